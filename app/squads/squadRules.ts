// What the squad and challenge screens decide from the records they are shown: who may do
// what on a squad, the order of the open squads, the interest pie's slices, the stars of a
// challenge row and the one action a challenge offers. Pure, so the rules are tested alone.
import { pie, type PieArcDatum } from 'd3-shape';
import {
  INTERESTS,
  SQUAD_NAME_MAX_LENGTH,
  type ChallengeRecord,
  type Interest,
  type OpenSquads,
  type ProgressRecord,
  type SquadRecord,
  type UserRecord,
} from '../../model/records';
import { compare } from './StringUtils';

const SQUAD_OF = "'s squad";

/**
 * The name a squad starts with: its creator's. A name as long as a user's may be leaves no
 * room for the ending, and the database takes no longer squad name: the user's name is cut
 * short (at a whole character) instead.
 */
export function squadNameFor(user: Pick<UserRecord, 'name'>): string {
  const room = SQUAD_NAME_MAX_LENGTH - SQUAD_OF.length;
  const characters = Array.from(user.name ?? '');
  while (characters.join('').length > room) characters.pop();
  return characters.join('') + SQUAD_OF;
}

/** The one intent two screens offer: the open squads and the own squad without one. */
export const CREATE_SQUAD_INTENT = 'createSquad';

/** What a screen says for an address whose record the database reports absent. */
export const GONE = {
  squad: 'This squad no longer exists',
  challenge: 'This challenge no longer exists',
  run: 'This squad has no progress in this challenge',
} as const;

/** Every activity keeps its colour wherever it is shown: legend, pie and profile. */
export const INTEREST_COLOURS: Record<Interest, string> = {
  walking: 'var(--blue)',
  running: 'var(--green)',
  cycling: 'var(--orange)',
};

export const INTEREST_LABELS: Record<Interest, string> = { walking: 'Walking', running: 'Running', cycling: 'Cycling' };

export type SquadRole = 'member' | 'visitor' | 'otherSquad';

export function squadRole(user: Pick<UserRecord, 'squadId'>, squad: Pick<SquadRecord, 'id'>): SquadRole {
  if (!user.squadId) return 'visitor';
  return user.squadId === squad.id ? 'member' : 'otherSquad';
}

export const memberIdsOf = (squad: Pick<SquadRecord, 'userIds'> | null | undefined): string[] =>
  Object.keys(squad?.userIds ?? {});

/** Unrecommended squads, and a recommendation that does not give a rank, sort here. */
export const UNRECOMMENDED_RANK = 10;

export function squadRank(user: Pick<UserRecord, 'recommendedSquads'>, squadId: string): number {
  const rank = Number(user.recommendedSquads?.[squadId]?.index) + 1;
  // NaN (no entry, or an index that is no number) and 0 both fall back.
  return rank ? rank : UNRECOMMENDED_RANK;
}

/**
 * The open squads as listed, and as handed to "Just pick a squad for me": only squads whose
 * flag is `true` and that have members, by rank, then by lower-cased name.
 */
export function openSquadList(
  squads: readonly SquadRecord[] | null | undefined,
  openSquads: OpenSquads | null | undefined,
  user: Pick<UserRecord, 'recommendedSquads'>,
): SquadRecord[] {
  if (!squads || !openSquads) return [];
  const listed = squads.filter((s) => s && openSquads[s.id] === true && s.userIds && typeof s.userIds === 'object');
  const keyed = listed.map((squad) => ({ squad, rank: squadRank(user, squad.id), name: (squad.name ?? '').toLowerCase() }));
  keyed.sort((a, b) => a.rank - b.rank || compare(a.name, b.name));
  return keyed.map((k) => k.squad);
}

export interface PieSlice {
  interest: Interest;
  value: number;
  startAngle: number;
  endAngle: number;
}

const slicer = pie<{ interest: Interest; value: number }>()
  .value((d) => d.value)
  // The slices keep the order walking, running, cycling instead of being sorted by size.
  .sort(null);

/** Clockwise from 12 o'clock in the order of the interests; empty weights give no slice. */
export function pieSlices(interests: SquadRecord['interests']): PieSlice[] {
  if (!interests) return [];
  const values = INTERESTS.map((interest) => ({ interest, value: Number(interests[interest]) || 0 })).filter((d) => d.value > 0);
  return slicer(values).map((arc: PieArcDatum<{ interest: Interest; value: number }>) => ({
    interest: arc.data.interest,
    value: arc.data.value,
    startAngle: arc.startAngle,
    endAngle: arc.endAngle,
  }));
}

/** "★★☆" for two stars; nothing without a result to show. */
export function starsText(progress: Pick<ProgressRecord, 'stars'> | null | undefined): string | undefined {
  const stars = Number(progress?.stars);
  if (!progress || !stars) return undefined;
  return [0, 1, 2].map((i) => (stars > i ? '★' : '☆')).join('');
}

export type ChallengeAction = 'joinASquad' | 'quit' | 'take' | 'none';

/** The one button a challenge offers, from my squad's record as far as it has arrived. */
export function challengeAction(
  mySquad: Pick<SquadRecord, 'eventId'> | null | undefined,
  challenge: Pick<ChallengeRecord, 'id'>,
): ChallengeAction {
  if (!mySquad) return 'joinASquad';
  if (mySquad.eventId === challenge.id) return 'quit';
  if (!mySquad.eventId) return 'take';
  return 'none';
}
