/*
 * Checks the pull schedule from the inside out: the token bucket on a clock set by hand, the pool
 * with short real timers, then whole turns of the service against a test database. The service
 * tests write accounts, call `pullDue` with a chosen time, and read how often each account was
 * asked or what its schedule entry says. The setup gives accounts no schedule entry, so the first
 * `pullDue` after it has to create one. Later calls build on the entries that earlier ones wrote,
 * so their order within a test matters.
 */
import { DAY_MS } from '../../model/records';
import { arrange, eventually, settled, startSecond, T0, val, withBackend, type TestBackend } from '../test-support';
import { LocalTrackerProviders, ProviderRateLimited } from '../adapters/trackers';
import { inPool, PROVIDER_PACE, pullDuePath, TokenBucket, type PullDueEntry } from './pullSchedule';

describe('a provider pace', () => {
  const clock = { now: 0 };
  // Two tokens a second and a burst of three, so one token takes 500 ms to earn.
  const bucket = () =>
    new TokenBucket(
      () => 2,
      () => 3,
      () => clock.now,
    );
  beforeEach(() => (clock.now = 0));

  it('gives its burst at once, then a token every 1/rate seconds', () => {
    const b = bucket();
    expect([b.tryTake(), b.tryTake(), b.tryTake()]).toEqual([0, 0, 0]);
    expect(b.tryTake()).toBe(500);
    // 500 ms at 2 a second earns exactly one token: the first take spends it and the second is
    // back at a 500 ms wait.
    clock.now = 500;
    expect([b.tryTake(), b.tryTake()]).toEqual([0, 500]);
  });

  it.each([
    ['the time the provider named', [30_000], [30_000]],
    ['a pause that doubles with each refusal in a row', [undefined, undefined, undefined], [1_000, 2_000, 4_000]],
  ])('pauses after a refusal for %s', (_name, retryAfter, pauses) => {
    const b = bucket();
    // The clock is moved to the exact end of each pause, so the next refusal counts from there.
    // With no `succeeded()` in between, the pauses nobody named grow from 1,000 ms to 2,000 and
    // 4,000.
    for (const [i, after] of retryAfter.entries()) {
      b.refused(after);
      expect(b.tryTake()).toBe(pauses[i]);
      clock.now += pauses[i];
    }
    // Emptied by the refusal: the first token after the pause comes at the rate.
    expect(b.tryTake()).toBe(500);
  });

  it('starts its pauses over after a pull that went through', () => {
    const b = bucket();
    b.refused();
    b.refused();
    // Goes past the 2,000 ms of the second pause. `refused` keeps the later of the old end and the
    // new one, so an old pause still running could hide the length of the new one.
    clock.now += 10_000;
    b.succeeded();
    b.refused();
    // Without the reset this would be the third refusal in a row and pause for 4,000 ms.
    expect(b.tryTake()).toBe(1_000);
  });
});

