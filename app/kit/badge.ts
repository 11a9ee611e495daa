import type { SquadRecord, UserRecord } from '../../model/records';

/** Menu badge: unread messages, plus one for no squad, plus one for a squad in no challenge. */
export function badgeCount(unread: number, user: UserRecord | null | undefined, squad: SquadRecord | null | undefined): number {
  return unread + (user && !user.squadId ? 1 : 0) + (squad && !squad.eventId ? 1 : 0);
}
