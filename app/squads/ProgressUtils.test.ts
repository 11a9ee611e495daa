/*
 * Pins down the arithmetic and display rules behind a challenge's figures, from one member's
 * counted amount up to the text shown. Most checks are tables whose rows hold a case name or input
 * and the exact expected result. The functions build on each other: a member's value feeds the
 * squad total, the total is scaled for comparison with another squad, and the outcome goes through
 * the display step. Time is passed in as a fixed instant, except in the one block that replaces
 * the system clock to check the default argument.
 */
import { DAY_MS } from '../../model/records';
import type { ChallengeGoal } from '../../model/records';
import { makeChallenge, makeMember, makeProgress, T0 } from '../../test/support/records';
import {
  displayProgress,
  getGoalValue,
  getMemberProgressValue,
  getOtherTotalProgressValue,
  getTotalProgressValue,
  notReceivingProgress,
} from './ProgressUtils';

/**
 * The case's fields are spread last, so they win over the defaults. A key the case leaves out
 * stays out of this goal, which matters because displayProgress asks whether `decimals` is
 * present, not whether it holds a value.
 */
const withGoal = (goal: Partial<ChallengeGoal>) => makeChallenge({ goal: { value: 100, metric: 'steps', ...goal } });

describe('displayProgress', () => {
  // Conversion comes first, then rounding, then the "k" test on the rounded value. 12345 with
  // conversion 0.001 becomes 12.345; one decimal makes it Math.round(123.45) / 10, shown as
  // '12.3'. 1234.5 with two decimals is above 1000, so the prepared '1234.50' is dropped for '1k'.
  // The test is a strict "greater than 1000", so 1000 and every negative amount keep their full
  // form.
  it.each([
    // amount, goal fields, shown
    [undefined, {}, 0],
    [undefined, { decimals: 1 }, '0.0'],
    [Number.NaN, {}, 0],
    [Infinity, {}, 0],
    [0, { decimals: 2 }, '0.00'],
    [12345, { conversion: 0.001, decimals: 1 }, '12.3'],
    [1234.5, { decimals: 2 }, '1k'],
    [999.5, {}, 999.5],
    [-1500, {}, -1500],
    [1000, {}, 1000],
    [1001, {}, '1k'],
    [1499, {}, '1k'],
    [1500, {}, '2k'],
    [999_500, {}, '1000k'],
    [5_000_000, {}, '5000k'],
    // halves go towards positive infinity, also below zero
    [2.5, { decimals: 0 }, '3'],
    [-2.5, { decimals: 0 }, '-2'],
    [0.125, { decimals: 2 }, '0.13'],
    [-0.125, { decimals: 2 }, '-0.12'],
    [1000.4, { decimals: 0 }, '1000'],
    [1000.5, { decimals: 0 }, '1k'],
    // the text's value decides the abbreviation: 1000.004 shows as 1000.00, not as 1k
    [1000.004, { decimals: 2 }, '1000.00'],
    // multiplying first: 1.45 lies just below the half, but 1.45 × 10 is 14.5 in doubles
    [1.45, { decimals: 1 }, '1.5'],
    [-1.45, { decimals: 1 }, '-1.4'],
    // conversion 0 is ignored, a present conversion scales before rounding
    [42, { conversion: 0 }, 42],
    [1609.344, { conversion: 0.000621371, decimals: 2 }, '1.00'],
    // without fixed decimals the shortest round-trip text of the double
    [0.1 + 0.2, {}, 0.30000000000000004],
    [12345, { conversion: 0.001 }, 12.345],
    // a stored decimals value toFixed cannot take still gives a text
    [3.7, { decimals: -2 }, '4'],
    [3.14159, { decimals: 2.9 }, '3.14'],
  ])('%s with %j shows %j', (amount, goal, shown) => {
    // The strict comparison also separates number from text: 0 and '0' are different results here,
    // and only a goal with decimals or an abbreviated amount may give text.
    expect(displayProgress(amount, withGoal(goal))).toStrictEqual(shown);
  });

  it('shows a present decimals key even when it is 0, as text without a point', () => {
    // With 0 digits the factor is 10 ** 0 = 1, so 7.6 rounds to 8 and toFixed(0) gives '8'. A
    // truthiness test on `decimals` would treat 0 like a missing key and return 7.6.
    expect(displayProgress(7.6, withGoal({ decimals: 0 }))).toBe('8');
    expect(displayProgress(7.6, withGoal({}))).toBe(7.6);
  });

  it('shows the bare amount for a challenge without a goal', () => {
    // Without a goal there is neither a conversion nor a decimals key to apply. A null challenge
    // takes the same path, since the goal is read with optional chaining.
    expect(displayProgress(12, makeChallenge({ goal: undefined }))).toBe(12);
    expect(displayProgress(12, null)).toBe(12);
  });
});

