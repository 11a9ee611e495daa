// Top 3 prizes are paid in only after a hold: at the run's end each winner's prize is put in
// his wallet as held, and 48 hours later it moves into the balance, unless his amounts were
// screened out (rules/screening); such a prize waits in the review queue until an
// administrator pays or drops it (`npm run admin`).
import type { ChallengeRecord, ProgressRecord } from '../../model/records';
import { DAY_MS } from '../../model/records';
import { eventPath, isValidKey, progressPath } from '../../model/paths';
import { read, transaction, type Ctx } from '../context';
import { dailyAverage, screenRacer } from '../rules/screening';
import { holdPrize, releasePrize, type HeldPrize, type MoneyCtx, type ReleaseOutcome } from './wallet';
import { dayTotalsPath, PRIZE_HOLDS, prizeHoldPath, PRIZE_REVIEWS, prizeReviewPath } from '../paths';

export const PRIZE_HOLD_MS = 48 * 3_600_000;
const HISTORY_MS = 29 * 86_400_000;

export interface PrizeReview {
  userId: string;
  amount: number;
  squadId: string;
  eventId: string;
  place: number;
  heldAt: number;
  reasons: string[];
  decision?: { outcome: 'paid' | 'dropped'; by: string; at: number; note?: string };
}

export interface Winner {
  userId: string;
  prize: number;
  place: number;
}

// A run's prizes are its own: the same squad taking the same challenge again wins anew.
export const prizeKey = (squadId: string, eventId: string, startedAt: number, place: number) =>
  `race_${squadId}_${eventId}_${startedAt}_${place}`;

async function daysOf(ctx: Ctx, userId: string, metric: string, from: number, to: number): Promise<Record<string, number>> {
  const snap = await ctx.db.ref(dayTotalsPath(userId)).orderByKey().startAt(String(from)).endAt(String(to)).get();
  const days: Record<string, number> = {};
  snap.forEach((child) => {
    const amount = (child.val() as Record<string, unknown> | null)?.[metric];
    if (child.key && typeof amount === 'number') days[child.key] = amount;
  });
  return days;
}

// Squads of the challenge read for the comparison, and people in all.
const PEER_SQUADS = 20;
const PEERS = 200;

// The daily averages, over the run's days, of everyone in the run and in the other runs of
// the same challenge: what a winner without a history of his own is compared with.
async function racedAlongside(
  ctx: Ctx,
  run: { squadId: string; eventId: string; progress: ProgressRecord },
  metric: string,
  endsAt: number,
): Promise<Map<string, number | null>> {
  const from = Math.floor((run.progress.startedAt ?? endsAt) / DAY_MS) * DAY_MS;
  const squads = await read<Record<string, unknown>>(ctx, `${eventPath(run.eventId)}/squadIds`);
  const others = Object.keys(squads ?? {})
    .filter((id) => id !== run.squadId && isValidKey(id))
    .slice(0, PEER_SQUADS);
  const runs = await Promise.all(others.map((id) => read<ProgressRecord>(ctx, progressPath(id, run.eventId))));
  const people = [
    ...new Set([run.progress, ...runs].flatMap((p) => (p && typeof p === 'object' ? Object.keys(p.members ?? {}) : []))),
  ].slice(0, PEERS);
  const days = await Promise.all(people.map((id) => daysOf(ctx, id, metric, from, endsAt - 1)));
  return new Map(people.map((id, i) => [id, dailyAverage(Object.values(days[i]))]));
}

