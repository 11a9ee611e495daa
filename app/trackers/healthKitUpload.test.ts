/*
 * Drives the HealthKit uploads through a real dispatcher and tracker store against a test
 * database, with HealthKit, the timers, the clock and the foreground flag under the tests'
 * control. Each test builds its own phone, reports the device ready and hands over a user record,
 * then checks the sums HealthKit was asked for and what reached the database. A user record alone
 * lets the backfill run, while a RECEIVE_USER action also starts monitoring and the challenge
 * window's uploads. Both kinds of sum land in one recorded list, so the tests tell them apart by
 * length: a backfill sum spans exactly one day. Most of the work is asynchronous, so tests wait
 * for a count of sums, a stored record or the armed go-offline timer before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeProgress, makeSquad, makeUser } from '../../test/support/records';
import { makeAction, type Action } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import { DAY_MS, type UserRecord } from '../../model/records';
import type { TestDatabase } from '../../test/support/db';
import { CYCLING, dailyTotalKeys, OFFLINE_DELAY_MS, QUERY_FAILED, STEP_COUNT, WALKING_RUNNING } from './healthKitUpload';
import { createTrackerActions } from './TrackerActions';
import type { TrackerStoreDeps } from './TrackerStore';
import { quietTrackerStore, recordingUtils, trackerWrites } from './test-support';

const server = withDbServer();

const UUID = 'phone-1';
const DEVICE = { platform: 'iOS', uuid: UUID };
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
/**
 * The default challenge start. With the seven-day end that seedRun gives, the default window runs
 * from 1 to 8 March, so it cannot be mistaken for a one-day backfill sum.
 */
const T = Date.UTC(2026, 2, 1);

/** A HealthKit whose totals are given per sample type; it records every question and monitor. */
function fakeHealthKit(total: (sampleType: string, start: number, end: number) => number | Error = () => 0) {
  const sums: { sampleType: string; start: number; end: number; unit: string }[] = [];
  const monitors = new Map<string, () => void>();
  // What a test makes HealthKit answer to a monitoring request. Undefined means it never answers,
  // null means it answers without an error, and anything else is passed on as the error.
  let monitorAnswer: (sampleType: string) => unknown = () => undefined;
  const adapter: Partial<TrackerStoreDeps['healthKit']> = {
    monitorSampleType(sampleType, changed, answered) {
      monitors.set(sampleType, changed);
      const answer = monitorAnswer(sampleType);
      // The answer comes in a later task, after the dispatch that asked for monitoring has ended.
      // Null has to be turned into undefined here because undefined already stands for silence.
      if (answer !== undefined) setTimeout(() => answered(answer === null ? undefined : answer), 0);
    },
    sumQuantity(sampleType, start, end, unit) {
      // Recorded before the total is worked out, so a sum that fails still counts as asked.
      sums.push({ sampleType, start, end, unit });
      const value = total(sampleType, start, end);
      // A total given as an Error becomes a rejected promise, which lets one function describe
      // both good and failing sums.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
  };
  return {
    adapter,
    sums,
    monitors,
    answerMonitors(answer: (sampleType: string) => unknown) {
      monitorAnswer = answer;
    },
    // Plays HealthKit reporting new samples. It throws when the type was never monitored, so a
    // test cannot pass by changing a type nobody listens to.
    change: (sampleType: string) => monitors.get(sampleType)!(),
  };
}

/** The go-offline timer, fired by the test rather than by the clock. */
function fakeTimers() {
  const armed = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    host: {
      set(run: () => void, ms: number) {
        armed.set(++next, { run, ms });
        return next;
      },
      clear: (handle: unknown) => void armed.delete(handle as number),
    },
    // Gives the delays and not the handles, so comparing with a one-element list checks both that
    // a single timer is armed and how long it waits.
    pending: () => [...armed.values()].map((t) => t.ms),
    fire() {
      // The due timers are copied and the map emptied before any of them runs. A timer armed by
      // one of these callbacks therefore stays pending for the next call instead of being fired or
      // dropped in this one.
      const due = [...armed.entries()];
      armed.clear();
      for (const [, t] of due) t.run();
    },
  };
}