describe('the pool of pulls', () => {
  it('runs every item, never more than its limit at once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await inPool([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      most = Math.max(most, ++running);
      // Waits of 0 to 2 ms let items finish out of order, which is why `done` is sorted before it
      // is compared.
      await new Promise((r) => setTimeout(r, n % 3));
      running--;
      done.push(n);
    });
    // Exactly 3 also proves that the lanes overlap: running the items one by one would give 1.
    expect(most).toBe(3);
    expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

const fx = withBackend({ localMode: true });
const TICK = 30_000;
/**
 * 15 minutes, or 30 ticks, which keeps the turns of idle accounts well apart from those in a
 * running challenge.
 */
const FRESH = PROVIDER_PACE.fitbit.freshnessMs;

// Stand-in providers that count what each account was asked, and may refuse.
function countingProviders(t: () => TestBackend, refuse: (accountId: string) => number | null = () => null) {
  const providers = new LocalTrackerProviders(
    () => t().backend.url,
    () => t().clock.now,
  );
  const asked = { days: new Map<string, number>(), devices: new Map<string, number>() };
  const bump = (m: Map<string, number>, id: string) => m.set(id, (m.get(id) ?? 0) + 1);
  for (const provider of ['fitbit', 'moves'] as const) {
    // Kept before the entry is replaced, because the wrappers below still answer through the
    // original.
    const api = providers.activity[provider];
    providers.activity[provider] = {
      async dailyActivity(account, since) {
        // `null` lets the ask through and a number refuses it for that many ms; 0 refuses without
        // naming a time, which leaves the pause to the bucket's own doubling. The throw comes
        // before the count, so refused asks do not show in `asked`.
        const wait = refuse(account.accountId);
        if (wait !== null) throw new ProviderRateLimited(wait || undefined);
        bump(asked.days, account.accountId);
        return api.dailyActivity(account, since);
      },
      async devices(account) {
        bump(asked.devices, account.accountId);
        return api.devices(account);
      },
    };
  }
  return { providers, asked };
}

// Ann is in a running challenge with a Fitbit, Bob in no squad with one; `more` adds idle accounts.
async function accounts(more = 0) {
  await arrange(fx.t.db, ['user-ann', 'user-bob'], { squad: { eventId: 'event-1', userIds: { 'user-ann': true } } });
  const update: Record<string, unknown> = {
    'users/user-bob/squadId': null,
    'progress/squad-1/event-1': {
      squadId: 'squad-1',
      eventId: 'event-1',
      startedAt: T0 - 1_000,
      endsAt: T0 + 7 * DAY_MS,
      members: { 'user-ann': { startedAt: T0 - 1_000 } },
    },
  };
  // The backfill finds accounts through the owners' list, so an account missing from it would
  // never be given a first turn here.
  const own = (user: string, id: string) => {
    update[`backend/trackerOwners/fitbit/${id}`] = user;
    update[`private/${user}/trackers/fitbit/${id}`] = { connectedAt: T0 };
  };
  own('user-ann', 'fb-ann');
  own('user-bob', 'fb-bob');
  for (let i = 0; i < more; i++) own('user-bob', `fb-idle-${i}`);
  await fx.t.db.ref().update(update);
}

describe('the turns of Fitbit and Moves accounts', () => {
  it('pulls an account in a running challenge every tick, one in none once its freshness is over, and its devices at that pace', async () => {
    const { providers, asked } = countingProviders(() => fx.t);
    await fx.restart({ localMode: true, service: { tickIntervalMs: TICK, adapters: { trackers: providers } } });
    await accounts();
    const at = (ms: number) => {
      fx.t.clock.now = T0 + ms;
      return fx.t.backend.service.pullDue(T0 + ms);
    };
    const counts = () => ['fb-ann', 'fb-bob'].map((id) => [asked.days.get(id) ?? 0, asked.devices.get(id) ?? 0]);
    // The accounts were connected before their schedule was kept: they are given one, due now.
    await at(0);
    expect(counts()).toEqual([
      [1, 1],
      [1, 1],
    ]);
    // Ann's next turn is at T0 + TICK and the query includes its end time, so one ms earlier
    // nothing is due.
    await at(TICK - 1);
    expect(counts()).toEqual([
      [1, 1],
      [1, 1],
    ]);
    await at(TICK);
    await at(2 * TICK);
    expect(counts()).toEqual([
      [3, 1],
      [1, 1],
    ]);
    // Ann has been due since T0 + 3 * TICK, yet she is pulled once, from 3 to 4: missed turns are
    // not made up, as the next one is set from the time of the pull. Both device lists are a full
    // freshness old by now and are asked for again.
    await at(FRESH);
    expect(counts()).toEqual([
      [4, 2],
      [2, 2],
    ]);
    expect(await val<PullDueEntry>(fx.t.db, pullDuePath('fitbit', 'fb-bob'))).toEqual({
      dueAt: T0 + 2 * FRESH,
      devicesAt: T0 + FRESH,
    });
  });

  it('makes the accounts of a squad that takes a challenge due at once, not after their freshness', async () => {
    const { providers, asked } = countingProviders(() => fx.t);
    await fx.restart({ localMode: true, service: { tickIntervalMs: TICK, adapters: { trackers: providers } } });
    await arrange(fx.t.db, ['user-bob'], { users: { 'user-bob': { trackers: { fitbit: { 'fb-bob': { connectedAt: T0 } } } } } });
    await fx.t.db.ref('backend/trackerOwners/fitbit/fb-bob').set('user-bob');
    // This pull puts Bob's next turn at T0 + FRESH, so the second pull one tick later can only
    // come from the join moving it forward.
    await fx.t.backend.service.pullDue(T0);
    expect(asked.days.get('fb-bob')).toBe(1);
    const join = await fx.app.append('api', {
      type: 'JoinChallenge',
      userId: 'user-bob',
      squadId: 'squad-1',
      eventId: 'event-1',
    });
    expect(await settled(fx.t.db, 'api', join)).toBeNull();
    fx.t.clock.now = T0 + TICK;
    await fx.t.backend.service.pullDue(T0 + TICK);
    expect(asked.days.get('fb-bob')).toBe(2);
  });

  it('forgets the turn of an account nobody holds any more', async () => {
    await accounts();
    await fx.t.backend.service.pullDue(T0);
    // Only the owner goes; the schedule entry stays behind until its turn comes, which is why the
    // clock then moves to T0 + FRESH.
    await fx.t.db.ref('backend/trackerOwners/fitbit/fb-bob').remove();
    fx.t.clock.now = T0 + FRESH;
    await fx.t.backend.service.pullDue(T0 + FRESH);
    expect(await val(fx.t.db, pullDuePath('fitbit', 'fb-bob'))).toBeNull();
    expect(await val(fx.t.db, pullDuePath('fitbit', 'fb-ann'))).not.toBeNull();
  });

  it('waits as long as a provider that refused asks, and leaves the refused account due for its next turn', async () => {
    let refusals = 1;
    const { providers, asked } = countingProviders(
      () => fx.t,
      (id) => (id === 'fb-ann' && refusals-- > 0 ? 45_000 : null),
    );
    // The buckets run on this clock, apart from the backend's. `sleep` moves it on at once, so 45
    // s of pause take no real time, and a concurrency of 1 keeps the waits from overlapping.
    const clock = { now: 0 };
    const slept: number[] = [];
    const sleep = async (ms: number) => {
      slept.push(ms);
      clock.now += ms;
    };
    await fx.restart({
      localMode: true,
      service: {
        tickIntervalMs: TICK,
        adapters: { trackers: providers },
        pulls: { clock: () => clock.now, sleep, concurrency: 1, pace: { fitbit: { pullsPerSecond: 2 } } },
      },
    });
    await accounts(4);
    await fx.t.backend.service.pullDue(T0);
    // Six asks at 2 a second with a burst of 2 (the refused one takes its token too), and
    // the pause of 45 s the refusal asked for.
    expect(slept.filter((ms) => ms === 45_000)).toHaveLength(1);
    const paced = slept.filter((ms) => ms !== 45_000);
    expect(paced.every((ms) => ms === 500)).toBe(true);
    // Six asks less the burst of 2 leave four waits of 500 ms, or 2,000. Refusing the very first
    // ask also throws away the unspent burst token, which makes it 2,500; hence a lower bound.
    expect(paced.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(2_000);
    expect(asked.days.get('fb-ann')).toBeUndefined();
    expect([...asked.days.values()]).toEqual([1, 1, 1, 1, 1]);
    // The refused pull wrote no next turn, so the entry keeps the time the backfill gave it and is
    // found again 1 ms later.
    expect((await val<PullDueEntry>(fx.t.db, pullDuePath('fitbit', 'fb-ann')))?.dueAt).toBe(T0);
    fx.t.clock.now = T0 + 1;
    await fx.t.backend.service.pullDue(T0 + 1);
    expect(asked.days.get('fb-ann')).toBe(1);
  });

  it('shares the accounts out between two processes, each pulled by one, and takes all back when the other goes', async () => {
    const { providers, asked } = countingProviders(() => fx.t);
    await fx.restart({ localMode: true, service: { tickIntervalMs: TICK, adapters: { trackers: providers } } });
    await accounts(30);
    const second = await startSecond(fx.server, fx.t, {
      localMode: true,
      service: { tickIntervalMs: TICK, adapters: { trackers: providers } },
    });
    const both = [fx.t.backend.service, second.backend.service];
    // Buckets are divided among the processes seen as live, so pulling before each sees two could
    // have both take the same account.
    await eventually(
      async () => both.map((s) => s.pullMembers.live().length),
      (n) => n.every((k) => k === 2),
      'both processes seeing each other',
    );
    const byProcess = await Promise.all(
      both.map(async (s) => {
        const before = [...asked.days.values()].reduce((a, b) => a + b, 0);
        await s.pullDue(T0);
        return [...asked.days.values()].reduce((a, b) => a + b, 0) - before;
      }),
    );
    // One ask each means no account was pulled by both processes; the size of 32 (Ann, Bob and 30
    // idle) means none was left out.
    expect([...asked.days.values()].every((n) => n === 1)).toBe(true);
    expect(asked.days.size).toBe(32);
    expect(byProcess.every((n) => n > 0)).toBe(true);

    await second.close();
    // Until the closed process drops out of the live list, its buckets do not come back to this
    // one and their accounts would be missed.
    await eventually(
      async () => fx.t.backend.service.pullMembers.live().length,
      (n) => n === 1,
      'the second process gone',
    );
    fx.t.clock.now = T0 + FRESH;
    await fx.t.backend.service.pullDue(T0 + FRESH);
    expect([...asked.days.values()].every((n) => n === 2)).toBe(true);
  });
});
