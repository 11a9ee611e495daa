/*
 * Checks the day totals of a squad's run from two sides. The first suite joins a member to a
 * challenge, sends tracker deliveries through the queues and compares the stored days with the
 * progress amount. The second hands ready-made source states straight to the function that builds
 * the day writes, and looks at their paths and values.
 */
import { DAY_MS } from '../../model/records';
import { arrange, settled, T0, val, withBackend } from '../test-support';
import { runDayWrites } from './squadRuns';
import type { SourceState } from './sources';
import { makeChallenge, makeProgress } from '../../test/support/records';

const fx = withBackend();
const day0 = Math.floor(T0 / DAY_MS) * DAY_MS;

/**
 * Waits for the record to settle with null and then for the flush, so the reads in a test come
 * after both. The record is appended as user-ann even where its own userId is a tracker id such as
 * g-ann.
 */
async function send(queue: 'api' | 'activities', record: Record<string, unknown>) {
  const key = await fx.app.append(queue, record, 'user-ann');
  expect(await settled(fx.t.db, queue, key)).toBeNull();
  await fx.t.backend.service.flush();
}

describe("a run's day totals", () => {
  beforeEach(async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob'], {
      challenge: { activities: { walking: true } },
      users: { 'user-ann': { trackers: { google: { 'g-ann': true }, healthkit: { 'phone-1': true } } } },
    });
    await fx.t.db.ref().update({
      'backend/trackerOwners/google/g-ann': 'user-ann',
      'trackers/healthkit/phone-1': { userId: 'user-ann', createdAt: T0 - DAY_MS },
    });
    await send('api', { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
  });
  // A function, so each call reads the database afresh. The run's key joins the event and the
  // start time T0.
  const days = () => val<Record<string, Record<string, number>>>(fx.t.db, `squadRuns/squad-1/event-1_${T0}/days`);
  const amount = () => val<number>(fx.t.db, 'progress/squad-1/event-1/members/user-ann/walking/steps');

  it('keep what each day added in the goal metric, adding up to the amount on the ring', async () => {
    fx.t.trackers.addSamples('g-ann', [
      { activity: 'walking', metric: 'steps', amount: 1_000, at: T0 + 1 },
      { activity: 'walking', metric: 'steps', amount: 400, at: T0 + DAY_MS + 1 },
      // Distance does not count in a steps challenge, and cycling is not one of its activities.
      { activity: 'walking', metric: 'distance', amount: 800, at: T0 + 2 },
      { activity: 'cycling', metric: 'steps', amount: 999, at: T0 + 3 },
    ]);
    // Moves the clock past the latest sample, at T0 + DAY_MS + 1, so that none lies in the future
    // when the delivery is handled.
    fx.t.clock.now = T0 + DAY_MS + 10;
    await send('activities', { userId: 'g-ann', provider: 'google' });
    expect(await days()).toEqual({ 'user-ann': { [day0]: 1_000, [day0 + DAY_MS]: 400 } });
    expect(await amount()).toBe(1_400);
  });

  it('follow a window total that replaces another source of the same day: the day holds the larger', async () => {
    fx.t.trackers.addSamples('g-ann', [{ activity: 'walking', metric: 'steps', amount: 900, at: T0 + 1 }]);
    await send('activities', { userId: 'g-ann', provider: 'google' });
    fx.t.clock.now = T0 + 5;
    const sum = { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 1_500 };
    await send('activities', { userId: 'phone-1', provider: 'healthkit', sumData: sum });
    // Adding the sources would give 2,400; the larger one replaces the 900, so the day grows by
    // 600.
    expect(await days()).toEqual({ 'user-ann': { [day0]: 1_500 } });
    expect(await amount()).toBe(1_500);
  });
});

describe('day writes', () => {
  const run = {
    squadId: 's1',
    eventId: 'e1',
    userId: 'u1',
    challenge: makeChallenge({ activities: { walking: true } }),
    progress: makeProgress({ squadId: 's1', eventId: 'e1', startedAt: T0 }),
  };
  // Keeps the last path segment, the day start, as the key. That loses nothing here because the
  // paths are for one member of one run.
  const valuesOf = (writes: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(writes).map(([path, v]) => [path.split('/').pop(), v]));
  const walk = (days: Record<number, number>) => ({ walking: { steps: days } });

  // A day kept aside is still written, as 0: 150,000 steps exceed the limit of 100,000. Clearing
  // it by its provider, activity, metric and day restores the full amount. Amounts in another
  // metric or activity produce no write at all.
  it.each<[string, SourceState, Record<string, number>]>([
    [
      'days that a source counted',
      { days: { google: walk({ [day0]: 10, [day0 + DAY_MS]: 20 }) } },
      { [day0]: 10, [day0 + DAY_MS]: 20 },
    ],
    [
      'one day seen by two sources: the larger counts',
      { days: { google: walk({ [day0]: 900 }), healthkit: walk({ [day0]: 1_500 }) } },
      { [day0]: 1_500 },
    ],
    [
      'amounts that do not count: another metric, another activity',
      { days: { google: { walking: { distance: { [day0]: 9 } }, cycling: { steps: { [day0]: 7 } } } } },
      {},
    ],
    [
      'a day kept aside, over what a person walks',
      { days: { google: walk({ [day0]: 150_000, [day0 + DAY_MS]: 5 }) } },
      { [day0]: 0, [day0 + DAY_MS]: 5 },
    ],
    [
      'a day kept aside that a person cleared',
      { days: { google: walk({ [day0]: 150_000 }) }, cleared: { [`google:walking:steps:${day0}`]: true } },
      { [day0]: 150_000 },
    ],
  ])('%s', (_label, state, expected) => {
    const writes = runDayWrites(run, state);
    // This also passes when there are no writes, so the comparison of values below is what proves
    // the empty case.
    expect(Object.keys(writes).every((p) => p.startsWith(`squadRuns/s1/e1_${T0}/days/u1/`))).toBe(true);
    // Values, not growth: the same write sent again leaves the days as they are.
    expect(valuesOf(writes)).toEqual(expected);
  });
});