interface Phone {
  database: TestDatabase;
  send(action: Action): void;
  sent: Action[];
  hk: ReturnType<typeof fakeHealthKit>;
  timers: ReturnType<typeof fakeTimers>;
  /** Going on-line and off-line, in order; the real client follows. */
  connection: string[];
  raised: Error[];
  setUser(user: UserRecord): void;
  setForeground(on: boolean): void;
  read<T>(path: string): Promise<T>;
}

function phone(hk = fakeHealthKit(), now = NOW): Phone {
  const database = server.freshDatabase();
  const db = createDb(database);
  const dispatcher = createDispatcher({
    reportFailure: (err) => {
      // Throws the failure on, so an error inside a store's handler is not lost without a trace.
      throw err;
    },
  });
  const sent: Action[] = [];
  dispatcher.register(({ action }) => void sent.push(action));
  const timers = fakeTimers();
  const connection: string[] = [];
  const raised: Error[] = [];
  let user: UserRecord | undefined;
  let foreground = true;
  let arrived!: (u: UserRecord) => void;
  // The executor runs at once, so arrived is set before setUser can be called. A promise settles a
  // single time: later records leave this one at the first user, while currentUser follows the
  // latest.
  const first = new Promise<UserRecord>((r) => (arrived = r));
  const writes = trackerWrites(db);
  // The two HealthKit writes go to the test database and the remaining utils are the recording
  // ones, so the tests can check stored records rather than calls.
  quietTrackerStore(dispatcher, {
    utils: { ...recordingUtils(), uploadHealthKitSum: writes.uploadHealthKitSum, saveDailyTotals: writes.saveDailyTotals },
    actions: createTrackerActions(dispatcher),
    healthKit: { isAvailable: () => true, available: async () => true, ...hk.adapter },
    currentUser: () => user,
    firstUser: () => first,
    db,
    database: {
      goOnline() {
        // Noted before the real client is switched, so the list shows each request to go on-line,
        // even when the client is on-line already.
        connection.push('online');
        database.goOnline();
      },
      goOffline() {
        connection.push('offline');
        database.goOffline();
      },
    },
    isForeground: () => foreground,
    timers: timers.host,
    now: () => now,
    raise: (err) => void raised.push(err),
  });
  return {
    database,
    send: (action) => dispatcher.handleAction(action),
    sent,
    hk,
    timers,
    connection,
    raised,
    setUser(next) {
      user = next;
      arrived(next);
    },
    setForeground(on) {
      foreground = on;
    },
    read: async <T>(path: string) => (await database.root.child(path).once()).val() as T,
  };
}

/**
 * Monitoring needs an entry under this phone's own uuid. An override of trackers replaces the
 * whole map and does not merge with this entry.
 */
const hkUser = (overrides: Partial<UserRecord> = {}) =>
  makeUser({ id: 'u1', trackers: { healthkit: { [UUID]: true } }, ...overrides });

/** The stores hear the record as the user store announces it. */
function receive(p: Phone, user: UserRecord) {
  // The record is in place before the action goes out, because a HealthKit change uploads with
  // currentUser and not with the record the action carried.
  p.setUser(user);
  p.send(makeAction('RECEIVE_USER', { user }) as Action);
}

/**
 * Stores the three records a window depends on: the squad with its event, the tracker and the
 * progress. By default the tracker is a day older than the run and the membership is a plain true,
 * so the window starts at T. The mark replaces the membership value, for instance with an object
 * that holds a join time.
 */
async function seedRun(p: Phone, over: { member?: number; tracker?: number; run?: number; mark?: unknown } = {}) {
  const progress = makeProgress({
    squadId: 's1',
    eventId: 'e1',
    startedAt: over.run ?? T,
    endsAt: T + 7 * DAY_MS,
    members: over.member === undefined ? {} : { u1: { startedAt: over.member } },
  });
  await p.database.root.update({
    'squads/s1': { ...makeSquad({ id: 's1', eventId: 'e1' }), userIds: { u1: over.mark ?? true } },
    [`trackers/healthkit/${UUID}`]: { userId: 'u1', createdAt: over.tracker ?? T - DAY_MS },
    'progress/s1/e1': progress,
  });
}

/**
 * An empty list reads as null, hence the fallback. The tests rely on the order of the values being
 * the order of sending, for example when they take index 3 as the newest of four.
 */
const activities = async (p: Phone) => Object.values((await p.read<Record<string, unknown>>('activities')) ?? {});

