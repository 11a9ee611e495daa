/*
 * Checks how runs are scored, ended and paid, first as plain arithmetic and then against a running
 * backend. In the second group a test arranges a squad, joins it to a challenge through queued
 * records, sets the clock by hand and calls `tick`, which ends whatever is due. The results are
 * then read back from the database. The clock must be moved before the tick, because the due check
 * compares a run's `endsAt` with the current time.
 */
import { DAY_MS } from '../../model/records';
import { makeChallenge, makeProgress } from '../../test/support/records';
import { arrange, settled, startSecond, T0, val, withBackend } from '../test-support';
import { challengeDuration, raceWinners, starsFor } from './runs';
import { champion } from './champs';
import { computeStatus, rankFor } from './status';

describe('run arithmetic', () => {
  // The thresholds are exact thirds: 33 of 100 falls short of 1/3 while 34 passes, and 66.7 just
  // passes 2/3. More than the goal still earns 3, and a goal of 0 earns nothing, which avoids a
  // division by zero.
  it.each([
    [0, 100, 0],
    [33, 100, 0],
    [34, 100, 1],
    [66.7, 100, 2],
    [100, 100, 3],
    [250, 100, 3],
    [10, 0, 0],
  ])('%d of %d earns %d stars', (total, goal, stars) => {
    expect(starsFor(total, goal)).toBe(stars);
  });

  // The value may be a numeric string, and the unit may be singular or plural. An unknown unit or
  // a missing value gives null, so a caller can tell an unreadable duration from a short one.
  it.each([
    [{ durationValue: 7, durationUnit: 'days' }, 7 * DAY_MS],
    [{ durationValue: '2', durationUnit: 'weeks' }, 14 * DAY_MS],
    [{ durationValue: 1, durationUnit: 'day' }, DAY_MS],
    [{ durationValue: 3, durationUnit: 'fortnights' }, null],
    [{ durationUnit: 'days' }, null],
  ])('a challenge of %j lasts %s ms', (short, ms) => {
    expect(challengeDuration({ short })).toBe(ms);
  });

  // Five entries make a pot of 5, so the shares are 5 × 0.4 = 2, 5 × 0.3 = 1.5 and 5 × 0.2 = 1.
  // Racers a and c tie at 500 steps, and a takes third place because its `acceptedAt` of 0 comes
  // before 2.
  it('pays 40, 30 and 20 % of a $1-per-racer pot to the three highest amounts, earlier entry first on a tie', () => {
    const challenge = makeChallenge();
    const amounts = { a: 500, b: 900, c: 500, d: 100, e: 700 };
    const progress = makeProgress({
      members: Object.fromEntries(Object.entries(amounts).map(([id, steps]) => [id, { walking: { steps } }])),
    });
    const entries = ['a', 'b', 'c', 'd', 'e'].map((userId, i) => ({ userId, chargeKey: `k${i}`, acceptedAt: i }));
    expect(raceWinners(challenge, progress, entries)).toEqual([
      { userId: 'b', prize: 2, place: 1 },
      { userId: 'e', prize: 1.5, place: 2 },
      { userId: 'a', prize: 1, place: 3 },
    ]);
  });

  // A tie still yields a single champion, and a day on which nobody added anything yields none.
  it.each([
    [{ a: 3, b: 5 }, 'b'],
    [{ a: 5, b: 5 }, 'a'],
    [{ a: 0 }, null],
    [null, null],
  ])('the daily champion of %j is %s', (amounts, champ) => {
    expect(champion(amounts)).toBe(champ);
  });

  // The rows 167 and 168 pin the step from Athlete to Elite; 300 is the highest possible score,
  // three categories at their cap of 100.
  it.each([
    [0, 'Noob'],
    [83, 'Member'],
    [167, 'Athlete'],
    [168, 'Elite'],
    [300, 'Elite'],
  ])('%d points rank as %s', (points, rank) => {
    expect(rankFor(points)).toBe(rank);
  });

  // The score is 100 + 100 + 55 = 255, well inside Elite.
  it('adds the three category scores, each capped at 100', () => {
    const status = computeStatus(
      { highFive: 30, cheer: 1, recruit: 0, dailyChamp: 2, highFiveReceived: 1, social: 5 },
      12_000,
      0,
    );
    expect(status).toEqual({
      rank: 'Elite',
      score: 255,
      stats: {
        activity: { score: 100, dailySteps: 12_000, dailyDistance: 0 },
        motivation: { score: 100, highFive: 30, cheer: 1, recruit: 0 },
        awesomeness: { score: 55, dailyChamp: 2, highFiveReceived: 1, social: 5 },
      },
    });
  });
});

