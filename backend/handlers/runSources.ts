// Folds a tracker delivery into the day totals by source of a member in a run, and turns
// what the member's counted amounts and days grew by into writes. The fold is one
// transaction on the member's record, so two trackers delivering at once on two processes
// both count. The amounts are written as they stand in the record after the fold, and the
// days' growth is added once per request in transactions that record it: neither a request
// handled twice nor a write sent again after the database restarts counts anything twice.
import { analyticsEntryPath, progressMemberAmountPath, progressMemberPath, progressStartedAtPath } from '../../model/paths';
import { DAILY_STEPS, DAY_MS, type ProgressRecord } from '../../model/records';
import { lapse, read, tally, transaction, type Ctx } from '../context';
import {
  counted,
  daysKeptAside,
  debtShares,
  foldRequest,
  startingState,
  type Delivery,
  type SourceDay,
  type SourceState,
} from '../rules/sources';
import { runSourcesPath } from '../paths';

export interface RunMember {
  squadId: string;
  eventId: string;
  userId: string;
  progress: ProgressRecord;
}

const windowStart = (memberStartedAt: unknown, runStartedAt: unknown) =>
  typeof memberStartedAt === 'number' ? memberStartedAt : typeof runStartedAt === 'number' ? runStartedAt : 0;
export const windowStartOf = (run: RunMember) =>
  windowStart(run.progress.members?.[run.userId]?.startedAt, run.progress.startedAt);

// A fold whose write has not come this long after it was left by a process that died.
const OWED_LAPSE_MS = 5 * 60_000;

/** Folds a delivery into the member's record; gives the record as it then stands, and its days kept aside. */
export async function foldIntoRun(
  ctx: Ctx,
  run: RunMember,
  delivery: Delivery,
  requestKey: string,
): Promise<{ state: SourceState; aside: SourceDay[] }> {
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
  let state: SourceState = {};
  await transaction(ctx.db.ref(runSourcesPath(run.squadId, run.eventId, run.userId)), (current: SourceState | null) => {
    // Days kept for another window (an earlier run of the same challenge, or before the
    // member started again) say nothing about this one.
    const base = current && current.start === start ? current : startingState(stored, start);
    state = foldRequest(base, delivery, start, { key: requestKey, at: ctx.now() }, lapse(ctx, OWED_LAPSE_MS)).state;
    return state;
  });
  return { state, aside: daysKeptAside(state) };
}

/**
 * What the fold of `requestKey` leaves to write: the member's counted amounts it changed, as
 * they now stand, in the returned writes; the growth of each day, through `perDay` (the
 * paths of the day records it adds to), added here once per request it belongs to.
 */
export async function runWrites(
  ctx: Ctx,
  run: RunMember,
  state: SourceState,
  requestKey: string,
  perDay: (activity: string, metric: string, delta: number, day: number) => Record<string, number>,
): Promise<Record<string, unknown>> {
  const update: Record<string, unknown> = {};
  const shares = debtShares(state, requestKey);
  for (const share of shares)
    for (const c of share.changes)
      update[progressMemberAmountPath(run.squadId, run.eventId, run.userId, c.activity, c.metric)] = counted(
        state,
        c.activity,
        c.metric,
      );
  await Promise.all(
    shares.map((share) => {
      const deltas: Record<string, number> = {};
      for (const c of share.changes)
        for (const [day, delta] of Object.entries(c.days))
          for (const [path, value] of Object.entries(perDay(c.activity, c.metric, delta, Number(day))))
            // Two activities may add to the same day's metric: their growth is summed.
            deltas[path] = (deltas[path] ?? 0) + value;
      return addOnce(ctx, share.key, deltas);
    }),
  );
  return update;
}

/** Adds each delta to its path once for `requestKey`, one transaction per record holding them. */
export async function addOnce(ctx: Pick<Ctx, 'db' | 'now'>, requestKey: string, deltas: Record<string, number>): Promise<void> {
  const byRecord = new Map<string, Record<string, number>>();
  for (const [path, delta] of Object.entries(deltas)) {
    if (delta === 0) continue;
    const cut = path.lastIndexOf('/');
    const fields = byRecord.get(path.slice(0, cut)) ?? {};
    fields[path.slice(cut + 1)] = delta;
    byRecord.set(path.slice(0, cut), fields);
  }
  await Promise.all([...byRecord].map(([record, fields]) => tally(ctx, record, requestKey, fields)));
}

// Names a member in a run among the owed work. Squad, challenge and user ids are database
// keys made of letters, digits, "-" and "_", never "~".
export const runMemberId = (run: Pick<RunMember, 'squadId' | 'eventId' | 'userId'>) =>
  [run.squadId, run.eventId, run.userId].join('~');

// Writes of a member's amounts from two processes may land in either order, and one sent
// again after the database restarts lands late: each writer then looks again once its write
// is in, and writes the amounts as the member's record has them now, until the two agree.
const SETTLE_ROUNDS = 5;

export async function settleAmounts(ctx: Ctx, id: string): Promise<void> {
  const [squadId, eventId, userId] = id.split('~');
  if (!squadId || !eventId || !userId) return;
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    const [state, member, startedAt] = await Promise.all([
      read<SourceState>(ctx, runSourcesPath(squadId, eventId, userId)),
      read<Record<string, unknown>>(ctx, progressMemberPath(squadId, eventId, userId)),
      read<number>(ctx, progressStartedAtPath(squadId, eventId)),
    ]);
    if (!state || !member) return;
    // A member who started again has a record still to be begun afresh by its next fold.
    if (state.start !== windowStart(member.startedAt, startedAt)) return;
    const entry = member as Record<string, Record<string, unknown> | undefined>;
    const update: Record<string, number> = {};
    for (const byActivity of Object.values(state.days ?? {}))
      for (const [activity, byMetric] of Object.entries(byActivity ?? {}))
        for (const metric of Object.keys(byMetric ?? {})) {
          const want = counted(state, activity, metric);
          const has = entry[activity]?.[metric];
          if (has !== want && (want !== 0 || has !== undefined))
            update[progressMemberAmountPath(squadId, eventId, userId, activity, metric)] = want;
        }
    if (Object.keys(update).length === 0) return;
    await ctx.db.ref().update(update);
  }
  ctx.log(`[amounts] ${id}: still changing after ${SETTLE_ROUNDS} rounds; left to the next write`);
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