describe('the day keys of the backfill', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // A variable that was not set must be deleted: assigning undefined to process.env would store
    // the text 'undefined' as the zone.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The same local morning of 10 March 2026 in each zone, given as the UTC instant.
  it.each([
    ['east of UTC (Sydney, +11)', 'Australia/Sydney', Date.UTC(2026, 2, 9, 22), Date.UTC(2026, 2, 8)],
    ['far east (Kiritimati, +14), late in the local day', 'Pacific/Kiritimati', Date.UTC(2026, 2, 10, 9), Date.UTC(2026, 2, 8)],
    ['at UTC', 'UTC', Date.UTC(2026, 2, 10, 9), Date.UTC(2026, 2, 9)],
    ['west of UTC (New York, -4)', 'America/New_York', Date.UTC(2026, 2, 10, 13), Date.UTC(2026, 2, 9)],
    ['far west (Pago Pago, -11), late in the local day', 'Pacific/Pago_Pago', Date.UTC(2026, 2, 11, 10), Date.UTC(2026, 2, 9)],
  ])('%s: the newest key is the UTC midnight before', (_label, tz, now, newest) => {
    process.env.TZ = tz;
    const keys = dailyTotalKeys(now);
    // Proves that the zone switch took effect and that it is 10 March locally in every row. In
    // Sydney, 22:00 UTC on the 9th is 09:00 on the 10th; local midnight was 13:00 UTC on the 9th,
    // so the newest key is the 8th.
    expect(new Date(now).getDate()).toBe(10);
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe(newest);
    expect(keys.every((key, i) => key === newest - i * DAY_MS)).toBe(true);
  });

  it('asks HealthKit for each day from its key to one day later', async () => {
    process.env.TZ = 'Australia/Sydney';
    const p = phone(fakeHealthKit(), Date.UTC(2026, 2, 9, 22));
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    p.setUser(hkUser());
    // 30 days times three sample types. The user has no squad, so no window sum is mixed in.
    await vi.waitFor(() => expect(p.hk.sums).toHaveLength(90));
    const days = [...new Set(p.hk.sums.map((s) => `${s.start}-${s.end}`))];
    expect(days).toHaveLength(30);
    // The keys are whole multiples of a day since the epoch, so each range starts at a UTC
    // midnight even though the phone is set to Sydney time.
    expect(p.hk.sums.every((s) => s.end - s.start === DAY_MS && s.start % DAY_MS === 0)).toBe(true);
    expect(Math.max(...p.hk.sums.map((s) => s.start))).toBe(Date.UTC(2026, 2, 8));
  });
});

