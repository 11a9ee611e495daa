// Folds a tracker delivery into the day totals by source of a member in a run, and turns
// what the member's counted amounts and days grew by into writes. The fold is one
// transaction on the member's record, so two trackers delivering at once on two processes
// both count; the amounts are written as increments, which commute.
import { analyticsEntryPath, progressMemberAmountPath } from '../../app/data/paths';
import { DAILY_STEPS, DAY_MS, type ProgressRecord } from '../../app/data/records';
import { ServerValue } from 'firebase-admin/database';
import { BACKEND, lapse, read, transaction, type Ctx } from '../context';
import {
  daysKeptAside,
  foldRequest,
  startingState,
  type Change,
  type Delivery,
  type SourceDay,
  type SourceState,
} from '../derived/sources';

export const runSourcesPath = (squadId: string, eventId: string, userId: string) =>
  `${BACKEND}/runSources/${squadId}/${eventId}/${userId}`;

export interface RunMember {
  squadId: string;
  eventId: string;
  userId: string;
  progress: ProgressRecord;
}

export const windowStartOf = (run: RunMember) => run.progress.members?.[run.userId]?.startedAt ?? run.progress.startedAt ?? 0;

// A fold whose write has not come this long after it was left by a process that died.
const OWED_LAPSE_MS = 5 * 60_000;

/** The changes a delivery makes to a member's counted amounts and days. */
export async function foldIntoRun(
  ctx: Ctx,
  run: RunMember,
  delivery: Delivery,
  requestKey: string,
): Promise<{ changes: Change[]; aside: SourceDay[] }> {
  const start = windowStartOf(run);
  const entry = (run.progress.members?.[run.userId] ?? {}) as Record<string, unknown>;
  // Amounts counted before the day totals were kept become a source of their own.
  const stored = Object.entries(entry).flatMap(([activity, metrics]) =>
    typeof metrics === 'object' && metrics !== null && activity !== 'top3Race'
      ? Object.entries(metrics as Record<string, unknown>).flatMap(([metric, amount]) =>
          typeof amount === 'number' ? [{ activity, metric, amount }] : [],
        )
      : [],
  );
  let changes: Change[] = [];
  let aside: SourceDay[] = [];
  await transaction(ctx.db.ref(runSourcesPath(run.squadId, run.eventId, run.userId)), (current: SourceState | null) => {
    // Days kept for another window (an earlier run of the same challenge, or before the
    // member started again) say nothing about this one.
    const base = current && current.start === start ? current : startingState(stored, start);
    const folded = foldRequest(base, delivery, start, { key: requestKey, at: ctx.now() }, lapse(ctx, OWED_LAPSE_MS));
    changes = folded.changes;
    aside = daysKeptAside(folded.state);
    return folded.state;
  });
  return { changes, aside };
}

/** The amount writes of `changes`, and their day effects through `perDay`. */
export function changeWrites(
  run: Pick<RunMember, 'squadId' | 'eventId' | 'userId'>,
  changes: Change[],
  perDay: (activity: string, metric: string, delta: number, day: number) => Record<string, number>,
): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  const sums = new Map<string, number>();
  for (const c of changes) {
    // Changes taken over from a dead fold may add to the same paths: they are summed.
    const amountPath = progressMemberAmountPath(run.squadId, run.eventId, run.userId, c.activity, c.metric);
    sums.set(amountPath, (sums.get(amountPath) ?? 0) + c.amount);
    for (const [day, delta] of Object.entries(c.days)) {
      for (const [path, value] of Object.entries(perDay(c.activity, c.metric, delta, Number(day)))) {
        // Two activities may add to the same day's metric: their growth is summed, not replaced.
        sums.set(path, (sums.get(path) ?? 0) + value);
      }
    }
  }
  for (const [path, delta] of sums) if (delta !== 0) update[path] = ServerValue.increment(delta);
  return update;
}

// The phone writes HealthKit's step total of each of the last 30 whole days into the user's
// analytics record; they tell which days a window total's growth belongs to.
const PHONE_DAYS = 30;

/** HealthKit's own step totals of the window's days before today, where the phone gave them. */
export async function phoneStepDays(ctx: Ctx, userId: string, windowStart: number, now: number): Promise<Record<string, number>> {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const first = Math.max(Math.floor(windowStart / DAY_MS) * DAY_MS, today - PHONE_DAYS * DAY_MS);
  const days: number[] = [];
  for (let day = first; day < today; day += DAY_MS) days.push(day);
  const totals = await Promise.all(days.map((day) => read<unknown>(ctx, `${analyticsEntryPath(userId, day)}/${DAILY_STEPS}`)));
  return Object.fromEntries(
    days.flatMap((day, i) => {
      const total = totals[i];
      return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? [[String(day), total]] : [];
    }),
  );
}
