/*
 * Drives the Health Connect upload with a test database, an in-memory sample store, timers fired
 * by hand and a fixed clock. `phone` wires these together and `seedRun` writes the squad, tracker
 * and progress records that give a challenge window, so it has to run before a read that should
 * send window totals. Tests push samples, await `upload.read()` and then compare the recorded
 * reads, the raised errors and what was stored. Window totals land under `activities`, daily
 * totals under `analytics`; a user without a squad leaves just the daily ones.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeProgress, makeSquad, makeUser } from '../../test/support/records';
import { inZone } from '../../test/support/zone';
import { createDb } from '../data/db';
import { DAY_MS, type UserRecord } from '../../model/records';
import type { DayTotal, HealthConnectType } from '../platform/healthConnect';
import { createHealthConnectUpload, READ_FAILED, READ_INTERVAL_MS } from './healthConnectUpload';
import { dailyTotalKeys } from './healthKitUpload';
import { trackerWrites } from './test-support';

const server = withDbServer();

/**
 * This id has to agree in three places: the device, the key under the user's `healthconnect`
 * trackers and the path of the tracker record. The 'android-2' case breaks that match on purpose.
 */
const UUID = 'android-1';
/**
 * Months count from zero, so this is 10 March 2026, 15:00 UTC, and T is midnight on 1 March. The
 * seeded challenge ends at T + 14 days, 15 March, which puts NOW inside it.
 */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
const T = Date.UTC(2026, 2, 1);

/** Health Connect's store: samples of a type at a moment; reads sum [start, end). */
function fakeStore() {
  const samples: { type: HealthConnectType; at: number; amount: number }[] = [];
  const reads: { type: HealthConnectType; start: number; end: number; byDay: boolean }[] = [];
  let failing = false;
  // The start is included and the end is not, so adjoining ranges never count a sample twice. With
  // no matching samples the sum is 0.
  const sum = (type: HealthConnectType, start: number, end: number) =>
    samples.filter((s) => s.type === type && s.at >= start && s.at < end).reduce((a, s) => a + s.amount, 0);
  return {
    samples,
    reads,
    fail(on: boolean) {
      failing = on;
    },
    adapter: {
      aggregate: async (type: HealthConnectType, start: number, end: number) => {
        // Recorded before the failure is thrown, so failed attempts show up in `reads` as well.
        reads.push({ type, start, end, byDay: false });
        if (failing) throw new Error('Health Connect is busy');
        return sum(type, start, end);
      },
      aggregateByDay: async (type: HealthConnectType, start: number, end: number): Promise<DayTotal[]> => {
        reads.push({ type, start, end, byDay: true });
        if (failing) throw new Error('Health Connect is busy');
        const days: DayTotal[] = [];
        // Slices are exact 24-hour steps from `start`, not calendar days of the local zone, and a
        // remainder shorter than a day is dropped. A range of 30 days gives 30 entries, with total
        // 0 for days without samples.
        for (let d = start; d + DAY_MS <= end; d += DAY_MS)
          days.push({ start: d, end: d + DAY_MS, total: sum(type, d, d + DAY_MS) });
        return days;
      },
    },
  };
}

/**
 * The default calls `hcUser`, declared further down; that works because a default is evaluated
 * when `phone` is called, after the module has loaded.
 */
function phone(user: UserRecord = hcUser()) {
  const database = server.freshDatabase();
  const db = createDb(database);
  const store = fakeStore();
  const raised: Error[] = [];
  const armed = new Map<number, () => void>();
  let next = 0;
  let foreground = true;
  const writes = trackerWrites(db);
  const upload = createHealthConnectUpload({
    healthConnect: store.adapter,
    db,
    writes,
    device: () => ({ platform: 'Android', uuid: UUID }),
    currentUser: () => user,
    isForeground: () => foreground,
    timers: {
      // Checks the interval each time a timer is set and keeps the callback without running it.
      // Handles start at 1, so none is falsy.
      set: (run, ms) => {
        expect(ms).toBe(READ_INTERVAL_MS);
        armed.set(++next, run);
        return next;
      },
      clear: (handle) => void armed.delete(handle as number),
    },
    now: () => NOW,
    raise: (err) => void raised.push(err),
  });
  return {
    database,
    store,
    upload,
    raised,
    armed,
    setForeground: (on: boolean) => void (foreground = on),
    // Fires the pending timers once. The callbacks are copied and the map emptied first, because a
    // callback may set the next timer: clearing afterwards would lose it, and walking the live map
    // could run it in the same tick.
    tick() {
      const due = [...armed.values()];
      armed.clear();
      due.forEach((run) => run());
    },
    read: async <T>(path: string) => (await database.root.child(path).once()).val() as T,
  };
}

