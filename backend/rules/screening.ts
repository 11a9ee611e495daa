// Whether a race winner's amounts look like a person walking. A prize is paid only after a
// hold; a winner whose days are implausible waits for an administrator instead. The rule
// only holds money back for a look: nobody loses a prize by it alone.
import { DAY_MS } from '../../model/records';

/** More than this in one UTC day is not taken on trust. */
export const DAILY_LIMITS: Record<string, number> = { steps: 100_000, distance: 300_000 };
/** Days before the race entry that make a member's own history. */
export const HISTORY_DAYS = 28;
/** Fewer days with data than this say too little to compare with. */
export const MIN_HISTORY_DAYS = 7;
/** A jump: the daily average after entering is this many times the one before... */
export const JUMP_FACTOR = 3;
/** ...and this many times the best single day before... */
export const JUMP_OVER_BEST = 1.5;
/** ...and at least this much a day, so that small amounts never look like a jump. */
export const JUMP_FLOOR: Record<string, number> = { steps: 15_000, distance: 12_000 };

export interface RacerDays {
  metric: string;
  /** The member's totals of `metric` by UTC day start. */
  days: Record<string, number>;
  /** When the member entered the race. */
  enteredAt: number;
  /** The end of the run. */
  endsAt: number;
  /**
   * The daily averages over the same days of the others in his squad and in the challenge,
   * asked about when his own history is too short to compare with; absent, nobody is asked.
   */
  peers?: number[];
}

const dayOf = (at: number) => Math.floor(at / DAY_MS) * DAY_MS;
export const iso = (day: number) => new Date(day).toISOString().slice(0, 10);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
export const amountText = (amount: number, metric: string) =>
  metric === 'distance' ? `${(amount / 1000).toFixed(1)} km` : `${Math.round(amount).toLocaleString('en-US')} ${metric}`;

/** The reasons to look at a winner's prize before paying it; none when it can go out after its hold. */
export function screenRacer({ metric, days, enteredAt, endsAt, peers }: RacerDays): string[] {
  const reasons: string[] = [];
  const entryDay = dayOf(enteredAt);
  const before: number[] = [];
  const after: number[] = [];
  for (const [key, value] of Object.entries(days).sort(([a], [b]) => Number(a) - Number(b))) {
    const day = Number(key);
    if (!Number.isFinite(day) || typeof value !== 'number' || !Number.isFinite(value) || value <= 0) continue;
    if (day >= entryDay && day < endsAt) {
      after.push(value);
      const limit = DAILY_LIMITS[metric];
      if (limit !== undefined && value > limit) reasons.push(`${amountText(value, metric)} on ${iso(day)}`);
    } else if (day < entryDay && day >= entryDay - HISTORY_DAYS * DAY_MS) before.push(value);
  }
  const floor = JUMP_FLOOR[metric];
  if (floor !== undefined && before.length < MIN_HISTORY_DAYS && peers) {
    const reason = standsOut(metric, floor, after, before.length, peers);
    if (reason) reasons.push(reason);
  }
  if (floor !== undefined && before.length >= MIN_HISTORY_DAYS && after.length) {
    const was = mean(before);
    const is = mean(after);
    if (is >= floor && is > JUMP_FACTOR * was && is > JUMP_OVER_BEST * Math.max(...before)) {
      reasons.push(
        `${amountText(is, metric)} a day after entering the race against ${amountText(was, metric)} a day in the ${before.length} days before`,
      );
    }
  }
  return reasons;
}

/** The daily average of a member's days with data, or null without any. */
export function dailyAverage(days: number[]): number | null {
  const counted = days.filter((v) => Number.isFinite(v) && v > 0);
  return counted.length ? mean(counted) : null;
}

// A winner new to the service is compared with the people he raced alongside: an average far
// above what they did, or one nobody can be compared with, waits for a person to look. Days
// over the daily limits are a reason of their own and are left out of the average.
function standsOut(metric: string, floor: number, after: number[], history: number, peers: number[]): string | null {
  const limit = DAILY_LIMITS[metric] ?? Infinity;
  const is = dailyAverage(after.filter((v) => v <= limit));
  if (is === null || is < floor) return null;
  const own = `${amountText(is, metric)} a day after entering the race with ${history} ${history === 1 ? 'day' : 'days'} of history`;
  if (!peers.length) return `${own}, and nobody in his squad or the challenge to compare with`;
  const usual = median(peers);
  if (is <= JUMP_FACTOR * usual || is <= JUMP_OVER_BEST * Math.max(...peers)) return null;
  const others = peers.length === 1 ? '1 other' : `${peers.length} others`;
  return `${own}, against ${amountText(usual, metric)} a day for the ${others} in his squad and the challenge`;
}
