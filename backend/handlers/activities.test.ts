/*
 * Runs the activities queue end to end: a request is written to the database, a live backend
 * handles it, and the test reads back what changed. The usual path is `join`, then a phone sum or
 * a Google pull through `send`, then the member's entry in the run, the user's day totals and the
 * counters. Most cases join first, because activity sent while the user is in no run is accepted
 * without reaching any member entry. A settled request gives null when it was accepted and the
 * parked record with its `_error` when it was refused. The cases share one backend fixture, and
 * the `beforeEach` arranges its data again before each of them.
 */
import { DAY_MS } from '../../model/records';
import { arrange, eventually, plant, settled, startSecond, T0, treeOutsideQueues, val, withBackend } from '../test-support';
import { LocalTrackerProviders } from '../adapters/trackers';
import { parseAdminArgs, runAdmin } from '../admin';
import { numbersOf } from '../context';

const fx = withBackend();
beforeEach(async () => {
  await arrange(fx.t.db, ['user-ann', 'user-bob'], {
    challenge: { activities: { walking: true, cycling: true } },
    users: { 'user-ann': { trackers: { healthkit: { 'phone-1': true }, google: { 'g-ann': true } } } },
  });
  // The handler goes from a phone or account id to its user through these two records. Without
  // them a request ends at "No HealthKit tracker" or "No Google Fit tracker", before the user's
  // own tracker list is looked at.
  await fx.t.db.ref().update({
    'trackers/healthkit/phone-1': { userId: 'user-ann', createdAt: T0 },
    'backend/trackerOwners/google/g-ann': 'user-ann',
  });
});

// Ann's phone and Google account send her activities. `planted`: put in past the rules, which
// already refuse these from a client; the backend must refuse them too.
async function send(queue: 'api' | 'activities', record: Record<string, unknown>, planted = false) {
  const key = planted ? await plant(fx.t.db, queue, record) : await fx.app.append(queue, record, 'user-ann');
  const parked = await settled(fx.t.db, queue, key);
  // The status is worked out from what a commit leaves behind, not in the commit itself, so it is
  // flushed before a test reads it.
  await fx.t.backend.service.flush();
  return parked;
}

