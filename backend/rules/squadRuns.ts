// What a squad keeps of each run for its history: each member's counted amount per UTC day,
// and at the end how the run went. The day totals go in the same write as the amounts they
// explain, so a member's days always add up to the member's amount on the progress ring.
import type { ChallengeRecord, ProgressRecord, SquadRunSummary } from '../../model/records';
import { squadRunDayPath, squadRunKey, squadRunPath } from '../../model/paths';
import { countedByDay, type SourceState } from './sources';

export interface RunOfMember {
  squadId: string;
  eventId: string;
  userId: string;
  challenge: ChallengeRecord;
  progress: ProgressRecord;
}

const runKeyOf = (progress: Pick<ProgressRecord, 'eventId' | 'startedAt'>) =>
  squadRunKey(progress.eventId, progress.startedAt ?? 0);

/** Whether an amount of this activity and metric counts towards the run's goal. */
const countsInRun = (challenge: ChallengeRecord, activity: string, metric: string) =>
  metric === challenge.goal?.metric && Object.prototype.hasOwnProperty.call(challenge.activities ?? {}, activity);

/**
 * The member's day totals as his source record counts them now, for the days of the goal's
 * metric: written as values, not growth, so a write sent again after a restart, or handled
 * twice, leaves them as they are.
 */
export function runDayWrites(run: RunOfMember, state: SourceState): Record<string, unknown> {
  const key = runKeyOf(run.progress);
  const sums = new Map<string, number>();
  const pairs = new Set<string>();
  for (const byActivity of Object.values(state.days ?? {}))
    for (const [activity, byMetric] of Object.entries(byActivity ?? {}))
      for (const metric of Object.keys(byMetric ?? {}))
        if (countsInRun(run.challenge, activity, metric)) pairs.add(`${activity}/${metric}`);
  for (const pair of pairs) {
    const [activity, metric] = pair.split('/');
    for (const [day, amount] of Object.entries(countedByDay(state, activity, metric)))
      sums.set(day, (sums.get(day) ?? 0) + amount);
  }
  const update: Record<string, unknown> = {};
  for (const [day, amount] of sums) update[squadRunDayPath(run.squadId, key, run.userId, Number(day))] = amount;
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