describe('runs over time', () => {
  const fx = withBackend();

  // Appends one record and waits for it to settle before returning, so that a race entry is
  // handled only after the join that started its run.
  async function api(record: Record<string, unknown>) {
    const key = await fx.app.append('api', record);
    expect(await settled(fx.t.db, 'api', key)).toBeNull();
    await fx.t.backend.service.flush();
  }

  it('ends a run at endsAt with endedAt, stars, medals, squad stars and the race prizes', async () => {
    const members = ['user-ann', 'user-bob', 'user-cat', 'user-dan'];
    // A per-member goal of 1,000 steps: 4,000 for the squad.
    await arrange(fx.t.db, members, { challenge: { goal: { value: 1_000, perMember: true, metric: 'steps', unit: 'steps' } } });
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    for (const id of ['user-ann', 'user-bob', 'user-cat', 'user-dan']) {
      await api({ type: 'JoinTop3Race', userId: id, squadId: 'squad-1', challengeId: 'event-1' });
      // Gives each race entry its own moment, as entry time decides between equal amounts.
      fx.t.clock.now += 1;
    }
    const steps = { 'user-ann': 1_200, 'user-bob': 900, 'user-cat': 600, 'user-dan': 300 };
    await fx.t.db
      .ref()
      .update(
        Object.fromEntries(Object.entries(steps).map(([id, s]) => [`progress/squad-1/event-1/members/${id}/walking/steps`, s])),
      );
    const endsAt = T0 + 7 * DAY_MS;

    // One millisecond early nothing may happen: a run is due only once `endsAt` is at or before
    // the current time.
    fx.t.clock.now = endsAt - 1;
    await fx.t.backend.service.tick();
    expect(await val(fx.t.db, 'progress/squad-1/event-1/endedAt')).toBeNull();

    fx.t.clock.now = endsAt;
    await fx.t.backend.service.tick();
    // 3,000 of 4,000 steps: three quarters of the goal.
    expect(await val(fx.t.db, 'progress/squad-1/event-1')).toMatchObject({ endedAt: endsAt, stars: 2 });
    expect(await val(fx.t.db, 'squads/squad-1/eventId')).toBeNull();
    expect(await val(fx.t.db, 'squads/squad-1/stars')).toBe(2);
    expect(await val(fx.t.db, 'events/event-1/squadIds/squad-1')).toBeNull();
    // The squad's history keeps how the run went and who won what, from the same write.
    expect(await val(fx.t.db, `squadRuns/squad-1/event-1_${T0}`)).toMatchObject({
      summary: { eventId: 'event-1', startedAt: T0, endsAt, endedAt: endsAt, stars: 2, total: 3_000, goal: 4_000 },
      race: { 'user-ann': { place: 1, prize: 1.6 }, 'user-bob': { place: 2, prize: 1.2 }, 'user-cat': { place: 3, prize: 0.8 } },
    });
    // Medals go to every member in the run's progress once it earns a star, so Dan gets one too
    // although he wins no prize.
    for (const id of members) {
      expect(await val(fx.t.db, `users/${id}/achievements/squad-1_event-1`)).toEqual({ eventId: 'event-1', squadId: 'squad-1' });
      expect(await val(fx.t.db, `users/${id}/shareAchievementId`)).toBe('squad-1_event-1');
    }
    // A $4 pot: $1.60, $1.20 and $0.80, held for 48 hours first.
    const balances = () => Promise.all(members.map((id) => val(fx.t.db, `wallet/${id}/balance`)));
    expect(await balances()).toEqual([null, null, null, null]);
    // The key is built from squad, event, start time and place, so it names this one prize of this
    // one run.
    expect(await val(fx.t.db, 'wallet/user-ann/held')).toEqual({
      [`race_squad-1_event-1_${T0}_1`]: {
        amount: 1.6,
        squadId: 'squad-1',
        eventId: 'event-1',
        place: 1,
        heldAt: endsAt,
        releaseAt: endsAt + 48 * 3_600_000,
      },
    });

    // A second tick (or a second backend) changes nothing.
    await fx.t.backend.service.tick();
    // Ending the run removed its index entry, so the later tick finds nothing due and the stars
    // stay at 2 instead of growing to 4.
    expect(await val(fx.t.db, 'squads/squad-1/stars')).toBe(2);
    expect(Object.keys((await val<object>(fx.t.db, 'wallet/user-ann/held')) ?? {})).toHaveLength(1);

    // The release time itself already counts as due. Dan, in fourth place, still has no balance
    // afterwards.
    fx.t.clock.now = endsAt + 48 * 3_600_000;
    await fx.t.backend.service.tick();
    expect(await balances()).toEqual([1.6, 1.2, 0.8, null]);
    expect(await val(fx.t.db, 'wallet/user-ann/held')).toBeNull();
    // The ledger entry keeps the key of the held prize, and `at` is the time of release, not the
    // end of the run.
    expect(await val(fx.t.db, 'wallet/user-ann/ledger')).toEqual({
      [`race_squad-1_event-1_${T0}_1`]: { amount: 1.6, kind: 'race-prize', at: endsAt + 48 * 3_600_000 },
    });
    // With nothing held any more, another tick must not credit the prizes again.
    await fx.t.backend.service.tick();
    expect(await balances()).toEqual([1.6, 1.2, 0.8, null]);
  });

  it('ends a run once when several ticks reach its end together', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob'], {
      challenge: { goal: { value: 1_000, perMember: true, metric: 'steps', unit: 'steps' } },
    });
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    // Two members with a goal of 1,000 each make 2,000, so Ann alone reaches the whole goal and
    // earns 3 stars.
    await fx.t.db.ref('progress/squad-1/event-1/members/user-ann/walking/steps').set(2_000);
    fx.t.clock.now = T0 + 7 * DAY_MS;
    const second = await startSecond(fx.server, fx.t, { workers: false });
    // All three ticks may find the same due run. The claim transaction lets one of them through;
    // another sees either a claim younger than five minutes or no index entry, and skips. Without
    // it the squad's stars, which are added up, could be counted more than once.
    await Promise.all([fx.t.backend.service.tick(), fx.t.backend.service.tick(), second.backend.service.tick()]);
    expect(await val(fx.t.db, 'progress/squad-1/event-1/stars')).toBe(3);
    expect(await val(fx.t.db, 'squads/squad-1/stars')).toBe(3);
    await second.close();
  });

  // Older apps ended the run themselves before telling the backend; today the backend does it.
  it.each([
    ['the backend ends it on the notification', false],
    ['an older app had ended it itself', true],
  ])('leaves a run the squad quit without stars and gives the race entries back: %s', async (_label, endedByApp) => {
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    await api({ type: 'JoinTop3Race', userId: 'user-bob', squadId: 'squad-1', challengeId: 'event-1' });
    fx.t.clock.now = T0 + DAY_MS;
    // Puts the database in the state an older app leaves behind, with the run ended and the squad
    // freed, before the notification arrives.
    if (endedByApp) {
      await fx.t.db.ref().update({
        'progress/squad-1/event-1/endedAt': T0 + DAY_MS,
        'squads/squad-1/eventId': null,
        'events/event-1/squadIds/squad-1': null,
      });
    }
    const key = await fx.app.append('notifications', {
      type: 'Quit Challenge',
      userId: 'user-ann',
      squadId: 'squad-1',
      eventId: 'event-1',
    });
    expect(await settled(fx.t.db, 'notifications', key)).toBeNull();
    expect(await val(fx.t.db, 'squads/squad-1/eventId')).toBeNull();
    expect(await val(fx.t.db, 'events/event-1/squadIds/squad-1')).toBeNull();
    // Goes a day past the scheduled end, to show that a later tick neither adds stars nor moves
    // `endedAt` from the day of the quit.
    fx.t.clock.now = T0 + 8 * DAY_MS;
    await fx.t.backend.service.tick();
    expect(await val(fx.t.db, 'progress/squad-1/event-1/stars')).toBeNull();
    expect(await val(fx.t.db, 'progress/squad-1/event-1/endedAt')).toBe(T0 + DAY_MS);
    // Bob alone entered the race, so exactly one fee of $1 goes back.
    expect(fx.t.payments.refunds.entries.map((e) => [e.item.userId, e.item.amount])).toEqual([['user-bob', 1]]);
    // The history stores 0 stars where the progress record has none. It keeps the scheduled
    // `endsAt` beside the earlier `endedAt`, and the exact match also proves that no `race` part
    // is written.
    expect(await val(fx.t.db, `squadRuns/squad-1/event-1_${T0}`)).toEqual({
      summary: {
        eventId: 'event-1',
        startedAt: T0,
        endsAt: T0 + 7 * DAY_MS,
        endedAt: T0 + DAY_MS,
        stars: 0,
        total: 0,
        goal: 210_000,
        memberIds: { 'user-ann': true, 'user-bob': true, 'user-cat': true },
      },
    });
  });

  it('ends no run on a quit for a challenge the squad is not in', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob']);
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    // Bob names event-2 while the squad is in event-1. The squad id alone must not be enough to
    // end the current run.
    const key = await fx.app.append('notifications', {
      type: 'Quit Challenge',
      userId: 'user-bob',
      squadId: 'squad-1',
      eventId: 'event-2',
    });
    await settled(fx.t.db, 'notifications', key);
    expect(await val(fx.t.db, 'squads/squad-1/eventId')).toBe('event-1');
    expect(await val(fx.t.db, 'progress/squad-1/event-1/endedAt')).toBeNull();
  });

  it('makes the member who added most on a day its champion for the next 24 hours', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob'], {
      users: {
        'user-ann': { trackers: { healthkit: { 'phone-ann': true } } },
        'user-bob': { trackers: { healthkit: { 'phone-bob': true } } },
      },
    });
    // The activities below carry a phone's id as `userId`; this map ties each phone to its user,
    // so it has to exist before they are appended.
    await fx.t.db
      .ref('trackers/healthkit')
      .set({ 'phone-ann': { userId: 'user-ann', createdAt: T0 }, 'phone-bob': { userId: 'user-bob', createdAt: T0 } });
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    for (const [owner, phone, quantity] of [
      ['user-ann', 'phone-ann', 4_000],
      ['user-bob', 'phone-bob', 6_000],
    ] as const) {
      const sumData = { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity };
      const key = await fx.app.append('activities', { userId: phone, provider: 'healthkit', sumData }, owner);
      expect(await settled(fx.t.db, 'activities', key)).toBeNull();
    }
    // Rounds down to the start of the UTC day and adds one day, giving the first midnight after
    // T0. If T0 were 10.25 days after the epoch, this would be day 11.
    const dayEnd = Math.floor(T0 / DAY_MS) * DAY_MS + DAY_MS;
    fx.t.clock.now = dayEnd;
    await fx.t.backend.service.tick();
    await fx.t.backend.service.flush();
    // Bob wins with 6,000 steps to 4,000, and the mark is keyed by the moment the day closed.
    expect(await val(fx.t.db, 'users/user-bob/dailyChamp')).toEqual({ [dayEnd]: true });
    expect(await val(fx.t.db, 'users/user-ann/dailyChamp')).toBeNull();
    expect(await val(fx.t.db, 'users/user-bob/status/stats/awesomeness/dailyChamp')).toBe(1);
  });
});