const join = () => send('api', { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
/**
 * `userId` in the request is the phone's id, not Ann's: the handler finds the person through the
 * tracker record.
 */
const healthKit = (quantityType: string, quantity: number, planted = false) =>
  send('activities', { userId: 'phone-1', provider: 'healthkit', sumData: { quantityType, quantity } }, planted);
/**
 * The name 'tester' is what a later "already counted by" refusal shows.
 */
const admin = (...args: string[]) => runAdmin(fx.t.backend.service.ctx, parseAdminArgs(args), 'tester');
const member = () => val<Record<string, unknown>>(fx.t.db, 'progress/squad-1/event-1/members/user-ann');

describe('HealthKit sums', () => {
  it('replace the amount with the window total and count only the growth for the day', async () => {
    await join();
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 5_000)).toBeNull();
    // A sum is a running total for the window, so 7,000 after 5,000 adds 2,000 to the day, not
    // 7,000.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 7_000)).toBeNull();
    expect(await healthKit('HKQuantityTypeIdentifierDistanceCycling', 2_500)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 7_000 }, cycling: { distance: 2_500 } });
    // Day totals are keyed by the start of the UTC day in milliseconds, hence T0 rounded down to a
    // multiple of DAY_MS.
    const day = Math.floor(T0 / DAY_MS) * DAY_MS;
    // Steps are 5,000 + 2,000 of growth. The distance of 2,500 spread over seven days gives the
    // 357 expected below, rounded down from 357.14.
    expect(numbersOf(await val(fx.t.db, `backend/days/user-ann/${day}`))).toEqual({ steps: 7_000, distance: 2_500 });
    // 7,000 steps in a week average 1,000 a day: 10 activity points.
    expect(await val(fx.t.db, 'users/user-ann/status/stats/activity')).toEqual({
      score: 10,
      dailySteps: 1_000,
      dailyDistance: 357,
    });
  });

  it('keep a day over what a person can do aside, out of the amounts and the status, until an administrator counts it', async () => {
    await join();
    // Just under the 100,000 steps a day, so it counts normally and gives the next sum something
    // to take out.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 99_000)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 99_000 } });
    // Past the day's limit the whole day is taken out, not only what lies beyond it.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 1_000_000)).toBeNull();
    // Distances are in metres: 310,000 is the 310.0 km listed below, over the 300.0 km limit. This
    // sum and the million steps are still accepted, since the handler refuses a quantity only when
    // it is negative or above 1e8; the day limit sets aside instead of refusing.
    expect(await healthKit('HKQuantityTypeIdentifierDistanceCycling', 310_000)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 0 } });
    // Walking had an amount that fell to 0, while cycling never had a counted amount and so has no
    // entry at all.
    expect((await member())?.cycling).toBeUndefined();
    // The 99,000 stays in the day totals although the run's amount went back to 0: `dayDeltas`
    // writes growth above zero and takes nothing back.
    expect(numbersOf(await val(fx.t.db, `backend/days/user-ann/${day}`))).toEqual({ steps: 99_000 });
    const listed = await admin('reviews');
    // The key names provider, activity, metric and day, so the steps and the ride of one day are
    // two reviews that are decided separately.
    const dayKey = `day_squad-1_event-1_user-ann_healthkit_walking_steps_${day}`;
    expect(listed).toContain(`${dayKey}  user-ann in event-1 (squad squad-1)`);
    expect(listed).toContain(
      '    - 1,000,000 steps of walking from healthkit on 2026-01-05, over the 100,000 steps a day a person can reach',
    );
    expect(listed).toContain(
      '    - 310.0 km of cycling from healthkit on 2026-01-05, over the 300.0 km a day a person can reach',
    );

    const ride = `day_squad-1_event-1_user-ann_healthkit_cycling_distance_${day}`;
    expect(await admin('count', ride, '--note', 'a long ride, with a photo of the finish')).toBe(
      `${ride}: counted, user-ann's distance in the run grew by 310,000.`,
    );
    // Counting the ride leaves the steps aside: walking is still 0.
    expect(await member()).toMatchObject({ walking: { steps: 0 }, cycling: { distance: 310_000 } });
    expect(numbersOf(await val(fx.t.db, `backend/days/user-ann/${day}`))).toEqual({ steps: 99_000, distance: 310_000 });
    // Counting the same day twice would add the 310,000 a second time, so the second attempt is
    // refused.
    await expect(admin('count', ride)).rejects.toThrow(/already counted by tester/);
    expect(await admin('reviews')).not.toContain(ride);
    // A later sum of the day still counts the day it cleared.
    expect(await healthKit('HKQuantityTypeIdentifierDistanceCycling', 311_000)).toBeNull();
    // 311,000 is over the limit as well, yet it counts because the day was cleared, and it
    // replaces the 310,000 instead of adding to it.
    expect(await member()).toMatchObject({ cycling: { distance: 311_000 } });
  });

  // Sums of one phone, as the app sends them: each a running total larger than the last.
  const sums = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      userId: 'phone-1',
      provider: 'healthkit',
      sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: (i + 1) * 100 },
    }));
  // The test above uses this constant although it is declared after it; that works because test
  // callbacks run once the whole describe body has been evaluated.
  const day = Math.floor(T0 / DAY_MS) * DAY_MS;

  it('never let an older sum replace a newer one, nor count its steps again', async () => {
    await join();
    // Index 0 becomes 1,900 and index 1 becomes 2,000, replacing the 100 and 200 that `sums`
    // gives.
    const [older, newer] = sums(2).map((s, i) => ({ ...s, sumData: { ...s.sumData, quantity: [1_900, 2_000][i] } }));
    // Keys are taken in order, the newer sum arrives first.
    const olderRef = fx.t.db.ref('activities').push();
    // `push()` without a value makes a key and writes nothing. Push keys sort in the order they
    // were made, so the older sum keeps the lower key even though it is written second.
    const newerRef = fx.t.db.ref('activities').push();
    await newerRef.set(newer);
    expect(await settled(fx.t.db, 'activities', newerRef.key!)).toBeNull();
    await olderRef.set(older);
    expect(await settled(fx.t.db, 'activities', olderRef.key!)).toBeNull();
    await fx.t.backend.service.flush();
    expect(await member()).toMatchObject({ walking: { steps: 2_000 } });
    // The late 1,900 is accepted but changes nothing: adding it would give 3,900.
    expect(await val(fx.t.db, `backend/days/user-ann/${day}/steps`)).toBe(2_000);
  });

  it('start again from nothing when the squad takes the same challenge again', async () => {
    await join();
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 5_000)).toBeNull();
    // The run ends and the squad joins the same challenge later: a new run at the same path.
    await fx.t.db
      .ref()
      .update({ 'progress/squad-1/event-1': null, 'squads/squad-1/eventId': null, 'events/event-1/squadIds': null });
    // Moves the backend's clock on, so the second join does not fall on the same instant as the
    // first.
    fx.t.clock.now += 1_000;
    await join();
    // Deliberately smaller than the 5,000 of the first run: if that total were still known, 800
    // would look like an outdated sum and be passed over.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 800)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 800 } });
  });

  it('fold a burst of sums to the newest across two backends, each step counted once', async () => {
    await join();
    // The handler's lock orders requests of one phone within a single process. With two backends,
    // the result has to hold without it.
    const second = await startSecond(fx.server, fx.t);
    const keys = await Promise.all(sums(32).map((s) => fx.app.append('activities', s, 'user-ann')));
    for (const key of keys) expect(await settled(fx.t.db, 'activities', key)).toBeNull();
    // The sums run from 100 to 32 × 100 = 3,200, and the largest is the answer in whatever order
    // they are handled. Adding them all up would give 52,800.
    expect(await member()).toMatchObject({ walking: { steps: 3_200 } });
    expect(await val(fx.t.db, `backend/days/user-ann/${day}/steps`)).toBe(3_200);
    await second.close();
  });

  it('are taken without effect while the user is in no challenge', async () => {
    const before = await treeOutsideQueues(fx.t.db);
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 5_000)).toBeNull();
    const after = await treeOutsideQueues(fx.t.db);
    // Even a request without effect is marked as applied, so the `backend` branch does change.
    expect((after.backend as Record<string, unknown>).applied).toBeDefined();
    // `toEqual` treats an undefined key as absent, so this leaves `backend` and `users` out of the
    // comparison and requires the rest to be unchanged.
    expect({ ...after, backend: undefined, users: undefined }).toEqual({ ...before, backend: undefined, users: undefined });
  });

  // The fourth column says whether the record is planted past the rules. 'constructor' checks that
  // types are looked up as own keys: a plain index would find the function every object inherits
  // and take it for a known type.
  it.each([
    ['an unknown type', 'HKQuantityTypeIdentifierHeartRate', 70, false, /Unknown HealthKit type/],
    ['a negative total', 'HKQuantityTypeIdentifierStepCount', -5, true, /out of range/],
    ['a type named like an object property', 'constructor', 10, true, /Unknown HealthKit type/],
  ])('refuse %s', async (_label, type, quantity, planted, error) => {
    await join();
    const before = await treeOutsideQueues(fx.t.db);
    expect((await healthKit(type, quantity, planted))?._error).toMatch(error);
    // The refusal comes before any write, so here even `backend` must be unchanged, unlike a
    // request accepted without effect.
    expect(await treeOutsideQueues(fx.t.db)).toEqual(before);
  });

  it('refuse a phone whose tracker was disconnected', async () => {
    await join();
    // The phone's own tracker record stays, so the handler still finds Ann; it is her list of
    // connected trackers that no longer has the phone.
    await fx.t.db.ref('private/user-ann/trackers/healthkit').remove();
    expect((await healthKit('HKQuantityTypeIdentifierStepCount', 10))?._error).toMatch(/no longer connected/);
  });
});