describe('getMemberProgressValue', () => {
  const walkingOnly = makeChallenge({ activities: { walking: true } });
  // The challenge's activities choose which entries are added and the goal's metric chooses the
  // field inside them. Walking 500 and cycling 300 give 500 or 800, depending on whether cycling
  // is listed. The cast in the '12' row gets a text past the type checker: it must count as 0,
  // neither parsed nor joined to the sum. 0.5 and 0.25 are exact in binary, so their sum can be
  // compared with toBe.
  it.each([
    ['only listed activities count', walkingOnly, makeMember({ walking: { steps: 500 }, cycling: { steps: 300 } }), 500],
    [
      'every listed activity counts',
      makeChallenge({ activities: { walking: true, cycling: true } }),
      makeMember({ walking: { steps: 500 }, cycling: { steps: 300 } }),
      800,
    ],
    ['other metrics are ignored', walkingOnly, makeMember({ walking: { distance: 900, steps: 10 } }), 10],
    ['an entry without amounts', walkingOnly, makeMember(), 0],
    ['a missing entry', walkingOnly, undefined, 0],
    ['a missing challenge', undefined, makeMember({ walking: { steps: 5 } }), 0],
    ['a challenge without activities', makeChallenge({ activities: undefined }), makeMember({ walking: { steps: 5 } }), 0],
    ['a non-numeric amount', walkingOnly, makeMember({ walking: { steps: '12' as unknown as number } }), 0],
    [
      'fractional amounts',
      makeChallenge({ activities: { walking: true, running: true } }),
      makeMember({ walking: { steps: 0.5 }, running: { steps: 0.25 } }),
      0.75,
    ],
  ])('%s', (_case, challenge, entry, expected) => {
    expect(getMemberProgressValue(challenge, entry)).toBe(expected);
  });
});

describe('getTotalProgressValue', () => {
  const challenge = makeChallenge({ activities: { walking: true } });
  // A member who has counted nothing adds 0 and does not disturb the sum: 100 + 250 + 0 = 350. An
  // empty member map and a missing one both total 0.
  it.each([
    [{ a: makeMember({ walking: { steps: 100 } }), b: makeMember({ walking: { steps: 250 } }), c: makeMember() }, 350],
    [{}, 0],
    [undefined, 0],
  ])('sums %j to %s', (members, expected) => {
    expect(getTotalProgressValue(challenge, members)).toBe(expected);
  });
});

describe('getGoalValue', () => {
  // The entries are empty on purpose: a per-member goal depends on how many members there are, not
  // on what they counted, so 100 × 4 = 400.
  const four = { a: {}, b: {}, c: {}, d: {} };
  // A per-member goal without members is 0, so code that divides by the goal has to expect that
  // value. A squad goal ignores the member list and stays 100 even when the list is missing.
  it.each([
    ['per member, 4 members', { value: 100, perMember: true }, makeProgress({ members: four }), 400],
    ['per member, no members', { value: 100, perMember: true }, makeProgress({ members: undefined }), 0],
    ['per member, empty members', { value: 100, perMember: true }, makeProgress({ members: {} }), 0],
    ['per member, no progress record', { value: 100, perMember: true }, undefined, 0],
    ['squad goal, 4 members', { value: 100, perMember: false }, makeProgress({ members: four }), 100],
    ['squad goal, no members', { value: 100 }, makeProgress({ members: undefined }), 100],
  ])('%s', (_case, goal, progress, expected) => {
    expect(getGoalValue(withGoal(goal), progress)).toBe(expected);
  });

  it('is 0 for a challenge without a goal value', () => {
    expect(getGoalValue(makeChallenge({ goal: undefined }), makeProgress())).toBe(0);
  });
});