type Phone = ReturnType<typeof phone>;

/**
 * Overrides replace whole fields. `trackers: { healthkit: ... }` therefore leaves no healthconnect
 * entry, and `squadId: undefined` removes the squad.
 */
const hcUser = (overrides: Partial<UserRecord> = {}) =>
  makeUser({ id: 'u1', squadId: 's1', trackers: { healthconnect: { [UUID]: true } }, ...overrides });

/**
 * With `memberStart` the member has a start of their own and the window begins there. Without it
 * `members` is empty, and eventWindow derives the start from the tracker, the progress record and
 * the squad's mark.
 */
async function seedRun(p: Phone, memberStart?: number) {
  await p.database.root.update({
    'squads/s1': { ...makeSquad({ id: 's1', eventId: 'e1' }), userIds: { u1: true } },
    [`trackers/healthconnect/${UUID}`]: { userId: 'u1', createdAt: T - DAY_MS },
    'progress/s1/e1': makeProgress({
      squadId: 's1',
      eventId: 'e1',
      startedAt: T,
      endsAt: T + 14 * DAY_MS,
      members: memberStart === undefined ? {} : { u1: { startedAt: memberStart } },
    }),
  });
}

const activities = async (p: Phone) => Object.values((await p.read<Record<string, unknown>>('activities')) ?? {});

describe('the challenge-window upload', () => {
  inZone('Europe/Berlin');

  it("sends the window's step and distance totals together, and again only when they grew", async () => {
    const p = phone();
    // The member starts on 2 March, a day into the challenge, so the 999 steps at noon on 1 March
    // fall outside the window and the steps total is 4000.
    await seedRun(p, T + DAY_MS);
    p.store.samples.push(
      { type: 'Steps', at: T + 2 * DAY_MS, amount: 4000 },
      { type: 'Steps', at: T + 12 * 3_600_000, amount: 999 }, // before the member's own start
      { type: 'Distance', at: T + 2 * DAY_MS, amount: 3100.5 },
    );
    await p.upload.read();
    expect(p.store.reads.filter((r) => !r.byDay)).toEqual([
      { type: 'Steps', start: T + DAY_MS, end: T + 14 * DAY_MS, byDay: false },
      { type: 'Distance', start: T + DAY_MS, end: T + 14 * DAY_MS, byDay: false },
    ]);
    // `userId` carries the phone's id here, not the user's 'u1'.
    const record = (quantityType: string, quantity: number) => ({
      userId: UUID,
      provider: 'healthconnect',
      sumData: { quantityType, quantity },
    });
    expect(await activities(p)).toEqual([record('Steps', 4000), record('Distance', 3100.5)]);
    await p.upload.read();
    expect(await activities(p)).toHaveLength(2);
    p.store.samples.push({ type: 'Steps', at: T + 3 * DAY_MS, amount: 500 });
    await p.upload.read();
    // Steps grew from 4000 to 4500 while distance stayed at 3100.5, yet both are sent again:
    // growth in one total resends the pair.
    expect((await activities(p)).slice(2)).toEqual([record('Steps', 4500), record('Distance', 3100.5)]);
  });

  it.each([
    ['a user without a squad', hcUser({ squadId: undefined })],
    ['Health Connect connected on another phone', hcUser({ trackers: { healthconnect: { 'android-2': true } } })],
    ['a HealthKit user', hcUser({ trackers: { healthkit: { [UUID]: true } } })],
  ])('sends nothing for %s', async (_label, user) => {
    const p = phone(user);
    await seedRun(p);
    p.store.samples.push({ type: 'Steps', at: T + 2 * DAY_MS, amount: 4000 });
    p.upload.open();
    // The read under way, if one started.
    await p.upload.read(user);
    expect(await activities(p)).toEqual([]);
  });

  it('raises a failed read for the app-wide reporting and sends nothing', async () => {
    const p = phone();
    await seedRun(p);
    p.store.fail(true);
    // The promise resolves although the store fails; the error comes out through `raise` instead.
    await p.upload.read();
    expect(p.raised.map((e) => e.message)).toEqual([READ_FAILED]);
    expect(await activities(p)).toEqual([]);
  });
});