describe('the daily backfill', () => {
  it('writes both totals for every day that lacks one, keeps whole days, and skips a day whose sum failed', async () => {
    const keys = dailyTotalKeys(NOW);
    const hk = fakeHealthKit((type, start) => {
      if (start === keys[2] && type === CYCLING) return new Error('HealthKit is busy');
      // The number of days before the newest key, which gives every day its own step total: 1001
      // for keys[1] and 1029 for keys[29]. The distance is 500 walked plus 25 cycled, 525 on each
      // day.
      const day = (keys[0] - start) / DAY_MS;
      return type === STEP_COUNT ? 1000 + day : type === WALKING_RUNNING ? 500 : 25;
    });
    const p = phone(hk);
    // The first day is whole and must stay untouched. The second has steps but no distance, so it
    // counts as missing and both of its totals are written.
    await p.database.root.update({
      [`analytics/u1/${keys[0]}`]: { DAILY_STEPS: 7, DAILY_DISTANCE: 8 },
      [`analytics/u1/${keys[1]}`]: { DAILY_STEPS: 9, HIGH_FIVE: true },
    });
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    // The backfill waits for the first user record before it brings the database on-line.
    expect(p.connection).toEqual([]);
    p.setUser(hkUser());
    // The timer is armed after every day's write has settled, so the reads below see the finished
    // backfill.
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    expect(p.connection).toEqual(['online']);

    const written = (await p.read<Record<string, Record<string, unknown>>>('analytics/u1'))!;
    expect(written[keys[0]]).toEqual({ DAILY_STEPS: 7, DAILY_DISTANCE: 8 });
    // The old 9 steps are replaced together with the missing distance, while the unrelated
    // HIGH_FIVE in the same record survives.
    expect(written[keys[1]]).toEqual({ DAILY_STEPS: 1001, DAILY_DISTANCE: 525, HIGH_FIVE: true });
    // One failed sum out of three drops the whole day, so a distance without its cycling part is
    // never stored. The day stays missing and can be filled by a later backfill.
    expect(written[keys[2]]).toBeUndefined();
    expect(written[keys[29]]).toEqual({ DAILY_STEPS: 1029, DAILY_DISTANCE: 525 });
    // 30 keys less the one that failed; the two seeded days are among the 29.
    expect(Object.keys(written)).toHaveLength(29);
    // The day that was whole was not asked about at all.
    expect(hk.sums.filter((s) => s.start === keys[0])).toEqual([]);
    expect(hk.sums.filter((s) => s.start === keys[3]).map((s) => [s.sampleType, s.unit])).toEqual([
      [STEP_COUNT, 'count'],
      [WALKING_RUNNING, 'm'],
      [CYCLING, 'm'],
    ]);
    // Nobody sent activity: the user has no squad.
    expect(await activities(p)).toEqual([]);
  });

  it('does nothing for a user without HealthKit, and waits for the first user record', async () => {
    const p = phone();
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    p.send(makeAction('RESUME', {}) as Action);
    // Nothing signals that work did not happen, so the test gives it 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.hk.sums).toEqual([]);
    p.setUser(makeUser({ id: 'u1' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(p.hk.sums).toEqual([]);
    // A user without HealthKit is turned away before the database is brought on-line, so no
    // go-offline timer is left behind either.
    expect(p.connection).toEqual([]);
    expect(p.timers.pending()).toEqual([]);
  });
});

describe('the challenge window', () => {
  it('monitors the three types once, sends one running total for each at once, and one more on every change', async () => {
    let steps = 1200;
    const p = phone(fakeHealthKit((type) => (type === STEP_COUNT ? steps : 300)));
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1' }));
    // A second record must not start monitoring again. Each start also uploads at once, so a
    // repeat would send three more totals.
    receive(p, hkUser({ squadId: 's1', name: 'Ann B' }));
    expect([...p.hk.monitors.keys()]).toEqual([STEP_COUNT, WALKING_RUNNING, CYCLING]);
    await vi.waitFor(async () => expect(await activities(p)).toHaveLength(3));
    expect(await activities(p)).toEqual([
      { userId: UUID, provider: 'healthkit', sumData: { quantityType: STEP_COUNT, quantity: 1200 } },
      { userId: UUID, provider: 'healthkit', sumData: { quantityType: WALKING_RUNNING, quantity: 300 } },
      { userId: UUID, provider: 'healthkit', sumData: { quantityType: CYCLING, quantity: 300 } },
    ]);
    expect(p.sent.filter((a) => a.type === 'RECEIVE_HEALTHKIT_DATA')).toHaveLength(3);

    steps = 1500;
    p.hk.change(STEP_COUNT);
    await vi.waitFor(async () => expect(await activities(p)).toHaveLength(4));
    // A change sends the new total of the whole window, 1500, and not the 300 steps added since
    // the last upload.
    expect((await activities(p))[3]).toEqual({
      userId: UUID,
      provider: 'healthkit',
      sumData: { quantityType: STEP_COUNT, quantity: 1500 },
    });
    expect(p.hk.sums.at(-1)).toEqual({ sampleType: STEP_COUNT, start: T, end: T + 7 * DAY_MS, unit: 'count' });
  });

  // The member's own start wins outright, even when it is earlier than the rest. Without it the
  // window starts at the latest of tracker creation, challenge start and squad join: with a
  // tracker from T plus one day, a run from T and a join at T minus one day, that is T plus one
  // day.
  it.each([
    [
      'the member’s own start, though it is the earliest',
      { member: T - 5 * DAY_MS, tracker: T + DAY_MS, run: T, mark: { startedAt: T + 2 * DAY_MS } },
      T - 5 * DAY_MS,
    ],
    [
      'the tracker’s creation when it is the latest',
      { tracker: T + DAY_MS, run: T, mark: { startedAt: T - DAY_MS } },
      T + DAY_MS,
    ],
    ['the challenge start when it is the latest', { tracker: T - DAY_MS, run: T }, T],
    [
      'the squad join when it is the latest',
      { tracker: T - DAY_MS, run: T, mark: { startedAt: T + 3 * DAY_MS } },
      T + 3 * DAY_MS,
    ],
    ['no squad-join time from a membership of true', { tracker: T - 2 * DAY_MS, run: T - DAY_MS, mark: true }, T - DAY_MS],
  ])('starts the window at %s', async (_label, seed, start) => {
    const p = phone();
    await seedRun(p, seed);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1' }));
    // Leaves out the backfill, whose sums last exactly one day; the windows in this table last
    // from 4 to 12 days.
    const windowSums = () => p.hk.sums.filter((s) => s.end - s.start !== DAY_MS);
    await vi.waitFor(() => expect(windowSums()).toHaveLength(3));
    expect(windowSums().map((s) => [s.start, s.end])).toEqual(Array(3).fill([start, T + 7 * DAY_MS]));
  });

  // Each row takes away one thing the window needs. The fields are spread over the user last, so
  // the first row can remove the squad itself, while the others keep squadId s1 and lack a stored
  // record or the squad's event.
  it.each([
    ['without a squad', async () => undefined, { squadId: undefined }],
    ['with a squad not in a challenge', (p: Phone) => p.database.root.child('squads/s1').set(makeSquad({ id: 's1' })), {}],
    ['with a squad that is gone', async () => undefined, {}],
    [
      'without the tracker record',
      async (p: Phone) => (await seedRun(p), p.database.root.child(`trackers/healthkit/${UUID}`).remove()),
      {},
    ],
    ['without a progress record', async (p: Phone) => (await seedRun(p), p.database.root.child('progress/s1/e1').remove()), {}],
  ])('sends nothing %s, and still lets the database go off-line later', async (_label, seed, fields) => {
    const p = phone();
    await seed(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1', ...fields }));
    // The backfill and the three window uploads share the one timer.
    await vi.waitFor(() => expect(p.hk.sums).toHaveLength(90));
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    await new Promise((r) => setTimeout(r, 50));
    expect(p.hk.sums.filter((s) => s.end - s.start !== DAY_MS)).toEqual([]);
    expect(await activities(p)).toEqual([]);
    // A missing record ends an upload silently; a failing HealthKit sum is what gets raised.
    expect(p.raised).toEqual([]);
  });

  it('raises the failed query where uncaught errors are reported, sending nothing', async () => {
    const p = phone(fakeHealthKit(() => new Error('denied')));
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1' }));
    // The backfill's sums fail as well but are swallowed there, so the count is three, one for
    // each window sum. The raised message is the fixed one, not HealthKit's 'denied'.
    await vi.waitFor(() => expect(p.raised).toHaveLength(3));
    expect(p.raised.map((e) => e.message)).toEqual([QUERY_FAILED, QUERY_FAILED, QUERY_FAILED]);
    expect(await activities(p)).toEqual([]);
  });

  it('reports a failed monitoring set-up, keeps the immediate upload, and tells an answer without error apart', async () => {
    const hk = fakeHealthKit(() => 10);
    // One type for each kind of answer: cycling fails, steps succeed and walking stays silent.
    // That is why two callback actions are expected and not three.
    hk.answerMonitors((type) => (type === CYCLING ? new Error('not authorised') : type === STEP_COUNT ? null : undefined));
    const p = phone(hk);
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    const user = hkUser({ squadId: 's1' });
    receive(p, user);
    await vi.waitFor(() => expect(p.sent.filter((a) => a.type.startsWith('MONITOR_SAMPLE_TYPE'))).toHaveLength(2));
    expect(p.sent.filter((a) => a.type.startsWith('MONITOR_SAMPLE_TYPE'))).toEqual([
      { type: 'MONITOR_SAMPLE_TYPE_SUCCESS', user, sampleType: STEP_COUNT },
      { type: 'MONITOR_SAMPLE_TYPE_FAILURE', user, sampleType: CYCLING, err: new Error('not authorised') },
    ]);
    // Cycling is uploaded although its monitoring failed, because the first upload does not wait
    // for the answer.
    await vi.waitFor(async () => expect(await activities(p)).toHaveLength(3));
  });

  it.each([
    ['the record of another phone’s HealthKit', 0, { trackers: { healthkit: { 'phone-2': true } } }],
    ['no HealthKit at all', 0, { trackers: { fitbit: { f1: true } } }],
    ['this phone’s HealthKit', 3, {}],
  ])('monitors, for %s, %i types', (_label, count, fields) => {
    const p = phone();
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1', ...fields }));
    // No waiting is needed, since monitoring starts inside the dispatch. The entry of another
    // phone gives zero because the check is for this device's uuid.
    expect(p.hk.monitors.size).toBe(count);
  });

  it('starts monitoring when the phone reports ready after the record came, or once the connection lands', async () => {
    const early = phone();
    // Without a device the attempt returns before it marks monitoring as begun, so DEVICE_READY
    // can still start it.
    receive(early, hkUser());
    expect(early.hk.monitors.size).toBe(0);
    early.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    expect(early.hk.monitors.size).toBe(3);

    const connecting = phone();
    connecting.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(connecting, makeUser({ id: 'u1', trackers: undefined }));
    // Changes the record without announcing it, so it is the successful authentication that has to
    // start monitoring here.
    connecting.setUser(hkUser());
    connecting.send(makeAction('AUTHENTICATE_TRACKER_SUCCESS', { data: { status: 'success', provider: 'healthkit' } }) as Action);
    expect(connecting.hk.monitors.size).toBe(3);
  });

  it('uploads a change with the squad joined after monitoring began', async () => {
    const p = phone(fakeHealthKit(() => 42));
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser());
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    expect(await activities(p)).toEqual([]);
    // Monitoring already runs, so this record uploads nothing by itself. The change that follows
    // reads the latest record, finds the squad and sends the one activity expected.
    receive(p, hkUser({ squadId: 's1' }));
    p.hk.change(WALKING_RUNNING);
    await vi.waitFor(async () => expect(await activities(p)).toHaveLength(1));
  });
});

describe('the one go-offline timer', () => {
  it('is restarted by every upload, so the database goes off-line once, 10 s after the last one, and only in the background', async () => {
    const p = phone(fakeHealthKit(() => 5));
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1' }));
    // 90 backfill sums and three for the window.
    await vi.waitFor(() => expect(p.hk.sums).toHaveLength(93));
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    // The three window uploads and the backfill each brought the database on-line.
    expect(p.connection).toEqual(['online', 'online', 'online', 'online']);
    // The app is in the foreground, so the timer runs out without taking the database off-line.
    p.timers.fire();
    expect(p.connection).toHaveLength(4);

    p.setForeground(false);
    p.hk.change(STEP_COUNT);
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    p.timers.fire();
    expect(p.connection.slice(4)).toEqual(['online', 'offline']);
    expect(p.timers.pending()).toEqual([]);
  });

  it('is cancelled by a resume within the 10 s, and armed again when the backfill is done', async () => {
    const p = phone();
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    p.setUser(hkUser());
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    p.setForeground(false);
    p.send(makeAction('RESUME', {}) as Action);
    // The resume runs the backfill again, which clears the waiting timer and goes on-line a second
    // time. The database can go off-line once that run has armed a new timer.
    await vi.waitFor(() => expect(p.connection).toEqual(['online', 'online']));
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    p.timers.fire();
    expect(p.connection).toEqual(['online', 'online', 'offline']);
  });

  it('lets HealthKit wake an off-line app: the change is sent once the database is on-line again', async () => {
    const p = phone(fakeHealthKit(() => 777));
    await seedRun(p);
    p.send(makeAction('DEVICE_READY', { device: DEVICE }) as Action);
    receive(p, hkUser({ squadId: 's1' }));
    await vi.waitFor(async () => expect(await activities(p)).toHaveLength(3));
    await vi.waitFor(() => expect(p.timers.pending()).toEqual([OFFLINE_DELAY_MS]));
    p.setForeground(false);
    p.timers.fire();
    expect(p.connection.at(-1)).toBe('offline');

    p.hk.change(CYCLING);
    // A second client on the same database shows what reached the server, which the phone's own
    // client could not prove. Four activities are the three first totals and the one sent after
    // the wake-up.
    const other = server.openDatabase(p.database.namespace);
    await vi.waitFor(async () =>
      expect(Object.keys(((await other.root.child('activities').once()).val() as object) ?? {})).toHaveLength(4),
    );
    // Still on-line in the background, because the new go-offline timer has not been fired.
    expect(p.connection.at(-1)).toBe('online');
  });
});
