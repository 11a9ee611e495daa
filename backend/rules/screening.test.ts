/*
 * Checks which day totals make screenRacer give reasons for a closer look at a race winner, and
 * that the rest give an empty list. `days` lays out totals before and after a fixed entry day, and
 * each row compares the exact wording of the reasons or a pattern for it. The first table judges a
 * racer without peers, the second passes the daily figures of others to measure him against.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../../model/records';
import { screenRacer } from './screening';

// The race is entered on 10 March 2026 (a day start) and the run ends on 17 March.
const ENTRY = Date.UTC(2026, 2, 10);
const ENDS = ENTRY + 7 * DAY_MS;

/** Day totals: `before` for the days counting back from the day before entry, `after` from the entry day on. */
function days(before: number[], after: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  // Counts backwards: before[0] is the day just before entry. In [...week(5_000), 20_000] the
  // 20,000 therefore falls on the eighth day before.
  before.forEach((v, i) => (out[String(ENTRY - (i + 1) * DAY_MS)] = v));
  after.forEach((v, i) => (out[String(ENTRY + i * DAY_MS)] = v));
  return out;
}

const week = (v: number) => Array<number>(7).fill(v);

describe('screening a race winner', () => {
  // The daily limit itself is allowed: 100,000 steps pass and 100,001 are reported. The jump is
  // told as a mean, (24,000 + 26,000) / 2 = 25,000, against 5,000 before; six days of history are
  // too few for that comparison, seven are enough. Totals on the day that starts at ENDS are
  // outside the run and do not count.
  it.each([
    ['an ordinary walker', 'steps', days(week(8_000), week(9_000)), []],
    ['a hard week after a lazy one, under the floor', 'steps', days(week(2_000), week(12_000)), []],
    ['100,000 steps exactly', 'steps', days([], [100_000]), []],
    ['more than 100,000 steps in a day', 'steps', days([], [9_000, 100_001]), ['100,001 steps on 2026-03-11']],
    [
      'a jump far outside his own history',
      'steps',
      days(week(5_000), [24_000, 26_000]),
      ['25,000 steps a day after entering the race against 5,000 steps a day in the 7 days before'],
    ],
    ['the same jump with too little history to judge', 'steps', days(Array<number>(6).fill(5_000), [24_000, 26_000]), []],
    ['a jump that his best day before already reached', 'steps', days([...week(5_000), 20_000], [24_000, 26_000]), []],
    ['an ultra run of 310 km in a day', 'distance', days([], [310_000]), ['310.0 km on 2026-03-10']],
    ['a day after the run, and days older than the history', 'steps', { [ENDS]: 150_000, [ENTRY - 40 * DAY_MS]: 1 }, []],
    [
      'both reasons at once',
      'steps',
      days(week(4_000), [150_000]),
      ['150,000 steps on 2026-03-10', expect.stringMatching(/a day after entering/)],
    ],
    ['an unknown metric is never judged', 'floors', days(week(1), [1_000_000]), []],
  ])('%s', (_case, metric, dayTotals, reasons) => {
    // Entry is an hour into the day, yet that whole day's total is judged: the 150,000 steps of 10
    // March are reported.
    expect(screenRacer({ metric, days: dayTotals, enteredAt: ENTRY + 3_600_000, endsAt: ENDS })).toEqual(reasons);
  });
});

describe('screening a winner with too little history of his own', () => {
  // Peers are measured by their median: 6,000, 8,000 and 9,500 give 8,000. The 99,999 steps stay
  // just under the daily limit, so the comparison alone raises the reason. A mean of 30,000
  // against a median of 6,000 passes because the best peer has 21,000. With seven days of history
  // the peers are not used, so 9,000 against a peer's 1,000 is no reason.
  it.each([
    [
      'invented steps against ordinary walkers',
      days([], week(99_999)),
      [8_000, 6_000, 9_500],
      [
        '99,999 steps a day after entering the race with 0 days of history, against 8,000 steps a day for the 3 others in his squad and the challenge',
      ],
    ],
    ['a keen walker among keen walkers', days([5_000], week(20_000)), [9_000, 14_000, 16_000], []],
    ['far ahead of the median, but not of the best', days([], week(30_000)), [5_000, 6_000, 21_000], []],
    ['far ahead, under the floor', days([], week(14_000)), [1_000, 2_000], []],
    [
      'nobody to compare with',
      days(Array<number>(6).fill(5_000), week(40_000)),
      [],
      [
        '40,000 steps a day after entering the race with 6 days of history, and nobody in his squad or the challenge to compare with',
      ],
    ],
    // The day over the limit is a reason of its own; the others are ordinary.
    ['one day over the limit', days([], [150_000, 8_000]), [8_000], ['150,000 steps on 2026-03-10']],
    ['a full history is his own measure', days(week(8_000), week(9_000)), [1_000], []],
  ])('%s', (_case, dayTotals, peers, reasons) => {
    expect(screenRacer({ metric: 'steps', days: dayTotals, enteredAt: ENTRY, endsAt: ENDS, peers })).toEqual(reasons);
  });
});
