// How fresh a member's tracker data is, as the member rows of the progress screen show it.
// The server stamps `syncedAt` whenever it receives data for the member; a member whose
// tracker went quiet is marked stale instead of looking idle.
import type { Millis, ProgressMember } from '../../../model/records';

export const STALE_AFTER_MS = 12 * 3_600_000;

export interface FreshnessCase {
  entry: ProgressMember | null | undefined;
  /** The row is the user's own. */
  own: boolean;
  /** The run is the user's squad's and still under way. */
  running: boolean;
  now: Millis;
  /** The zone the times are told in; the device's own when absent. */
  timeZone?: string;
}

export interface Freshness {
  /** "data through 14:05", "data through yesterday", "data through Dec 3"; null without a stamp. */
  text: string | null;
  stale: boolean;
  /** Offer "Fix Tracker" on the row. */
  fixTracker: boolean;
}

function dayKey(at: Millis, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

function previousDayKey(now: Millis, timeZone: string | undefined): string {
  // Noon of the local day less 24 hours lands on the day before, also across a clock change.
  const [y, m, d] = dayKey(now, timeZone).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1, 12)).toISOString().slice(0, 10);
}

function through(syncedAt: Millis, now: Millis, timeZone: string | undefined): string {
  const day = dayKey(syncedAt, timeZone);
  // A stamp ahead of the device clock is told by its time: it is today's data at the latest.
  if (syncedAt >= now || day === dayKey(now, timeZone)) {
    return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(syncedAt);
  }
  if (day === previousDayKey(now, timeZone)) return 'yesterday';
  return new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' }).format(syncedAt);
}

export function freshnessOf({ entry, own, running, now, timeZone }: FreshnessCase): Freshness {
  const syncedAt = entry?.syncedAt;
  if (typeof syncedAt !== 'number' || !Number.isFinite(syncedAt)) return { text: null, stale: false, fixTracker: false };
  // Once the run is over nothing more can count, so old data is no longer a fault.
  const stale = running && now - syncedAt > STALE_AFTER_MS;
  return { text: `data through ${through(syncedAt, now, timeZone)}`, stale, fixTracker: stale && own };
}
