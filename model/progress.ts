// The arithmetic behind every challenge figure that the app and the backend both compute:
// member amounts, squad totals and goals. Pure and stateless so that the backend folds
// amounts with the same rules the screens show.
import type { ChallengeRecord, ProgressMember, ProgressRecord } from './records';

export type Challenge = Pick<ChallengeRecord, 'activities' | 'goal'> | null | undefined;
export type Member = ProgressMember | null | undefined;
export type Members = ProgressRecord['members'] | null | undefined;
export type Progress = Pick<ProgressRecord, 'startedAt' | 'endedAt' | 'members'> | null | undefined;

export const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** The member's amount: the goal's metric summed over the activities the challenge counts. */
export function getMemberProgressValue(challenge: Challenge, entry: Member): number {
  if (!challenge || !entry) return 0;
  const metric = challenge.goal?.metric;
  if (metric === undefined) return 0;
  let total = 0;
  for (const activity of Object.keys(challenge.activities ?? {})) {
    const amounts = (entry as Record<string, unknown>)[activity];
    if (typeof amounts !== 'object' || amounts === null) continue;
    const amount = (amounts as Record<string, unknown>)[metric];
    if (isNumber(amount) && amount !== 0) total += amount;
  }
  return total;
}

export function getTotalProgressValue(challenge: Challenge, members: Members): number {
  let total = 0;
  for (const entry of Object.values(members ?? {})) total += getMemberProgressValue(challenge, entry);
  return total;
}

export function getGoalValue(challenge: Challenge, progress: Progress): number {
  const value = challenge?.goal?.value;
  if (!isNumber(value)) return 0;
  if (!challenge?.goal?.perMember) return value;
  return value * Object.keys(progress?.members ?? {}).length;
}
