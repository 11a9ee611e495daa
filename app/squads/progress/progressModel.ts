// What the progress screen shows, worked out from one display set. Pure, so every rule can
// be checked without drawing; the screen recomputes all of it on every refresh.
import {
  DAY_MS,
  type ChallengeRecord,
  type Millis,
  type ProgressMember,
  type ProgressRecord,
  type SquadRecord,
  type UserRecord,
} from '../../../model/records';
import { getGoalValue, getMemberProgressValue, getOtherTotalProgressValue, getTotalProgressValue } from '../ProgressUtils';

/**
 * Each part may be missing, since gatherDisplaySet passes on undefined for whatever a store does
 * not hold. Code that reads a set has to allow for gaps.
 */
export interface DisplaySet {
  user?: UserRecord | null;
  squad?: SquadRecord | null;
  challenge?: ChallengeRecord | null;
  progress?: ProgressRecord | null;
  otherSquad?: SquadRecord | null;
  otherProgress?: ProgressRecord | null;
}

/** The reads the set is gathered from: the three cached stores. */
export interface DisplaySetSources {
  squad(squadId: string): SquadRecord | undefined;
  challenge(challengeId: string): ChallengeRecord | undefined;
  progress(squadId: string, challengeId: string): ProgressRecord | undefined;
}

/** The set for one squad's run; `challengeId` absent means the squad's current challenge. */
export function gatherDisplaySet(
  sources: DisplaySetSources,
  user: UserRecord | null | undefined,
  squadId: string,
  challengeId?: string,
): DisplaySet {
  const squad = sources.squad(squadId);
  // A challenge asked for by id wins over the one the squad is in now, so a past run can be shown
  // too.
  const eventId = challengeId ?? squad?.eventId;
  const challenge = eventId ? sources.challenge(eventId) : undefined;
  // With an explicit id the run is read even before the squad and challenge records are there.
  // Without one, both must be present first.
  const progress =
    eventId && (challengeId !== undefined || (squad && challenge)) ? sources.progress(squadId, eventId) : undefined;
  // The opponent is known only from the run itself, so both of its records stay undefined until
  // progress is there.
  const otherSquadId = progress?.otherSquadId;
  return {
    user,
    squad,
    challenge,
    progress,
    otherSquad: otherSquadId ? sources.squad(otherSquadId) : undefined,
    otherProgress: otherSquadId && eventId ? sources.progress(otherSquadId, eventId) : undefined,
  };
}

export const isMine = (set: DisplaySet) => !!set.squad && !!set.user && set.user.squadId === set.squad.id;
/**
 * The loose comparison takes a null and an absent endedAt alike as still under way.
 */
export const isRunning = (set: DisplaySet) => isMine(set) && !!set.progress && set.progress.endedAt == null;

/**
 * A user who is not among the run's members gets undefined, as does a set without a user or a run.
 */
export function ownEntry(set: DisplaySet): ProgressMember | undefined {
  const id = set.user?.id;
  return id ? set.progress?.members?.[id] : undefined;
}

export interface Title {
  text: string;
  back: boolean;
}

/**
 * All four records are needed for a real title. Another squad's run puts that squad's name in
 * front and asks for a way back.
 */
export function titleOf(set: DisplaySet): Title {
  const { user, progress, challenge, squad } = set;
  if (!user || !progress || !challenge || !squad) return { text: 'Progress', back: false };
  const what = `${challenge.name}: ${challenge.description}`;
  return isMine(set) ? { text: what, back: false } : { text: `${squad.name} in ${what}`, back: true };
}

export interface Ring {
  total: number;
  goal: number;
  /**
   * Both pairs hold the part done, then the part still to go.
   */
  outer: [number, number];
  inner: [number, number];
}

export function ringOf(set: DisplaySet, now: Millis): Ring | null {
  const { challenge, progress, otherProgress } = set;
  if (!challenge) return null;
  const total = getTotalProgressValue(challenge, progress?.members);
  const own = getMemberProgressValue(challenge, ownEntry(set));
  const goal = getGoalValue(challenge, progress);
  let inner: [number, number];
  // Against another squad the inner ring shows that squad, measured by its own goal. Otherwise it
  // shows the user's part of the whole squad goal: 30 of 100 gives [30, 70].
  if (otherProgress) {
    const other = getOtherTotalProgressValue(challenge, progress, otherProgress, now);
    inner = [other, Math.max(0, getGoalValue(challenge, otherProgress) - other)];
  } else {
    inner = [own, Math.max(0, goal - own)];
  }
  // Past the goal the rest stops at 0 instead of going negative: a total of 120 for a goal of 100
  // gives [120, 0].
  return { total, goal, outer: [total, Math.max(0, goal - total)], inner };
}

/** Whole days shown to people, rounded up. */
export const daysUp = (ms: number) => Math.ceil(ms / DAY_MS);

export interface MemberLine {
  memberId: string;
  amount: number;
  racer: boolean;
}

/** Highest amount first; racers first once the user has answered the race invitation. */
export function memberOrder(set: DisplaySet): MemberLine[] {
  const members = set.progress?.members ?? {};
  const lines = Object.entries(members).map(([memberId, entry]) => ({
    memberId,
    amount: getMemberProgressValue(set.challenge, entry),
    racer: typeof entry?.top3Race?.acceptedAt === 'number',
  }));
  // Sorting in place is harmless here because map made a new array. Equal amounts keep the order
  // of the members' keys.
  lines.sort((a, b) => b.amount - a.amount);
  // A top3Race on the user's own entry counts as an answer, accepted or not. The two filters keep
  // the order by amount inside each group: a 50, b 40 (racer), c 30 (racer) becomes b, c, a.
  if (!ownEntry(set)?.top3Race) return lines;
  return [...lines.filter((l) => l.racer), ...lines.filter((l) => !l.racer)];
}

/** Each member's equal part of the squad goal. */
export function shareOf(set: DisplaySet): number {
  const count = Object.keys(set.progress?.members ?? {}).length;
  // The zero check keeps a run without members from dividing by zero. A goal of 300 among 4
  // members gives 75.
  return count === 0 ? 0 : getGoalValue(set.challenge, set.progress) / count;
}

export interface Competition {
  winning: boolean;
  difference: number;
}

/**
 * Gives null unless the user's own squad is in a run under way and both of the opponent's records
 * are there. The difference is never negative; winning alone tells the direction.
 */
export function competitionOf(set: DisplaySet, now: Millis): Competition | null {
  const { challenge, progress, otherProgress, otherSquad } = set;
  if (!isRunning(set) || !otherProgress || !otherSquad) return null;
  const own = getTotalProgressValue(challenge, progress?.members);
  const other = getOtherTotalProgressValue(challenge, progress, otherProgress, now);
  // Level counts as behind: there is nothing yet to keep up.
  return { winning: own > other, difference: Math.abs(own - other) };
}

/**
 * The flag must be exactly true, and the invitation goes away once the user's entry holds a
 * top3Race, the same sign that makes memberOrder put racers first.
 */
export const showsTop3Invitation = (set: DisplaySet) =>
  isRunning(set) && set.squad?.top3RaceEnabled === true && !ownEntry(set)?.top3Race;