describe('the daily totals', () => {
  // At NOW it is already midnight of 11 March in Tokyo while UTC is still on 10 March, so keys
  // taken from local days would differ from the UTC ones.
  inZone('Asia/Tokyo');

  it('fills the missing days of the 30 from one day-sliced read per type, both totals in each day', async () => {
    const p = phone(hcUser({ squadId: undefined }));
    const keys = dailyTotalKeys(NOW);
    // The keys run from newest to oldest, which makes `keys.at(-1)` the start of the 30 days.
    const [newest, second] = keys;
    // A day that is already stored. Its values differ from the 9999 steps sampled for the same
    // day, so an overwrite would show.
    await p.database.root.update({ [`analytics/u1/${second}`]: { DAILY_STEPS: 1, DAILY_DISTANCE: 2 } });
    p.store.samples.push(
      { type: 'Steps', at: newest + 10, amount: 700 },
      { type: 'Steps', at: newest + DAY_MS, amount: 50 }, // the next UTC day: not in the newest key
      { type: 'Distance', at: newest + DAY_MS - 1, amount: 420 },
      { type: 'Steps', at: second + 5, amount: 9999 },
    );
    await p.upload.read();
    expect(p.store.reads.filter((r) => r.byDay)).toEqual([
      { type: 'Steps', start: keys.at(-1), end: newest + DAY_MS, byDay: true },
      { type: 'Distance', start: keys.at(-1), end: newest + DAY_MS, byDay: true },
    ]);
    const analytics = (await p.read<Record<string, { DAILY_STEPS: number; DAILY_DISTANCE: number }>>('analytics/u1')) ?? {};
    expect(Object.keys(analytics)).toHaveLength(30);
    expect(analytics[String(newest)]).toEqual({ DAILY_STEPS: 700, DAILY_DISTANCE: 420 });
    expect(analytics[String(second)]).toEqual({ DAILY_STEPS: 1, DAILY_DISTANCE: 2 });
    // A day without samples is stored as zeros, not skipped, which is how the count reaches 30: 29
    // filled and one that was there.
    expect(analytics[String(keys.at(-1))]).toEqual({ DAILY_STEPS: 0, DAILY_DISTANCE: 0 });
  });

  it('leaves every day missing when a read fails, and fills them at the next read', async () => {
    const p = phone(hcUser({ squadId: undefined }));
    p.store.fail(true);
    await p.upload.read();
    // Zeros written on a failure would count as stored days, and stored days are not filled again;
    // the days have to stay absent for the next read.
    expect(await p.read('analytics/u1')).toBeNull();
    p.store.fail(false);
    await p.upload.read();
    expect(Object.keys((await p.read<object>('analytics/u1')) ?? {})).toHaveLength(30);
  });
});

describe('reading on open and while in the foreground', () => {
  inZone('America/Los_Angeles');

  it('reads at once, again on each tick while in the foreground, not in the background, and stops on pause', async () => {
    const p = phone();
    await seedRun(p);
    // A pass asks for both Steps and Distance over the window, so counting Steps alone gives one
    // per pass.
    const windowReads = () => p.store.reads.filter((r) => !r.byDay && r.type === 'Steps').length;
    // A read asked for while one runs is the one under way: awaiting it waits for that one.
    p.upload.open();
    await p.upload.read();
    expect(windowReads()).toBe(1);
    expect(p.upload.reading()).toBe(true);
    p.tick();
    await p.upload.read();
    expect(windowReads()).toBe(2);
    p.setForeground(false);
    p.tick();
    // In the background a tick neither reads nor comes again.
    expect(p.upload.reading()).toBe(false);
    expect(windowReads()).toBe(2);
    p.setForeground(true);
    // The background tick set no new timer, so coming back to the foreground is not enough: `open`
    // has to start the reading again.
    p.upload.open();
    await p.upload.read();
    expect(windowReads()).toBe(3);
    p.upload.pause();
    expect(p.upload.reading()).toBe(false);
    expect(p.armed.size).toBe(0);
  });
});