// Holds the prizes of a run that ended. The index entry (or the review) is written before
// the hold, so a crash in between never leaves a held prize nobody will release; a repeat
// finds the hold and changes nothing.
export async function holdRacePrizes(
  ctx: Ctx,
  challenge: ChallengeRecord,
  run: { squadId: string; eventId: string; progress: ProgressRecord },
  winners: Winner[],
): Promise<void> {
  const { squadId, eventId, progress } = run;
  const endsAt = progress.endsAt ?? ctx.now();
  const metric = challenge.goal?.metric ?? 'steps';
  let peerAverages: Promise<Map<string, number | null>> | undefined;
  const averages = () => (peerAverages ??= racedAlongside(ctx, run, metric, endsAt));
  for (const w of winners) {
    if (!(w.prize > 0)) continue;
    const key = prizeKey(squadId, eventId, progress.startedAt ?? 0, w.place);
    const enteredAt = progress.members?.[w.userId]?.top3Race?.acceptedAt ?? progress.startedAt ?? endsAt;
    const days = await daysOf(ctx, w.userId, metric, enteredAt - HISTORY_MS, endsAt);
    const peers = [...(await averages()).entries()].flatMap(([id, avg]) => (id !== w.userId && avg !== null ? [avg] : []));
    const reasons = screenRacer({ metric, days, enteredAt, endsAt, peers });
    const at = ctx.now();
    const prize: HeldPrize = {
      amount: w.prize,
      squadId,
      eventId,
      place: w.place,
      heldAt: at,
      releaseAt: endsAt + PRIZE_HOLD_MS,
    };
    if (reasons.length) {
      const { releaseAt: _paidAfterReview, ...held } = prize;
      const review: PrizeReview = { userId: w.userId, ...held, reasons };
      let decided = false;
      await transaction(ctx.db.ref(prizeReviewPath(key)), (current: PrizeReview | null) => {
        decided = !!current?.decision;
        return current ?? review;
      });
      if (decided) continue;
      await holdPrize(ctx, w.userId, key, { ...prize, review: true });
      ctx.log(`[prizes] ${key} of ${w.userId} held for review: ${reasons.join('; ')}`);
    } else {
      await ctx.db.ref(prizeHoldPath(key)).set({ userId: w.userId, releaseAt: prize.releaseAt });
      await holdPrize(ctx, w.userId, key, prize);
    }
  }
}

// Pays in every prize whose hold is over. Safe in several processes at once: the payment is
// one transaction on the wallet that finds the prize held only once.
export async function releaseDuePrizes(ctx: Ctx, now: number): Promise<number> {
  const snap = await ctx.db.ref(PRIZE_HOLDS).orderByChild('releaseAt').endAt(now).get();
  const due: Array<[string, { userId: string }]> = [];
  snap.forEach((child) => {
    const v = child.val() as { userId?: unknown } | null;
    if (child.key && typeof v?.userId === 'string') due.push([child.key, { userId: v.userId }]);
  });
  let paid = 0;
  for (const [key, { userId }] of due) {
    const outcome = await releasePrize(ctx, userId, key, { outcome: 'pay', at: now });
    if (outcome === 'paid') paid++;
    if (outcome !== 'waiting') await ctx.db.ref(prizeHoldPath(key)).remove();
  }
  return paid;
}

/** The reviews kept under `root`, oldest first; only those still waiting unless `all`. */
export async function listUnder<R extends { heldAt: number; decision?: unknown }>(
  ctx: MoneyCtx,
  root: string,
  opts: { all?: boolean } = {},
): Promise<Array<R & { key: string }>> {
  const reviews = ((await ctx.db.ref(root).get()).val() as Record<string, R> | null) ?? {};
  return Object.entries(reviews)
    .map(([key, r]) => ({ key, ...r }))
    .filter((r) => opts.all || !r.decision)
    .sort((a, b) => a.heldAt - b.heldAt || a.key.localeCompare(b.key));
}

export class ReviewError extends Error {}

/**
 * An administrator's decision on a prize held for review: `pay` moves it into the balance at
 * once, `drop` takes it away unpaid. The decision is recorded with the review; deciding
 * again tells what was decided and changes nothing.
 */
export async function decideReview(
  ctx: MoneyCtx,
  key: string,
  outcome: 'pay' | 'drop',
  by: string,
  note?: string,
): Promise<{ review: PrizeReview; wallet: ReleaseOutcome }> {
  const review = (await ctx.db.ref(prizeReviewPath(key)).get()).val() as PrizeReview | null;
  if (!review) throw new ReviewError(`no prize review ${key}`);
  if (review.decision) throw new ReviewError(`prize ${key} was already ${review.decision.outcome} by ${review.decision.by}`);
  const wallet = await releasePrize(ctx, review.userId, key, { outcome, reviewed: true });
  const decision: NonNullable<PrizeReview['decision']> = {
    outcome: outcome === 'pay' ? 'paid' : 'dropped',
    by,
    at: ctx.now(),
    ...(note ? { note } : {}),
  };
  let recorded = decision;
  await transaction(ctx.db.ref(`${prizeReviewPath(key)}/decision`), (current: typeof decision | null) => {
    recorded = current ?? decision;
    return current ?? decision;
  });
  return { review: { ...review, decision: recorded }, wallet };
}

export const listReviews = (ctx: MoneyCtx, opts: { all?: boolean } = {}) => listUnder<PrizeReview>(ctx, PRIZE_REVIEWS, opts);
