// The administrator's command for the prize review queue: `npm run admin -- reviews`.
import { parseFlags, UsageError } from '../scripts/cli';
import { isValidKey } from '../model/paths';
import { decideReview, listReviews, ReviewError, type PrizeReview } from './derived/prizes';
import type { MoneyCtx } from './derived/wallet';
import { transaction } from './context';
import { listDayReviews, type DayReview } from './derived/dayReviews';
import { clearDay, counted, type Change, type SourceState } from './rules/sources';
import { progressMemberAmountPath } from '../model/paths';
import { addOnce } from './handlers/runSources';
import { runSourcesPath, dayTotalsPath, dayReviewPath } from './paths';

export const ADMIN_USAGE = [
  'usage: npm run admin -- reviews [--all]       prizes and days waiting for a review (--all: decided ones too)',
  "       npm run admin -- pay KEY [--note TEXT]  pays the prize into the winner's balance",
  '       npm run admin -- drop KEY --note TEXT   takes the prize away unpaid, with the reason',
  '       npm run admin -- count KEY [--note TEXT] lets a day kept aside count in its run',
].join('\n');

/**
 * The type leaves `note` optional even for `drop`; parseAdminArgs is what insists on one there.
 */
export type AdminCommand =
  { command: 'reviews'; all: boolean } | { command: 'pay' | 'drop' | 'count'; key: string; note?: string };

