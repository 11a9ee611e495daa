// Days over what a person can do in a day are kept out of a run's amounts when they arrive
// (rules/sources) and listed here for an administrator, who lets a real one count
// (`npm run admin -- count KEY`) or leaves it aside.
import { amountText, DAILY_LIMITS, iso } from '../rules/screening';
import type { SourceDay } from '../rules/sources';
import type { MoneyCtx } from './wallet';
import { listUnder } from './prizes';
import { DAY_REVIEWS, dayReviewPath } from '../paths';

export interface DayReview extends SourceDay {
  userId: string;
  squadId: string;
  eventId: string;
  reason: string;
  heldAt: number;
  decision?: { outcome: 'counted'; by: string; at: number; note?: string };
}

export interface RunOf {
  userId: string;
  squadId: string;
  eventId: string;
}

const dayReviewKey = (run: RunOf, d: Omit<SourceDay, 'amount'>) =>
  `day_${run.squadId}_${run.eventId}_${run.userId}_${d.provider}_${d.activity}_${d.metric}_${d.day}`;

function dayReason(d: SourceDay): string {
  const limit = DAILY_LIMITS[d.metric];
  return `${amountText(d.amount, d.metric)} of ${d.activity} from ${d.provider} on ${iso(d.day)}, over the ${amountText(limit, d.metric)} a day a person can reach`;
}

/**
 * The writes that list the days kept aside for a review, field by field: a decision already
 * recorded stays.
 */
export function dayReviewWrites(run: RunOf, aside: SourceDay[], at: number): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const d of aside) {
    const path = dayReviewPath(dayReviewKey(run, d));
    Object.assign(update, {
      [`${path}/heldAt`]: at,
      [`${path}/userId`]: run.userId,
      [`${path}/squadId`]: run.squadId,
      [`${path}/eventId`]: run.eventId,
      [`${path}/provider`]: d.provider,
      [`${path}/activity`]: d.activity,
      [`${path}/metric`]: d.metric,
      [`${path}/day`]: d.day,
      [`${path}/amount`]: d.amount,
      [`${path}/reason`]: dayReason(d),
    });
  }
  return update;
}

export const listDayReviews = (ctx: MoneyCtx, opts: { all?: boolean } = {}) => listUnder<DayReview>(ctx, DAY_REVIEWS, opts);
