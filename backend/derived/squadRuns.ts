// What a squad keeps of each run for its history: each member's counted amount per UTC day,
// and at the end how the run went. The day totals go in the same write as the amounts they
// explain, so a member's days always add up to the member's amount on the progress ring.
import type { ChallengeRecord, ProgressRecord, SquadRunSummary } from '../../app/data/records';
import { squadRunDayPath, squadRunKey, squadRunPath } from '../../app/data/paths';
import { ServerValue } from 'firebase-admin/database';
import type { Change } from './sources';

const DAY_MS = 86_400_000;
const dayOf = (at: number) => Math.floor(at / DAY_MS) * DAY_MS;

export interface RunOfMember {
  squadId: string;
  eventId: string;
  userId: string;
  challenge: ChallengeRecord;
  progress: ProgressRecord;
}

export const runKeyOf = (progress: Pick<ProgressRecord, 'eventId' | 'startedAt'>) =>
  squadRunKey(progress.eventId, progress.startedAt ?? 0);

/** Whether an amount of this activity and metric counts towards the run's goal. */
export const countsInRun = (challenge: ChallengeRecord, activity: string, metric: string) =>
  metric === challenge.goal?.metric && Object.prototype.hasOwnProperty.call(challenge.activities ?? {}, activity);

/**
 * The increments of the member's day totals for `changes`: what each day grew or shrank by.
 * A change whose days do not add up to its amount (one taken over from amounts counted
 * before days were kept) puts the rest on the day of `now`, so the days sum to the amount.
 */
export function runDayWrites(run: RunOfMember, changes: Change[], now: number): Record<string, unknown> {
  const key = runKeyOf(run.progress);
  const sums = new Map<number, number>();
  for (const c of changes) {
    if (!countsInRun(run.challenge, c.activity, c.metric)) continue;
    let placed = 0;
    for (const [day, delta] of Object.entries(c.days)) {
      sums.set(Number(day), (sums.get(Number(day)) ?? 0) + delta);
      placed += delta;
    }
    const rest = c.amount - placed;
    if (rest !== 0) sums.set(dayOf(now), (sums.get(dayOf(now)) ?? 0) + rest);
  }
  const update: Record<string, unknown> = {};
  for (const [day, delta] of sums)
    if (delta !== 0) update[squadRunDayPath(run.squadId, key, run.userId, day)] = ServerValue.increment(delta);
  return update;
}

/** The run's summary and race results, for the write that ends it. */
export function runEndWrites(
  squadId: string,
  progress: ProgressRecord,
  outcome: { endedAt: number; stars: number; total: number; goal: number },
  winners: ReadonlyArray<{ userId: string; place: number; prize: number }>,
): Record<string, unknown> {
  const at = squadRunPath(squadId, runKeyOf(progress));
  const summary: SquadRunSummary = {
    eventId: progress.eventId,
    startedAt: progress.startedAt ?? 0,
    endsAt: progress.endsAt ?? outcome.endedAt,
    ...outcome,
    ...(progress.otherSquadId ? { otherSquadId: progress.otherSquadId } : {}),
    memberIds: Object.fromEntries(Object.keys(progress.members ?? {}).map((id) => [id, true as const])),
  };
  const race = Object.fromEntries(winners.filter((w) => w.prize > 0).map((w) => [w.userId, { place: w.place, prize: w.prize }]));
  return { [`${at}/summary`]: summary, [`${at}/race`]: Object.keys(race).length > 0 ? race : null };
}
