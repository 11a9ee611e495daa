// The rules about the current user that need no database and no phone: how a sign-in names
// the user, what an older build left on the phone, and the four predicates screens use to
// decorate a user.
import { DAY_MS, ELITE_RANK, type Millis, type SponsorEntry, type SquadRecord, type UserRecord } from '../../model/records';

/** What the database client tells about a sign-in. */
export interface SignIn {
  uid: string;
  /** The sign-in method's name, which older uids carry as a "name:" prefix. */
  provider: string;
}

/** The uid without the first "provider:" in it; a uid without one is the id as it is. */
export function userIdFromSignIn({ uid, provider }: SignIn): string {
  return uid.replace(`${provider}:`, '');
}

/**
 * The user id an older build kept in its "firebaseSession" item, if the item is a JSON text
 * whose `user` member has an `id`. Anything else is no older account: a damaged item must
 * not keep the new account from being created, nor be written into it.
 */
export function oldUserIdFromSession(item: string | null | undefined): string | undefined {
  if (typeof item !== 'string') return undefined;
  let session: unknown;
  try {
    session = JSON.parse(item);
  } catch {
    return undefined;
  }
  if (typeof session !== 'object' || session === null) return undefined;
  const user = (session as { user?: unknown }).user;
  if (typeof user !== 'object' || user === null) return undefined;
  const id = (user as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A value of `users/{userId}` that can be handed on as that user's record. */
export function isUserRecordOf(value: unknown, userId: string): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as UserRecord).id === userId;
}

const WHOLE_NUMBER = /^-?\d+$/;

/** A daily-champion mark younger than one day. */
export function isChamp(user: UserRecord | null | undefined, now: Millis): boolean {
  const marks = user?.dailyChamp;
  if (!marks || typeof marks !== 'object') return false;
  return Object.keys(marks).some((key) => WHOLE_NUMBER.test(key) && Number(key) > now - DAY_MS);
}

export function isElite(user: UserRecord | null | undefined): boolean {
  return user?.status?.rank === ELITE_RANK;
}

function activeEntries(sponsors: Record<string, SponsorEntry> | undefined, now: Millis): SponsorEntry[] {
  if (!sponsors || typeof sponsors !== 'object') return [];
  // A missing or non-numeric time makes the sum NaN, which is never later than now.
  return Object.values(sponsors).filter((s) => s && Number(s.startedAt) + Number(s.duration) > now);
}

const activeSponsors = (user: UserRecord | null | undefined, now: Millis) => activeEntries(user?.sponsors, now);

// The squad's record holds one entry per sponsorship; a user's own record holds his own, and
// entries written there for every member before the squad held them.
const ownSquad = (user: UserRecord | null | undefined, squad: SquadRecord | null | undefined) =>
  user && squad && typeof user.squadId === 'string' && squad.id === user.squadId ? squad : undefined;

/** The user pays for an active sponsorship himself. */
export function isSponsor(user: UserRecord | null | undefined, now: Millis): boolean {
  return activeSponsors(user, now).some((s) => s.userId === user?.id);
}

/** Advertising shows unless someone, the user or another member, sponsors the user's squad now. */
export function showAd(user: UserRecord | null | undefined, now: Millis, squad?: SquadRecord | null): boolean {
  return activeSponsors(user, now).length === 0 && activeEntries(ownSquad(user, squad)?.sponsors, now).length === 0;
}

/**
 * The squad `pickASquad` joins: a recommended squad in a challenge, else any squad in a
 * challenge, else any squad; uniformly within the group. `random` is in [0, 1).
 */
export function pickSquad(
  user: Pick<UserRecord, 'recommendedSquads'>,
  squads: readonly SquadRecord[],
  random: () => number,
): SquadRecord | undefined {
  const recommended = user.recommendedSquads ?? {};
  const inChallenge = squads.filter((s) => Boolean(s.eventId));
  const preferred = inChallenge.filter((s) => Boolean((recommended as Record<string, unknown>)[s.id]));
  const group = preferred.length > 0 ? preferred : inChallenge.length > 0 ? inChallenge : squads;
  if (group.length === 0) return undefined;
  return group[Math.floor(random() * group.length)];
}
