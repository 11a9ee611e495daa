import { DAY_MS } from '../../model/records';
import { arrange, eventually, startSecond, T0, val, withBackend } from '../test-support';
import { LocalTrackerProviders } from '../adapters/trackers';
import { dailySamples } from './activities';
import { pullDuePath } from './pullSchedule';

// The stand-in providers' address for setting a day is there only in local mode.
const fx = withBackend({ localMode: true });
/**
 * Midnight UTC at the start of the day T0 falls in; days are keyed by this number.
 */
const today = Math.floor(T0 / DAY_MS) * DAY_MS;

async function connect(provider: 'fitbit' | 'moves', account: string) {
  await arrange(fx.t.db, ['user-ann'], {
    challenge: { activities: { walking: true } },
    users: { 'user-ann': { trackers: { [provider]: { [account]: { connectedAt: T0 } } } } },
  });
  await fx.t.db.ref(`backend/trackerOwners/${provider}/${account}`).set('user-ann');
  const join = await fx.app.append('api', { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
  // The join is handled in the background. Its request reading null is the sign that it was taken,
  // and pulling earlier could find no run to count towards.
  await eventually(
    () => val(fx.t.db, `api/${join}`),
    (v) => v === null,
    'the run',
  );
}

const member = () => val<Record<string, Record<string, number>>>(fx.t.db, 'progress/squad-1/event-1/members/user-ann');

describe('Fitbit and Moves pulls', () => {
  it.each(['fitbit', 'moves'] as const)(
    'count what each %s day grew by, once, and list the account devices',
    async (provider) => {
      await connect(provider, 'acct-1');
      fx.t.trackers.setDay('acct-1', { day: today, steps: 1_000, distance: 700 });
      await fx.t.backend.service.pullTrackers();
      // The same total again has to add nothing: steps stay at 1,000 rather than 2,000. The clock
      // stands still between these pulls, so `pullTrackers` does not wait for an account's turn as
      // the schedule does.
      await fx.t.backend.service.pullTrackers();
      expect((await member())?.walking).toMatchObject({ steps: 1_000, distance: 700 });
      // Providers report the day's running total, so 1,600 after 1,000 is a growth of 600; adding
      // it whole would give 2,600.
      fx.t.trackers.setDay('acct-1', { day: today, steps: 1_600, distance: 1_100 });
      await fx.t.backend.service.pullTrackers();
      expect((await member())?.walking).toMatchObject({ steps: 1_600, distance: 1_100 });
      const devices = await val<Record<string, { name: string }>>(fx.t.db, 'users/user-ann/trackingDevices');
      expect(Object.values(devices ?? {})).toEqual([
        expect.objectContaining({ name: expect.any(String), imageUrl: expect.stringMatching(/^http/) }),
      ]);
    },
  );

  it('leaves the status refresh owed in the same write as the amounts, and pays it', async () => {
    await connect('fitbit', 'acct-4');
    const seen: unknown[] = [];
    const owed = fx.t.db.ref('backend/owed/status/user-ann');
    // Listens rather than reads once, because the debt is gone again after the flush and a read at
    // the end would see only null.
    owed.on('value', (snap) => void seen.push(snap.val()));
    fx.t.trackers.setDay('acct-4', { day: today, steps: 12_000, distance: 9_000 });
    await fx.t.backend.service.pullTrackers();
    await fx.t.backend.service.flush();
    owed.off();
    expect(seen.some((v) => v && Object.keys(v).some((k) => k.startsWith('pull-')))).toBe(true);
    expect(await val(fx.t.db, 'backend/owed/status/user-ann')).toBeNull();
    expect(await val(fx.t.db, 'users/user-ann/status/stats/activity/dailySteps')).toBeGreaterThan(0);
  });

  it('owes no status refresh for a pull that finds nothing new, and still takes its next turn', async () => {
    await connect('fitbit', 'acct-5');
    fx.t.trackers.setDay('acct-5', { day: today, steps: 500, distance: 300 });
    await fx.t.backend.service.pullTrackers();
    // Pays the debt of the first 500 steps before the listener starts, so that anything it sees
    // comes from the second pull.
    await fx.t.backend.service.flush();
    const seen: unknown[] = [];
    const owed = fx.t.db.ref('backend/owed/status/user-ann');
    owed.on('value', (snap) => void seen.push(snap.val()));
    fx.t.clock.now = T0 + 60_000;
    await fx.t.backend.service.pullTrackers();
    await fx.t.backend.service.flush();
    owed.off();
    // A listener is first called with the present value, here null, so nulls are left out.
    expect(seen.filter((v) => v !== null)).toEqual([]);
    const due = await val<{ dueAt: number }>(fx.t.db, pullDuePath('fitbit', 'acct-5'));
    expect(due?.dueAt).toBeGreaterThan(T0 + 60_000);
  });

  it('takes a day set through the loopback address, and refuses a malformed one', async () => {
    await connect('moves', 'acct-3');
    const post = (body: unknown) =>
      fetch(`${fx.t.backend.url}/trackers/local/activity`, { method: 'POST', body: JSON.stringify(body) });
    // The refused day comes first; the 300 steps read at the end then show that it left nothing
    // behind.
    expect((await post({ accountId: 'acct-3', day: today, steps: 'many', distance: 1 })).status).toBe(400);
    expect((await post({ accountId: 'acct-3', day: today, steps: 300, distance: 200 })).status).toBe(200);
    await fx.t.backend.service.pullTrackers();
    expect((await member())?.walking).toMatchObject({ steps: 300, distance: 200 });
  });

  // The first three bodies are valid JSON but no record, while `{` fails in parsing, hence the
  // different message.
  it.each([
    ['null', 'null', 400, /record/],
    ['a list', '[1]', 400, /record/],
    ['a number', '7', 400, /record/],
    ['text that is not JSON', '{', 400, /JSON/],
    ['an over-long body in chunks', [Buffer.alloc(3000, 32), Buffer.alloc(3000, 32)], 413, /too large/],
  ])('answers %s on the loopback address with %s and a message', async (_name, body, status, message) => {
    // A stream of chunks goes out without a declared length, so the limit is found while reading.
    const stream = typeof body === 'string' ? body : new Blob(body).stream();
    // Node's fetch takes a stream as body only with `duplex: 'half'`, and the cast is there
    // because the option may be missing from the type.
    const res = await fetch(`${fx.t.backend.url}/trackers/local/activity`, {
      method: 'POST',
      body: stream,
      ...(typeof body === 'string' ? {} : { duplex: 'half' }),
    } as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(message);
  });

  it('counts the day once when two backends pull the same account at the same time', async () => {
    const providers = new LocalTrackerProviders(
      () => fx.t.backend.url,
      () => fx.t.clock.now,
    );
    // A promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    const fitbit = providers.activity.fitbit;
    providers.activity.fitbit = {
      ...fitbit,
      // The first asker gets its days and is then held, so it goes on with an answer read before
      // the other backend counted the same day. `asked` goes up only after the fetch, which makes
      // 1 mean that the first pull is already waiting.
      async dailyActivity(account, since) {
        const days = await fitbit.dailyActivity(account, since);
        if (asked++ === 0) await held;
        return days;
      },
    };
    await fx.restart({ service: { adapters: { trackers: providers } } });
    await connect('fitbit', 'acct-2');
    providers.setDay('acct-2', { day: today, steps: 2_000, distance: 1_500 });
    const first = fx.t.backend.service.pullTrackers();
    await eventually(
      async () => asked,
      (n) => n === 1,
      'the first pull',
    );
    const second = await startSecond(fx.server, fx.t, { service: { adapters: { trackers: providers } } });
    // Runs to its end while the first pull is held, so the 2,000 steps are already counted when
    // `release()` lets the first one write; counting them twice would show 4,000.
    await second.backend.service.pullTrackers();
    release();
    await first;
    expect((await member())?.walking).toMatchObject({ steps: 2_000, distance: 1_500 });
    await second.close();
  });

  it('stands in with the same plausible days for an account, of which today has walked its share so far', () => {
    const providers = new LocalTrackerProviders(
      () => 'http://x',
      () => today + DAY_MS / 2,
    );
    const days = (id: string) => providers['dailyActivity'](id, today - DAY_MS);
    const a = days('acct-a');
    expect(days('acct-a')).toEqual(a);
    expect(a.map((d) => d.day)).toEqual([today - DAY_MS, today]);
    expect(a[0].steps).toBeGreaterThanOrEqual(3_000);
    expect(a[0].steps).toBeLessThan(13_000);
    // The clock stands at noon, so today has at most half of a full day's steps: 13,000 / 2 =
    // 6,500.
    expect(a[1].steps).toBeLessThanOrEqual(6_500);
    expect(a[1].distance).toBe(Math.round(a[1].steps * 0.75));
  });

  // `counted` holds what was taken of the day before. Steps of 10 against 4 give 6, while an
  // unchanged distance of 7 gives no sample at all; a total below the counted one gives none
  // either, never a negative amount.
  it.each([
    [
      'a new day',
      {},
      [
        { metric: 'steps', amount: 10 },
        { metric: 'distance', amount: 7 },
      ],
    ],
    ['a day that grew', { [today]: { steps: 4, distance: 7 } }, [{ metric: 'steps', amount: 6 }]],
    ['a day the provider lowered', { [today]: { steps: 20, distance: 9 } }, []],
  ])('turns %s into walking samples of its growth', (_l, counted, expected) => {
    const samples = dailySamples([{ day: today, steps: 10, distance: 7 }], counted, T0);
    // A sample is stamped with the time of the pull, but no later than the last ms of its day. T0
    // lies within `today`, so here it is T0.
    expect(samples).toEqual(expected.map((e) => ({ activity: 'walking', ...e, at: Math.min(T0, today + DAY_MS - 1) })));
  });
});
