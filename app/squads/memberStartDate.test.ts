/*
 * Runs `memberStartDate` through a table of trackers, progress records and marks. The rows pin
 * down its order of precedence: the member's own start in the run wins outright, and otherwise the
 * latest known time among tracker, run and mark counts.
 */
import { DAY_MS } from '../../model/records';
import { makeMember, makeProgress, T0 } from '../../test/support/records';
import { memberStartDate } from './memberStartDate';
import type { MemberMark } from './memberStartDate';

/**
 * Counts from 1: `day(1)` is `T0` and `day(3)` is two days later.
 */
const day = (n: number) => T0 + (n - 1) * DAY_MS;

describe('memberStartDate', () => {
  // The first row expects day 2 although the run starts on day 3, so the member's own start is not
  // part of the maximum. A start of `'soon'` is ignored, leaving the later of days 1 and 3.
  it.each([
    [
      'the member start wins over a later run start',
      { userId: 'u1', createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: { u1: makeMember({ startedAt: day(2) }) } }),
      true,
      day(2),
    ],
    [
      'tracker day 1, run day 3: day 3',
      { userId: 'u1', createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: { u1: makeMember({ startedAt: undefined }) } }),
      true,
      day(3),
    ],
    [
      'tracker created after the run started',
      { userId: 'u1', createdAt: day(4) },
      makeProgress({ startedAt: day(3), members: {} }),
      true,
      day(4),
    ],
    [
      'a mark record with a later start counts',
      { userId: 'u1', createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: {} }),
      { startedAt: day(5) },
      day(5),
    ],
    ['a mark of true never counts', { createdAt: day(1) }, makeProgress({ startedAt: day(3) }), true, day(3)],
    [
      'a tracker without userId ignores the member entries',
      { createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: { u1: makeMember({ startedAt: day(2) }) } }),
      undefined,
      day(3),
    ],
    [
      'another user’s entry does not count',
      { userId: 'u2', createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: { u1: makeMember({ startedAt: day(9) }) } }),
      true,
      day(3),
    ],
    [
      'a member start that is no number',
      { userId: 'u1', createdAt: day(1) },
      makeProgress({ startedAt: day(3), members: { u1: { startedAt: 'soon' as unknown as number } } }),
      true,
      day(3),
    ],
    ['only the tracker is known', { userId: 'u1', createdAt: day(1) }, undefined, true, day(1)],
    ['nothing known', undefined, undefined, true, undefined],
  ])('%s', (_case, tracker, progress, mark, expected) => {
    // With nothing known the result must be undefined; `Math.max` without arguments would give
    // `-Infinity`.
    expect(memberStartDate(tracker, progress, mark as MemberMark)).toBe(expected);
  });
});
