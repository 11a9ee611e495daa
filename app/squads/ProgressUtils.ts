// The figures a challenge screen shows: the competing squad's comparable total, the
// silent-tracker warning and the displayed amount, over the shared arithmetic of
// model/progress.ts. The two functions that depend on the time read the device clock at each
// call unless their caller hands them an instant; this module may not reach the app's
// platform clock, so the default is the plain system clock.
import { DAY_MS } from '../../model/records';
import type { Millis } from '../../model/records';
import {
  getGoalValue,
  getMemberProgressValue,
  getTotalProgressValue,
  isNumber,
  type Challenge,
  type Member,
  type Progress,
} from '../../model/progress';

export { getGoalValue, getMemberProgressValue, getTotalProgressValue };

/**
 * The other squad's total scaled to the time the own squad has been running, assuming the
 * other squad progressed at a constant rate over its own run (its whole run once ended).
 *
 * When the other run has lasted no time at all (its `endedAt` equals its `startedAt`, it
 * starts at this very millisecond, or the phone's clock is behind the server's) there is no
 * rate to scale by; its total is then returned as it stands, which is finite, never more
 * than the other squad really has, and is 0 for a run that has just begun. For the same
 * clock reason the own elapsed time is taken as at least 0. Records without start times
 * give 0: there is nothing to compare yet.
 */
export function getOtherTotalProgressValue(
  challenge: Challenge,
  own: Progress,
  other: Progress,
  now: Millis = Date.now(),
): number {
  if (!own || !other || !isNumber(own.startedAt) || !isNumber(other.startedAt)) return 0;
  const otherTotal = getTotalProgressValue(challenge, other.members);
  const ownElapsed = Math.max(0, now - own.startedAt);
  const otherEnd = isNumber(other.endedAt) ? other.endedAt : now;
  const otherElapsed = otherEnd - other.startedAt;
  if (!(otherElapsed > 0)) return otherTotal;
  // Multiplying first keeps whole amounts exact where dividing first would round.
  return (otherTotal * ownElapsed) / otherElapsed;
}

/** True when the member has counted nothing for more than a day since starting. */
export function notReceivingProgress(challenge: Challenge, entry: Member, now: Millis = Date.now()): boolean {
  if (!entry || !isNumber(entry.startedAt)) return false;
  return getMemberProgressValue(challenge, entry) === 0 && now - entry.startedAt > DAY_MS;
}

/** `decimals` as `toFixed` accepts it; a stored value outside 0..100 or a fraction must not throw. */
function digitsOf(decimals: unknown): number {
  if (!isNumber(decimals) || !Number.isFinite(decimals)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(decimals)));
}

/**
 * The amount as shown, without its unit: a number, or a text when the challenge fixes
 * decimals or the amount is abbreviated with "k". Halves round towards positive infinity,
 * which is what `Math.round` does; a plain number prints in its shortest round-trip form.
 */
export function displayProgress(amount: number | null | undefined, challenge: Challenge): number | string {
  // Infinity joins NaN here: neither can be stored, and neither may reach the screen.
  let value = isNumber(amount) && Number.isFinite(amount) && amount !== 0 ? amount : 0;
  const goal = challenge?.goal;
  if (goal && isNumber(goal.conversion) && goal.conversion !== 0) value *= goal.conversion;
  let shown: number | string = value;
  if (goal && Object.prototype.hasOwnProperty.call(goal, 'decimals')) {
    const digits = digitsOf(goal.decimals);
    const f = 10 ** digits;
    value = Math.round(value * f) / f;
    shown = value.toFixed(digits);
  }
  if (value > 1000) return `${Math.round(value / 1000)}k`;
  return shown;
}

export const ProgressUtils = {
  displayProgress,
  getMemberProgressValue,
  getTotalProgressValue,
  getGoalValue,
  getOtherTotalProgressValue,
  notReceivingProgress,
};