describe('Health Connect totals', () => {
  beforeEach(async () => {
    // A phone needs both sides: the entry in the user's private list and the record that leads
    // from the phone to the user.
    await fx.t.db.ref().update({
      'private/user-ann/trackers/healthconnect': { 'android-1': true },
      'trackers/healthconnect/android-1': { userId: 'user-ann', createdAt: T0 },
    });
  });
  const healthConnect = (quantityType: string, quantity: number, planted = false) =>
    send('activities', { userId: 'android-1', provider: 'healthconnect', sumData: { quantityType, quantity } }, planted);

  it('count as walking steps and distance, the window total replacing the amount', async () => {
    await join();
    expect(await healthConnect('Steps', 4_000)).toBeNull();
    expect(await healthConnect('Distance', 3_000)).toBeNull();
    expect(await healthConnect('Steps', 6_500)).toBeNull();
    // Distance keeps its 3,000 while steps go from 4,000 to 6,500, as each metric has its own
    // total. `syncedFrom` names the provider of the last delivery.
    expect(await member()).toMatchObject({ walking: { steps: 6_500, distance: 3_000 }, syncedFrom: 'healthconnect' });
    const day = Math.floor(T0 / DAY_MS) * DAY_MS;
    expect(numbersOf(await val(fx.t.db, `backend/days/user-ann/${day}`))).toEqual({ steps: 6_500, distance: 3_000 });
  });

  it('share a day with HealthKit as one source: the larger of the two counts, not their sum', async () => {
    await join();
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 5_000)).toBeNull();
    expect(await healthConnect('Steps', 3_000)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 5_000 } });
    // 8,000 now exceeds HealthKit's 5,000 and takes its place; adding the two would give 13,000.
    expect(await healthConnect('Steps', 8_000)).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 8_000 } });
  });

  // Each phone provider has its own table of types, so a name valid for HealthKit is unknown here.
  it.each([
    ['a HealthKit type', 'HKQuantityTypeIdentifierStepCount', 10, false, /Unknown Health Connect type/],
    ['a negative total', 'Steps', -5, true, /out of range/],
  ])('refuse %s', async (_label, type, quantity, planted, error) => {
    await join();
    const before = await treeOutsideQueues(fx.t.db);
    expect((await healthConnect(type, quantity, planted))?._error).toMatch(error);
    expect(await treeOutsideQueues(fx.t.db)).toEqual(before);
  });

  it('refuse a phone whose Health Connect was disconnected, also when it still has HealthKit', async () => {
    await join();
    // The HealthKit phone stays connected, which shows that the check asks for this provider and
    // id, not for any phone of the user.
    await fx.t.db.ref('private/user-ann/trackers/healthconnect').remove();
    expect((await healthConnect('Steps', 10))?._error).toMatch(/Health Connect tracker android-1 is no longer connected/);
  });
});

