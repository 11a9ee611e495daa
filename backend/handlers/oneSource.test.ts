/*
 * Checks how steps from several trackers become one count per member, in the run's progress and in
 * the backend's day totals. Before each test Ann gets a phone and a Fitbit and joins a challenge.
 * The phone helper queues an activity request and the fitbit helper has the service pull, then the
 * tests read the stored numbers back. The fake clock decides which day a report belongs to, so it
 * is set before each report.
 */
import { DAY_MS } from '../../model/records';
import { arrange, plant, settled, T0, val, withBackend } from '../test-support';
import { numbersOf } from '../context';

const fx = withBackend();
/**
 * Start of the UTC day k days after the one holding T0: day(0) is that day's midnight, day(1) the
 * next. Day totals are stored under these values.
 */
const day = (k: number) => Math.floor(T0 / DAY_MS) * DAY_MS + k * DAY_MS;
const STEPS = 'HKQuantityTypeIdentifierStepCount';

// Ann wears a Fitbit and carries an iPhone with HealthKit.
beforeEach(async () => {
  await arrange(fx.t.db, ['user-ann', 'user-bob'], {
    challenge: { activities: { walking: true } },
    users: { 'user-ann': { trackers: { healthkit: { 'phone-1': true }, fitbit: { 'fb-ann': { connectedAt: T0 } } } } },
  });
  // A tracker is known from both sides: the user's private record lists it, and these entries lead
  // from the tracker's id back to Ann.
  await fx.t.db.ref().update({
    'trackers/healthkit/phone-1': { userId: 'user-ann', createdAt: T0 },
    'backend/trackerOwners/fitbit/fb-ann': 'user-ann',
  });
  // The run must exist before any steps arrive, so the join is awaited until the queue has settled
  // it.
  const join = await fx.app.append('api', { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
  await settled(fx.t.db, 'api', join);
});

/**
 * The quantity is the phone's running total over the run, not the steps of one day: 5,000 and then
 * 11,000 a day later means 6,000 on the second day. The request carries the tracker's id as its
 * userId. The flush lets pending work finish before the numbers are read.
 */
async function phone(quantity: number) {
  const key = await fx.app.append(
    'activities',
    { userId: 'phone-1', provider: 'healthkit', sumData: { quantityType: STEPS, quantity } },
    'user-ann',
  );
  expect(await settled(fx.t.db, 'activities', key)).toBeNull();
  await fx.t.backend.service.flush();
}

/**
 * Here the number is the total of day k alone, and it comes in through a pull instead of a queued
 * request.
 */
async function fitbit(k: number, steps: number) {
  fx.t.trackers.setDay('fb-ann', { day: day(k), steps, distance: 0 });
  await fx.t.backend.service.pullTrackers();
}

const steps = async () => (await val<number>(fx.t.db, 'progress/squad-1/event-1/members/user-ann/walking/steps')) ?? 0;
const dayTotal = async (k: number) => (await val<{ steps?: number }>(fx.t.db, `backend/days/user-ann/${day(k)}`))?.steps ?? 0;

describe('a member with two trackers', () => {
  // Day 0 in turn: phone 6,000 against Fitbit 8,000 gives 8,000, where a sum would give 14,000.
  // The phone's 9,000 then takes over, and the Fitbit's later 8,500 does not lower it.
  it('is counted each day from the tracker with the larger total, never the sum', async () => {
    fx.t.clock.now = T0 + 3_600_000;
    await phone(6_000);
    await fitbit(0, 8_000);
    expect(await steps()).toBe(8_000);
    expect(await dayTotal(0)).toBe(8_000);
    await phone(9_000);
    expect(await steps()).toBe(9_000);
    await fitbit(0, 8_500);
    expect(await steps()).toBe(9_000);
    expect(await dayTotal(0)).toBe(9_000);
  });

  // The Fitbit gave 10,000 on each of the first two days, and the third day is worth 6,000 in each
  // row. Second row: 23,000 less the phone's 17,000 leaves 6,000, and the larger days make 10,000
  // + 10,000 + 6,000 = 26,000. Third row: 29,000 less 23,000 leaves 6,000, and 12,000 + 11,000 +
  // 6,000 = 29,000. Without day totals, the 20,000 already counted is taken off the window total
  // instead.
  it.each([
    // the phone's own totals of the first two days, its window total on the third, what the run counts
    ['a new phone that saw only today', [0, 0], 6_000, 26_000],
    ['a phone that saw fewer steps than the Fitbit', [8_000, 9_000], 23_000, 26_000],
    ['a phone that saw more steps than the Fitbit', [12_000, 11_000], 29_000, 29_000],
    ['a phone that gave no day totals, taken to have seen the same walks', null, 26_000, 26_000],
  ])(
    'switching from the Fitbit to the phone mid-run loses no day and doubles none: %s',
    async (_case, phoneDays, windowTotal, counted) => {
      fx.t.clock.now = T0 + 3_600_000;
      await fitbit(0, 10_000);
      fx.t.clock.now = T0 + DAY_MS;
      await fitbit(1, 10_000);
      expect(await steps()).toBe(20_000);
      // The Fitbit stays in the drawer from the third day on.
      await fx.t.db.ref('private/user-ann/trackers/fitbit').remove();
      fx.t.clock.now = T0 + 2 * DAY_MS;
      // The phone's backfill of its own day totals, as it writes them at start.
      if (phoneDays) {
        await fx.t.db
          .ref()
          .update(
            Object.fromEntries(
              phoneDays.map((total, k) => [`analytics/user-ann/${day(k)}`, { DAILY_STEPS: total, DAILY_DISTANCE: 0 }]),
            ),
          );
      }
      await phone(windowTotal);
      expect(await steps()).toBe(counted);
      expect(await dayTotal(2)).toBe(6_000);
      // Further steps fall on the third day alone, so the count grows by exactly the increase in
      // the window total.
      await phone(windowTotal + 1_500);
      expect(await steps()).toBe(counted + 1_500);
    },
  );

  // The phone's 11,000 includes the first day's 5,000, so it saw 6,000 on the second day. The
  // Fitbit's 7,000 is larger and replaces it, which gives 21,000 over three days.
  it('switching from the phone to the Fitbit takes each day from the larger', async () => {
    fx.t.clock.now = T0 + 3_600_000;
    await phone(5_000);
    fx.t.clock.now = T0 + DAY_MS;
    await phone(11_000);
    fx.t.clock.now = T0 + 2 * DAY_MS;
    // The Fitbit reports the day before too, with more steps than the phone saw.
    fx.t.trackers.setDay('fb-ann', { day: day(1), steps: 7_000, distance: 0 });
    await fitbit(2, 9_000);
    expect(await steps()).toBe(5_000 + 7_000 + 9_000);
    expect([await dayTotal(0), await dayTotal(1), await dayTotal(2)]).toEqual([5_000, 7_000, 9_000]);
  });
});

describe('the same challenge taken again', () => {
  it('counts the new run afresh', async () => {
    fx.t.clock.now = T0 + 3_600_000;
    await phone(5_000);
    expect(await steps()).toBe(5_000);
    // The squad quits and later takes the same challenge again.
    await fx.t.db.ref().update({ 'progress/squad-1/event-1': null, 'squads/squad-1/eventId': null });
    // The clock moves on three days before the second join, so the new run's window starts after
    // the 5,000 steps. The phone's 800 must then stand alone, neither added to the old total nor
    // hidden by it.
    fx.t.clock.now = T0 + 3 * DAY_MS;
    const join = await fx.app.append('api', {
      type: 'JoinChallenge',
      userId: 'user-ann',
      squadId: 'squad-1',
      eventId: 'event-1',
    });
    expect(await settled(fx.t.db, 'api', join)).toBeNull();
    await phone(800);
    expect(await steps()).toBe(800);
  });
});

describe('day totals outside a run', () => {
  it('add every sample of a day, not only the last', async () => {
    // Zed is in no squad, so his steps can show up only in the day totals.
    await fx.t.db.ref().update({
      'users/user-zed': { id: 'user-zed', name: 'Zed', tracker: 'google' },
      'private/user-zed/trackers': { google: { 'g-zed': true } },
      'backend/trackerOwners/google/g-zed': 'user-zed',
    });
    fx.t.trackers.addSamples('g-zed', [
      { activity: 'walking', metric: 'steps', amount: 1_000, at: T0 + 1 },
      { activity: 'walking', metric: 'steps', amount: 500, at: T0 + 2 },
      { activity: 'cycling', metric: 'distance', amount: 300, at: T0 + 3 },
      { activity: 'walking', metric: 'distance', amount: 200, at: T0 + 4 },
    ]);
    // Zed's own phone would send this; the request is put in as the backend would find it.
    const key = await plant(fx.t.db, 'activities', { userId: 'g-zed', provider: 'google' });
    expect(await settled(fx.t.db, 'activities', key)).toBeNull();
    // Steps add up to 1,000 + 500. Distance is summed across activities: 300 cycled and 200 walked
    // make 500.
    expect(numbersOf(await val(fx.t.db, `backend/days/user-zed/${day(0)}`))).toEqual({ steps: 1_500, distance: 500 });
  });
});