describe('getOtherTotalProgressValue', () => {
  const challenge = makeChallenge({ activities: { walking: true } });
  const now = T0 + 10 * DAY_MS;
  // Builds a run whose single member holds the whole amount, so `total` is also the squad's total.
  // Leaving out `endedAt` means the run is still going.
  const run = (startedAt: number | undefined, total: number, endedAt?: number) =>
    makeProgress({ startedAt, endedAt, members: { m: makeMember({ walking: { steps: total } }) } });

  // Each result is other total × own elapsed ÷ other elapsed. In the first row the own run has
  // lasted 2 days and the other 4, so 800 × 2 ÷ 4 = 400. In the second the other run stopped after
  // 1 day, so 800 × 2 ÷ 1 = 1600. An own start in the future counts as 0 elapsed, not as a
  // negative time, and gives 0.
  it.each([
    ['other started earlier and still runs', run(now - 2 * DAY_MS, 0), run(now - 4 * DAY_MS, 800), 400],
    ['other ended after one day', run(now - 2 * DAY_MS, 0), run(now - 5 * DAY_MS, 800, now - 4 * DAY_MS), 1600],
    ['own squad ended: its endedAt is not consulted', run(now - 2 * DAY_MS, 0, now - DAY_MS), run(now - 4 * DAY_MS, 800), 400],
    ['other started later: extrapolated', run(now - 4 * DAY_MS, 0), run(now - 2 * DAY_MS, 800), 1600],
    // 27 × 49 ÷ 21 is exactly 63; (27 ÷ 21) × 49 and 27 × (49 ÷ 21) both give 63.00000000000001
    ['multiplies before dividing', run(now - 49, 0), run(now - 21, 27), 63],
    // zero elapsed: no rate to scale by, so the total as it stands
    ['other ended the instant it started', run(now - 2 * DAY_MS, 0), run(now - 4 * DAY_MS, 800, now - 4 * DAY_MS), 800],
    ['other starts this very millisecond', run(now - 2 * DAY_MS, 0), run(now, 0), 0],
    ['other starts this millisecond with an amount', run(now - 2 * DAY_MS, 0), run(now, 30), 30],
    ['other start ahead of the phone clock', run(now - 2 * DAY_MS, 0), run(now + 5000, 30), 30],
    ['own start ahead of the phone clock', run(now + 5000, 0), run(now - 4 * DAY_MS, 800), 0],
    ['other run without a start', run(now - 2 * DAY_MS, 0), run(undefined, 800), 0],
    ['own run without a start', run(undefined, 0), run(now - 4 * DAY_MS, 800), 0],
    ['no other record', run(now - 2 * DAY_MS, 0), undefined, 0],
  ])('%s', (_case, own, other, expected) => {
    const result = getOtherTotalProgressValue(challenge, own, other, now);
    expect(result).toBe(expected);
    // Dividing by zero elapsed time would give Infinity, or NaN when the total is 0 as well. The
    // function therefore has to return before it divides.
    expect(Number.isFinite(result)).toBe(true);
  });

  it.each([
    ['starts this very millisecond', run(now, 30)],
    ['ended the instant it started', run(now - DAY_MS, 30, now - DAY_MS)],
  ])('shows the other total as it stands when the other run %s', (_case, other) => {
    // 30 × elapsed ÷ 0 would be Infinity, which the display would hide as 0.
    const result = getOtherTotalProgressValue(challenge, run(now - 2 * DAY_MS, 0), other, now);
    expect(displayProgress(result, challenge)).toBe(30);
  });
});

describe('the device clock when no time is given', () => {
  const challenge = makeChallenge({ activities: { walking: true } });
  const now = T0 + 10 * DAY_MS;
  // Faking the timers also replaces Date, so the `now = Date.now()` defaults read the instant set
  // here.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Without this, later tests would keep running on the frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('scales the other total to the own run as of now, with three arguments', () => {
    const own = makeProgress({ startedAt: now - 2 * DAY_MS, members: {} });
    const other = makeProgress({ startedAt: now - 4 * DAY_MS, members: { m: makeMember({ walking: { steps: 800 } }) } });
    expect(getOtherTotalProgressValue(challenge, own, other)).toBe(400);
    // read at each call: a day later the own run has lasted 3 of the other's 5 days
    vi.setSystemTime(now + DAY_MS);
    expect(getOtherTotalProgressValue(challenge, own, other)).toBe(480);
  });

  it('tells a silent tracker by the clock, with two arguments', () => {
    // The entry starts exactly one day before the frozen clock. The limit is strict, so it is not
    // yet silent, and a single millisecond more turns the answer.
    const entry = makeMember({ startedAt: now - DAY_MS });
    expect(notReceivingProgress(challenge, entry)).toBe(false);
    vi.setSystemTime(now + 1);
    expect(notReceivingProgress(challenge, entry)).toBe(true);
  });
});

describe('notReceivingProgress', () => {
  const challenge = makeChallenge({ activities: { walking: true } });
  // Two conditions must hold together: a counted value of 0 and more than a day since the start.
  // 99 cycling steps in a walking challenge still count as 0, so that member is reported. Without
  // a start time no age can be worked out, so the answer is false however late it is.
  it.each([
    ['nothing counted, exactly one day', makeMember({ startedAt: T0 }), T0 + DAY_MS, false],
    ['nothing counted, one day and 1 ms', makeMember({ startedAt: T0 }), T0 + DAY_MS + 1, true],
    ['an amount above 0', makeMember({ startedAt: T0, walking: { steps: 1 } }), T0 + 9 * DAY_MS, false],
    ['only uncounted activities', makeMember({ startedAt: T0, cycling: { steps: 99 } }), T0 + 2 * DAY_MS, true],
    ['no startedAt', makeMember({ startedAt: undefined }), T0 + 9 * DAY_MS, false],
    ['a missing entry', undefined, T0 + 9 * DAY_MS, false],
  ])('%s', (_case, entry, now, expected) => {
    expect(notReceivingProgress(challenge, entry, now)).toBe(expected);
  });
});
