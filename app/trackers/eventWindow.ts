// Where a phone tracker's running totals start and end: the member's counting window in the
// squad's current challenge. HealthKit and Health Connect upload totals over the same window.
import type { Db } from '../data/db';
import * as paths from '../../model/paths';
import type { HealthKitTrackerRecord, Millis, ProgressRecord, SquadRecord, UserRecord } from '../../model/records';
import { memberStartDate, type MemberMark } from '../squads/memberStartDate';

export const NOT_IN_AN_EVENT = 'Not in an event';

/**
 * The window [start, end] of the user's current challenge, or null when there is nothing to
 * count (no squad, no challenge record, no known start or end). A missing squad or tracker
 * record, or a squad without a challenge, rejects.
 */
export async function eventWindow(
  db: Pick<Db, 'pget' | 'pval'>,
  user: UserRecord,
  trackerPath: string,
): Promise<{ start: Millis; end: Millis } | null> {
  const { squadId } = user;
  if (!squadId) return null;
  const squad = await db.pval<SquadRecord>(paths.squadPath(squadId));
  const { eventId } = squad;
  if (!eventId) throw new Error(NOT_IN_AN_EVENT);
  const [tracker, progress] = await Promise.all([
    db.pval<HealthKitTrackerRecord>(trackerPath),
    db.pget(paths.progressPath(squadId, eventId)).then((s) => s.val() as ProgressRecord | null),
  ]);
  if (!progress) return null;
  const end = progress.endsAt;
  const own = progress.members?.[user.id]?.startedAt;
  const mark = squad.userIds?.[user.id] as MemberMark;
  const start = typeof own === 'number' ? own : memberStartDate(tracker, progress, mark);
  if (typeof end !== 'number' || start === undefined) return null;
  return { start, end };
}