describe('Google Fit pulls', () => {
  it('add the new samples inside the member window, once each', async () => {
    await join();
    // The 9,999 steps lie a day before T0, outside the member's window, so the run gets 1,000 +
    // 500 = 1,500 steps.
    fx.t.trackers.addSamples('g-ann', [
      { activity: 'walking', metric: 'steps', amount: 1_000, at: T0 + 1 },
      { activity: 'walking', metric: 'steps', amount: 500, at: T0 + 2 },
      { activity: 'walking', metric: 'steps', amount: 9_999, at: T0 - DAY_MS },
      { activity: 'cycling', metric: 'distance', amount: 3_000, at: T0 + 3 },
    ]);
    expect(await send('activities', { userId: 'g-ann', provider: 'google' })).toBeNull();
    // The first pull stored the provider's cursor in the same update as the amounts, so this one
    // starts after those samples and adds nothing.
    expect(await send('activities', { userId: 'g-ann', provider: 'google' })).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 1_500 }, cycling: { distance: 3_000 } });
    fx.t.trackers.addSamples('g-ann', [{ activity: 'walking', metric: 'steps', amount: 250, at: T0 + 4 }]);
    expect(await send('activities', { userId: 'g-ann', provider: 'google' })).toBeNull();
    expect(await member()).toMatchObject({ walking: { steps: 1_750 } });
  });

  it('count the samples once when two backends pull the same account at the same time', async () => {
    // One provider stand-in for both backends; the first pull is held inside the fetch.
    const providers = new LocalTrackerProviders(
      () => fx.t.backend.url,
      () => fx.t.clock.now,
    );
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fetches = 0;
    // Bound before the method is replaced, so the wrapper below calls the real fetch and not
    // itself.
    const fetchActivity = providers.fetchActivity.bind(providers);
    providers.fetchActivity = async (...args) => {
      const answer = await fetchActivity(...args);
      // Holds the first call after its answer is fetched: that pull already has the samples in
      // hand and still holds the account's reservation. Later calls pass straight through.
      if (fetches++ === 0) await held;
      return answer;
    };
    // With a concurrency of 1 the held pull keeps this backend busy, so the second request is left
    // for the second backend.
    await fx.restart({ service: { adapters: { trackers: providers }, worker: { concurrency: 1 } } });
    await arrange(fx.t.db, ['user-ann'], {
      challenge: { activities: { walking: true } },
      users: { 'user-ann': { trackers: { google: { 'g-ann': true } } } },
    });
    await fx.t.db.ref('backend/trackerOwners/google/g-ann').set('user-ann');
    await join();
    providers.addSamples('g-ann', [{ activity: 'walking', metric: 'steps', amount: 1_000, at: T0 + 1 }]);
    const first = await fx.app.append('activities', { userId: 'g-ann', provider: 'google' }, 'user-ann');
    // The second backend must not start before the first pull is inside the fetch, or it could
    // reserve the account first.
    await eventually(
      async () => fetches,
      (n) => n === 1,
      'the first pull',
    );
    const second = await startSecond(fx.server, fx.t, { service: { adapters: { trackers: providers } } });
    // Settles while the first pull is still held: the account is reserved elsewhere, so this
    // request is committed with no changes instead of waiting or fetching.
    expect(
      await settled(
        fx.t.db,
        'activities',
        await fx.app.append('activities', { userId: 'g-ann', provider: 'google' }, 'user-ann'),
      ),
    ).toBeNull();
    release();
    expect(await settled(fx.t.db, 'activities', first)).toBeNull();
    // 2,000 here would mean that both pulls had counted the same samples.
    expect(await member()).toMatchObject({ walking: { steps: 1_000 } });
    await second.close();
  });

  // These are all planted. An unknown provider and a known one with missing fields both fail to
  // parse, but give different messages; the unconnected account parses and fails at the owner
  // lookup.
  it.each([
    ['an account nobody connected', { userId: 'g-zed', provider: 'google' }, /No Google Fit tracker/],
    ['an unknown provider', { userId: 'g-ann', provider: 'garmin' }, /unknown provider "garmin"/],
    [
      'a HealthKit request without sums',
      { userId: 'phone-1', provider: 'healthkit' },
      /Malformed activities request for healthkit/,
    ],
  ])('refuse %s', async (_label, record, error) => {
    expect((await send('activities', record, true))?._error).toMatch(error);
  });
});

