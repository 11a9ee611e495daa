import { INTERESTS, type Interest, type SquadRecord, type UserRecord } from '../../model/records';
import {
  openSquadsPath,
  squadInterestsPath,
  squadPath,
  squadTop3RaceEnabledPath,
  squadsPath,
  userPath,
  userRecommendedSquadsPath,
} from '../../model/paths';
import { read, type Ctx } from '../context';

// A race among fewer than three racers has no third place to pay.
export const TOP3_MIN_MEMBERS = 3;
export const RECOMMENDED_COUNT = 5;

export function memberIds(squad: Pick<SquadRecord, 'userIds'> | null): string[] {
  return Object.entries(squad?.userIds ?? {})
    .filter(([, v]) => v === true)
    .map(([k]) => k);
}

// Weights are the number of members who named each interest.
export function squadInterests(members: Array<Pick<UserRecord, 'interests'> | null>): Record<Interest, number> {
  const out = { walking: 0, running: 0, cycling: 0 };
  for (const m of members) for (const i of INTERESTS) if (m?.interests?.[i] === true) out[i]++;
  return out;
}

// Keeps a squad's derived fields in step with its members and its challenge: interests,
// and whether the Top 3 race may be offered (a running challenge and three members or more).
export async function refreshSquad(ctx: Ctx, squadId: string): Promise<void> {
  const squad = await read<SquadRecord>(ctx, squadPath(squadId));
  if (!squad) return;
  const ids = memberIds(squad);
  const members = await Promise.all(ids.map((id) => read<UserRecord>(ctx, userPath(id))));
  await ctx.db.ref().update({
    [squadInterestsPath(squadId)]: squadInterests(members),
    [squadTop3RaceEnabledPath(squadId)]: Boolean(squad.eventId) && ids.length >= TOP3_MIN_MEMBERS,
  });
}

// Open squads that are in a challenge, best match first: the share of the squad's interest
// weights the user also has, then the larger squad, then the id for a stable order.
export function rankSquads(user: Pick<UserRecord, 'interests' | 'squadId'>, squads: SquadRecord[]): string[] {
  const mine = new Set(INTERESTS.filter((i) => user.interests?.[i] === true));
  const scored = squads
    .filter((s) => s.eventId && s.id !== user.squadId && memberIds(s).length > 0)
    .map((s) => {
      const weights = s.interests ?? {};
      const total = INTERESTS.reduce((sum, i) => sum + (weights[i] ?? 0), 0);
      const shared = INTERESTS.reduce((sum, i) => sum + (mine.has(i) ? (weights[i] ?? 0) : 0), 0);
      return { id: s.id, match: total > 0 ? shared / total : 0, size: memberIds(s).length };
    });
  scored.sort((a, b) => b.match - a.match || b.size - a.size || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return scored.slice(0, RECOMMENDED_COUNT).map((s) => s.id);
}

export async function refreshRecommendedSquads(ctx: Ctx, userId: string): Promise<void> {
  const [user, open] = await Promise.all([
    read<UserRecord>(ctx, userPath(userId)),
    read<Record<string, unknown>>(ctx, openSquadsPath()),
  ]);
  if (!user) return;
  const ids = Object.keys(open ?? {}).filter((id) => open?.[id] === true);
  const records = await Promise.all(ids.map((id) => read<SquadRecord>(ctx, `${squadsPath()}/${id}`)));
  const squads = records.flatMap((s, i) => (s && typeof s === 'object' ? [{ ...s, id: ids[i] }] : []));
  const ranked = rankSquads(user, squads);
  await ctx.db.ref(userRecommendedSquadsPath(userId)).set(Object.fromEntries(ranked.map((id, index) => [id, { index }])));
}
