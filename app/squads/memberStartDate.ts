// Where a member's tracker data starts to count in the squad's current run. Pure: the
// HealthKit upload uses it for its query window and the backend may use it the same way.
import type { HealthKitTrackerRecord, Millis, ProgressRecord } from '../../model/records';

/** A squad's `userIds` entry is `true`; only a record with its own `startedAt` counts. */
export type MemberMark = true | { startedAt?: Millis } | null | undefined;

const isTime = (v: unknown): v is Millis => typeof v === 'number' && !Number.isNaN(v);

/**
 * The member's own `startedAt` in the run when there is one; otherwise the latest of the
 * tracker's creation, the run's start and the mark's `startedAt`, each only when present.
 * Undefined when none of them is known.
 */
export function memberStartDate(
  tracker: Partial<HealthKitTrackerRecord> | null | undefined,
  progress: Pick<ProgressRecord, 'startedAt' | 'members'> | null | undefined,
  mark?: MemberMark,
): Millis | undefined {
  const userId = tracker?.userId;
  if (typeof userId === 'string') {
    const own = progress?.members?.[userId]?.startedAt;
    if (isTime(own)) return own;
  }
  const candidates = [tracker?.createdAt, progress?.startedAt, typeof mark === 'object' ? mark?.startedAt : undefined];
  const known = candidates.filter(isTime);
  return known.length > 0 ? Math.max(...known) : undefined;
}
