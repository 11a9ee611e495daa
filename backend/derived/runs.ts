import { randomUUID } from 'node:crypto';
import { DAY_MS, type ChallengeRecord, type ProgressRecord, type SquadRecord } from '../../model/records';
import {
  eventPath,
  eventSquadIdPath,
  progressPath,
  squadEventIdPath,
  squadPath,
  squadStarsPath,
  squadTop3RaceEnabledPath,
  userAchievementPath,
  userShareAchievementIdPath,
} from '../../model/paths';
import { getGoalValue, getMemberProgressValue, getTotalProgressValue } from '../../model/progress';
import { read, tally, transaction, type Ctx } from '../context';
import { cents } from './wallet';
import { holdRacePrizes } from './prizes';
import { runEndWrites } from '../rules/squadRuns';
import { RUNS, runIndexPath, raceEntriesPath, squadStarTallyPath } from '../paths';

const HOUR_MS = 3_600_000;
const UNIT_MS: Array<[RegExp, number]> = [
  [/^hours?$/i, HOUR_MS],
  [/^days?$/i, DAY_MS],
  [/^weeks?$/i, 7 * DAY_MS],
  [/^months?$/i, 30 * DAY_MS],
];

// A challenge lasts what its compact duration says ("7" "days"); null when that cannot be read.
export function challengeDuration(challenge: Pick<ChallengeRecord, 'short'>): number | null {
  const value = Number(challenge.short?.durationValue);
  const unit = String(challenge.short?.durationUnit ?? '').trim();
  if (!Number.isFinite(value) || value <= 0) return null;
  const found = UNIT_MS.find(([re]) => re.test(unit));
  return found ? value * found[1] : null;
}

// Stars from the share of the goal reached: all of it 3, two thirds 2, one third 1.
export function starsFor(total: number, goal: number): number {
  if (!(goal > 0)) return 0;
  const share = total / goal;
  if (share >= 1) return 3;
  if (share >= 2 / 3) return 2;
  if (share >= 1 / 3) return 1;
  return 0;
}

export const achievementKey = (squadId: string, eventId: string) => `${squadId}_${eventId}`;

export interface RaceEntry {
  userId: string;
  /** The charge of the $1 entry, by its idempotency key. */
  chargeKey: string;
  acceptedAt: number;
}

export const RACE_ENTRY_FEE = 1;
export const RACE_SHARES = [0.4, 0.3, 0.2] as const;

// The three racers with the highest amounts; an equal amount goes to the earlier entry.
export function raceWinners(
  challenge: ChallengeRecord,
  progress: ProgressRecord,
  entries: RaceEntry[],
): Array<{ userId: string; prize: number; place: number }> {
  const pot = RACE_ENTRY_FEE * entries.length;
  const ranked = [...entries].sort((a, b) => {
    const d =
      getMemberProgressValue(challenge, progress.members?.[b.userId]) -
      getMemberProgressValue(challenge, progress.members?.[a.userId]);
    return d !== 0 ? d : a.acceptedAt - b.acceptedAt;
  });
  return ranked
    .slice(0, RACE_SHARES.length)
    .map((e, i) => ({ userId: e.userId, prize: cents(pot * RACE_SHARES[i]), place: i + 1 }));
}

// The index entry of a run being ended names who ends it. Only one process ends a run at
// a time (the squad's stars are added, not set); a claim left by a process that died is
// taken over after a while. The entry goes in the same write as the run's results.
const RUN_END_CLAIM_MS = 5 * 60_000;

type RunIndexEntry = number | { endsAt: number; endingBy: string; claimedAt: number };

const indexEndsAt = (entry: unknown): number | null =>
  typeof entry === 'number'
    ? entry
    : typeof (entry as { endsAt?: unknown } | null)?.endsAt === 'number'
      ? (entry as { endsAt: number }).endsAt
      : null;