/** The command line read, or a UsageError saying what is wrong with it. */
export function parseAdminArgs(args: string[]): AdminCommand {
  const [command, ...rest] = args;
  switch (command) {
    case 'reviews':
      return { command, all: parseFlags({ all: { type: 'boolean' } }, rest).all ?? false };
    case 'pay':
    case 'drop':
    case 'count': {
      // The key has to come straight after the command, because everything behind it is parsed as
      // flags. In `pay --note x` the key would be `--note`, which is reported as a missing key.
      const [key, ...flags] = rest;
      const what = command === 'count' ? 'day' : 'prize';
      if (!key || key.startsWith('--')) throw new UsageError(`${command} needs the ${what} key that "reviews" lists`);
      if (!isValidKey(key)) throw new UsageError(`"${key}" is not a ${what} key`);
      // A note of blanks only trims to an empty string and becomes undefined, so `drop KEY --note
      // "  "` is refused just like a drop without a note.
      const note = parseFlags({ note: { type: 'string' } }, flags).note?.trim() || undefined;
      if (command === 'drop' && !note) throw new UsageError("drop needs --note with the reason, for the winner's record");
      return { command, key, note };
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"\n${ADMIN_USAGE}` : ADMIN_USAGE);
  }
}

const usd = (amount: number) => `$${amount.toFixed(2)}`;
/**
 * Times print in UTC. A value that is no valid date makes toISOString throw, which fails the whole
 * listing.
 */
const when = (at: number) => new Date(at).toISOString();

function reviewLines(r: PrizeReview & { key: string }): string {
  const lines = [
    `${r.key}  ${usd(r.amount)} to ${r.userId}, place ${r.place} in ${r.eventId} (squad ${r.squadId}), held ${when(r.heldAt)}`,
    ...r.reasons.map((reason) => `    - ${reason}`),
  ];
  // Undecided reviews end with their reasons; a decided one gains a last line with outcome,
  // person, time and any note.
  const d = r.decision;
  if (d) lines.push(`    ${d.outcome} by ${d.by} at ${when(d.at)}${d.note ? `: ${d.note}` : ''}`);
  return lines.join('\n');
}

function dayLines(r: DayReview & { key: string }): string {
  const lines = [`${r.key}  ${r.userId} in ${r.eventId} (squad ${r.squadId}), kept aside ${when(r.heldAt)}`, `    - ${r.reason}`];
  const d = r.decision;
  if (d) lines.push(`    ${d.outcome} by ${d.by} at ${when(d.at)}${d.note ? `: ${d.note}` : ''}`);
  return lines.join('\n');
}

// Lets a day kept aside count. What the amounts grow by is left owed in the member's source
// record in the same transaction that clears the day; the amounts are then written as the
// record has them and the day totals grow once under the review's key, so should this
// command die in between (or run again), the member's next delivery writes what is left.
async function countDay(ctx: MoneyCtx, key: string, by: string, note?: string): Promise<string> {
  const review = (await ctx.db.ref(dayReviewPath(key)).get()).val() as DayReview | null;
  if (!review) throw new UsageError(`no day review ${key}`);
  // A day found already decided stops here, before anything is written.
  if (review.decision) throw new UsageError(`day ${key} was already ${review.decision.outcome} by ${review.decision.by}`);
  const sources = runSourcesPath(review.squadId, review.eventId, review.userId);
  // Filled from inside the transaction callback, which the database may run more than once; each
  // run that finds a record replaces both, so they are assigned and never added to.
  let changes: Change[] = [];
  let state: SourceState | null = null;
  await transaction(ctx.db.ref(sources), (current: SourceState | null) => {
    if (!current) return current;
    const cleared = clearDay(current, review);
    changes = cleared.changes;
    // The debt is filed under the review key beside debts already owed, which the spread keeps.
    // With no changes nothing new is owed and only the cleared state is stored.
    state = changes.length
      ? { ...cleared.state, owed: { ...cleared.state.owed, [key]: { at: ctx.now(), changes } } }
      : cleared.state;
    return state;
  });
  const amounts: Record<string, number> = {};
  const days: Record<string, number> = {};
  for (const c of changes) {
    // This is the full count taken from the new state, not an increment, so writing it twice
    // leaves the same number.
    if (state)
      amounts[progressMemberAmountPath(review.squadId, review.eventId, review.userId, c.activity, c.metric)] = counted(
        state,
        c.activity,
        c.metric,
      );
    // Activities sharing a metric share a day total, so their deltas are summed: walking 300 and
    // running 200 of distance on one day give 500. Zero or negative deltas are skipped.
    for (const [day, delta] of Object.entries(c.days))
      if (delta > 0)
        days[`${dayTotalsPath(review.userId)}/${day}/${c.metric}`] =
          (days[`${dayTotalsPath(review.userId)}/${day}/${c.metric}`] ?? 0) + delta;
  }
  // The day totals come before the decision. If the command dies after this step, the review is
  // still undecided and can be run again, and the review key stops the totals from being added
  // twice.
  await addOnce(ctx, `review_${key}`, days);
  // The note is left out when absent because the Realtime Database rejects undefined values.
  const decision: NonNullable<DayReview['decision']> = { outcome: 'counted', by, at: ctx.now(), ...(note ? { note } : {}) };
  // One multi-path update applies wholly or not at all, so the debt disappears only together with
  // the amounts that settle it and the decision. Null deletes the owed entry.
  await ctx.db.ref().update({
    ...amounts,
    [`${sources}/owed/${key}`]: null,
    [`${dayReviewPath(key)}/decision`]: decision,
  });
  const grew = changes.reduce((sum, c) => sum + c.amount, 0);
  // Only the printed figure is rounded: 1234.6 shows as 1,235, while the stored amounts keep their
  // fractions.
  return `${key}: counted, ${review.userId}'s ${review.metric} in the run grew by ${Math.round(grew).toLocaleString('en-US')}.`;
}

/** Carries out one admin command and returns what it prints; `by` is recorded with a decision. */
export async function runAdmin(ctx: MoneyCtx, cmd: AdminCommand, by: string): Promise<string> {
  if (cmd.command === 'reviews') {
    // The two lists load in parallel, but prizes are always printed before days.
    const [reviews, days] = await Promise.all([listReviews(ctx, { all: cmd.all }), listDayReviews(ctx, { all: cmd.all })]);
    const lines = [...reviews.map(reviewLines), ...days.map(dayLines)];
    return lines.length ? lines.join('\n') : 'No prizes or days wait for a review.';
  }
  if (cmd.command === 'count') return countDay(ctx, cmd.key, by, cmd.note);
  try {
    const { review, wallet } = await decideReview(ctx, cmd.key, cmd.command, by, cmd.note);
    // Any wallet answer other than paid or dropped is reported as no money moved, though the line
    // still names the review's amount.
    const moved =
      wallet === 'paid' ? 'paid into the balance' : wallet === 'dropped' ? 'taken away unpaid' : 'no longer held; nothing moved';
    return `${cmd.key}: ${usd(review.amount)} of ${review.userId} ${moved}.`;
  } catch (err) {
    // A refused decision becomes a usage error carrying the same message; other failures pass
    // through unchanged.
    if (err instanceof ReviewError) throw new UsageError(err.message);
    throw err;
  }
}