describe('what an account that has not moved yet earns others', () => {
  const notify = async (record: Record<string, unknown>) => {
    const key = await fx.app.append('notifications', record, record.userId as string);
    expect(await settled(fx.t.db, 'notifications', key)).toBeNull();
    await fx.t.backend.service.flush();
  };
  const bob = async () => numbersOf(await val(fx.t.db, 'backend/counters/user-bob'));

  it('counts a recruit and the high fives between it and a member from its first counted day of activity, once', async () => {
    // Ann signed up moments ago, as anybody can for free, and has no counted day yet.
    await fx.t.db.ref('backend/moved/user-ann').remove();
    await notify({ type: 'New Member', userId: 'user-ann', squadId: 'squad-1' });
    await notify({ type: 'High5', userId: 'user-ann', recipientId: 'user-bob', route: 'myProgress' });
    await notify({ type: 'High5', userId: 'user-bob', recipientId: 'user-ann', route: 'myProgress' });
    // All three credits depend on Ann, who has no counted day, so Bob's wait and his counters stay
    // empty.
    expect(await bob()).toEqual({});
    // Bob has moved: her high five to him, and his to her, are hers to count at once.
    expect(numbersOf(await val(fx.t.db, 'backend/counters/user-ann'))).toEqual({ highFive: 1, highFiveReceived: 1 });

    await join();
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 5_000)).toBeNull();
    // The waiting credits arrive together: the recruit, the high five Ann sent him and the one he
    // sent her.
    expect(await bob()).toEqual({ recruit: 1, highFiveReceived: 1, highFive: 1 });
    // The status follows the counters with a delay, so it is polled; searching the JSON text
    // avoids depending on where in the stats the figures sit.
    await eventually(
      () => val(fx.t.db, 'users/user-bob/status/stats'),
      (stats) => JSON.stringify(stats).includes('"recruit":1') && JSON.stringify(stats).includes('"highFiveReceived":1'),
      "Bob's status",
    );
    // More steps on a day that already counted must not pay the same credits again.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 6_000)).toBeNull();
    expect(await bob()).toEqual({ recruit: 1, highFiveReceived: 1, highFive: 1 });
    // Nothing may stay held once it is paid out.
    expect(await val(fx.t.db, 'backend/heldCredits/user-ann')).toBeNull();
  });

  it('counts nothing from a day over what a person can do', async () => {
    await fx.t.db.ref('backend/moved/user-ann').remove();
    await notify({ type: 'New Member', userId: 'user-ann', squadId: 'squad-1' });
    await join();
    // The sum is accepted, but its whole day is set aside. With no counted growth Ann still has
    // not moved, and Bob's recruit keeps waiting.
    expect(await healthKit('HKQuantityTypeIdentifierStepCount', 1_000_000)).toBeNull();
    expect(await bob()).toEqual({});
  });
});
