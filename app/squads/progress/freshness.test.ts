/*
 * Table-driven checks of freshnessOf against one fixed NOW, so no result depends on the real
 * clock. The rows step through the stale limit, local day changes, a clock change, a finished run
 * and stamps ahead of now, and compare the whole result. The last block leaves the zone out and
 * expects the device's own.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../../../test/support/zone';
import type { ProgressMember } from '../../../model/records';
import { freshnessOf, STALE_AFTER_MS, type Freshness } from './freshness';

// Tuesday 10 March 2026, 15:30 UTC; New York is then on summer time (UTC-4).
const NOW = Date.UTC(2026, 2, 10, 15, 30);
/**
 * The cast lets a stamp of the wrong type through, such as '14:05', which freshnessOf has to turn
 * into a null text.
 */
const at = (syncedAt: unknown) => ({ walking: { steps: 10 }, syncedAt }) as ProgressMember;
/**
 * A row that is not stale can't offer the fix, because fixTracker is worked out as stale && own.
 */
const fresh = (text: string): Freshness => ({ text, stale: false, fixTracker: false });
const stale = (text: string, fixTracker: boolean): Freshness => ({ text, stale: true, fixTracker });

// The limit itself is still fresh: NOW less twelve hours reads 03:30 and passes, one millisecond
// more reads 03:29 and is stale.
describe('freshness of a member row', () => {
  it.each<
    [string, ProgressMember | undefined, Partial<{ own: boolean; running: boolean; now: number; timeZone: string }>, Freshness]
  >([
    ['no stamp yet', { walking: { steps: 10 } }, {}, { text: null, stale: false, fixTracker: false }],
    ['no entry', undefined, {}, { text: null, stale: false, fixTracker: false }],
    ['a stamp that is no time', at('14:05'), {}, { text: null, stale: false, fixTracker: false }],
    ['twenty minutes old', at(NOW - 20 * 60_000), {}, fresh('data through 15:10')],
    [
      'twenty minutes old, told in New York',
      at(NOW - 20 * 60_000),
      { timeZone: 'America/New_York' },
      fresh('data through 11:10'),
    ],
    ['exactly twelve hours old', at(NOW - STALE_AFTER_MS), {}, fresh('data through 03:30')],
    ['just over twelve hours old, the own row', at(NOW - STALE_AFTER_MS - 1), { own: true }, stale('data through 03:29', true)],
    [
      'just over twelve hours old, another member',
      at(NOW - STALE_AFTER_MS - 1),
      { own: false },
      stale('data through 03:29', false),
    ],
    ['from late yesterday', at(Date.UTC(2026, 2, 9, 23, 0)), {}, stale('data through yesterday', false)],
    [
      'today in UTC but yesterday in New York',
      at(Date.UTC(2026, 2, 10, 2, 0)),
      { timeZone: 'America/New_York' },
      stale('data through yesterday', false),
    ],
    [
      'from the morning the clocks went forward',
      at(Date.UTC(2026, 2, 8, 6, 0)),
      { timeZone: 'America/New_York', now: Date.UTC(2026, 2, 9, 16, 0) },
      stale('data through yesterday', false),
    ],
    ['three days old', at(Date.UTC(2026, 2, 7, 9, 0)), { own: true }, stale('data through Mar 7', true)],
    ['old, once the run is over', at(Date.UTC(2026, 2, 7, 9, 0)), { own: true, running: false }, fresh('data through Mar 7')],
    ['ahead of the phone clock', at(NOW + 5 * 60_000), { own: true }, fresh('data through 15:35')],
    ['ahead of the phone clock past midnight', at(Date.UTC(2026, 2, 11, 0, 10)), {}, fresh('data through 00:10')],
  ])('%s', (_case, entry, options, expected) => {
    // The options come last, so a row's own values win over the defaults: another member's row, a
    // run under way, UTC.
    expect(freshnessOf({ entry, own: false, running: true, now: NOW, timeZone: 'UTC', ...options })).toEqual(expected);
  });

  describe('with no zone given', () => {
    inZone('America/Los_Angeles');
    it('tells the time in the device zone', () => {
      // One minute before NOW is 15:29 UTC, which is 08:29 in Los Angeles on summer time (UTC-7).
      expect(freshnessOf({ entry: at(NOW - 60_000), own: false, running: true, now: NOW }).text).toBe('data through 08:29');
    });
  });
});