async function claimRunEnd(ctx: Ctx, squadId: string, eventId: string, at: number): Promise<boolean> {
  const token = randomUUID();
  let mine = false;
  await transaction(ctx.db.ref(runIndexPath(squadId, eventId)), (current: RunIndexEntry | null) => {
    mine = false;
    // No local copy yet: writing back nothing lets the server run this on its value.
    if (current === null) return null;
    const endsAt = indexEndsAt(current);
    if (endsAt === null || endsAt > at) return undefined;
    if (typeof current === 'object' && at - current.claimedAt < RUN_END_CLAIM_MS) return undefined;
    mine = true;
    return { endsAt, endingBy: token, claimedAt: at };
  });
  return mine;
}

// Ends a run at its scheduled end: `endedAt` and `stars`, medals for its members when it
// earned any, the squad's stars and the prizes of the Top 3 race; the squad is freed for
// its next challenge. Safe to repeat after a crash: prizes are held once (see
// derived/prizes), and the rest is one write.
export async function endRun(ctx: Ctx, squadId: string, eventId: string, at = ctx.now()): Promise<'ended' | 'skipped'> {
  if (!(await claimRunEnd(ctx, squadId, eventId, at))) return 'skipped';
  const [progress, challenge, squad, raceEntries] = await Promise.all([
    read<ProgressRecord>(ctx, progressPath(squadId, eventId)),
    read<ChallengeRecord>(ctx, eventPath(eventId)),
    read<SquadRecord>(ctx, squadPath(squadId)),
    read<Record<string, RaceEntry>>(ctx, raceEntriesPath(squadId, eventId)),
  ]);
  const index = runIndexPath(squadId, eventId);
  // Quit by the squad (the app wrote `endedAt`), or already ended by another worker.
  if (!progress || typeof progress.endsAt !== 'number' || progress.endedAt !== undefined) {
    await ctx.db.ref(index).remove();
    return 'skipped';
  }
  const goal = getGoalValue(challenge, progress);
  const total = getTotalProgressValue(challenge, progress.members);
  const stars = starsFor(total, goal);

  const winners = challenge ? raceWinners(challenge, progress, Object.values(raceEntries ?? {})) : [];
  if (challenge) await holdRacePrizes(ctx, challenge, { squadId, eventId, progress }, winners);

  const update: Record<string, unknown> = {
    [`${progressPath(squadId, eventId)}/endedAt`]: progress.endsAt,
    [`${progressPath(squadId, eventId)}/stars`]: stars,
    [eventSquadIdPath(eventId, squadId)]: null,
    [squadTop3RaceEnabledPath(squadId)]: false,
    [raceEntriesPath(squadId, eventId)]: null,
    [index]: null,
    ...runEndWrites(squadId, progress, { endedAt: progress.endsAt, stars, total, goal }, winners),
  };
  if (squad?.eventId === eventId) update[squadEventIdPath(squadId)] = null;
  if (stars > 0) {
    // Counted once per run however often its end is written; the squad's stars are then
    // written as the count stands.
    const total = await tally(
      ctx,
      squadStarTallyPath(squadId),
      `${eventId}_${progress.startedAt ?? 0}`,
      { stars },
      {
        stars: typeof squad?.stars === 'number' ? squad.stars : 0,
      },
    );
    update[squadStarsPath(squadId)] = total.stars;
    const key = achievementKey(squadId, eventId);
    for (const memberId of Object.keys(progress.members ?? {})) {
      update[userAchievementPath(memberId, key)] = { eventId, squadId };
      update[userShareAchievementIdPath(memberId)] = key;
    }
  }
  await ctx.db.ref().update(update);
  return 'ended';
}

export async function endDueRuns(ctx: Ctx, now: number): Promise<number> {
  const runs = await read<Record<string, Record<string, RunIndexEntry>>>(ctx, RUNS);
  let ended = 0;
  for (const [squadId, events] of Object.entries(runs ?? {})) {
    for (const [eventId, entry] of Object.entries(events ?? {})) {
      const endsAt = indexEndsAt(entry);
      if (endsAt !== null && endsAt <= now) {
        if ((await endRun(ctx, squadId, eventId, now)) === 'ended') ended++;
      }
    }
  }
  return ended;
}
