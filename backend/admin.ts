// The administrator's command for the prize review queue: `npm run admin -- reviews`.
import { parseFlags, UsageError } from '../scripts/cli';
import { isValidKey } from '../app/data/paths';
import { decideReview, listReviews, ReviewError, type PrizeReview } from './derived/prizes';
import type { MoneyCtx } from './derived/wallet';

export const ADMIN_USAGE = [
  'usage: npm run admin -- reviews [--all]       prizes waiting for a review (--all: decided ones too)',
  "       npm run admin -- pay KEY [--note TEXT]  pays the prize into the winner's balance",
  '       npm run admin -- drop KEY --note TEXT   takes the prize away unpaid, with the reason',
].join('\n');

/**
 * `note` is optional in the type even for "drop"; it is parseAdminArgs that insists on one, so
 * code building a command by hand has to supply it.
 */
export type AdminCommand = { command: 'reviews'; all: boolean } | { command: 'pay' | 'drop'; key: string; note?: string };

/** The command line read, or a UsageError saying what is wrong with it. */
export function parseAdminArgs(args: string[]): AdminCommand {
  const [command, ...rest] = args;
  switch (command) {
    case 'reviews':
      return { command, all: parseFlags({ all: { type: 'boolean' } }, rest).all ?? false };
    case 'pay':
    case 'drop': {
      const [key, ...flags] = rest;
      // The key has to come straight after the command: in `drop --note late KEY` the first word
      // is a flag, so the line is refused instead of "--note" being taken for a key.
      if (!key || key.startsWith('--')) throw new UsageError(`${command} needs the prize key that "reviews" lists`);
      if (!isValidKey(key)) throw new UsageError(`"${key}" is not a prize key`);
      // A note of nothing but spaces trims to an empty string and becomes undefined, so it counts
      // as missing: "drop" is refused below, and "pay" goes ahead without a note.
      const note = parseFlags({ note: { type: 'string' } }, flags).note?.trim() || undefined;
      if (command === 'drop' && !note) throw new UsageError("drop needs --note with the reason, for the winner's record");
      return { command, key, note };
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"\n${ADMIN_USAGE}` : ADMIN_USAGE);
  }
}

const usd = (amount: number) => `$${amount.toFixed(2)}`;
const when = (at: number) => new Date(at).toISOString();

/**
 * One block per review: a headline, an indented line for each reason and, once decided, a line
 * with the outcome, who decided and when.
 */
function reviewLines(r: PrizeReview & { key: string }): string {
  const lines = [
    `${r.key}  ${usd(r.amount)} to ${r.userId}, place ${r.place} in ${r.eventId} (squad ${r.squadId}), held ${when(r.heldAt)}`,
    ...r.reasons.map((reason) => `    - ${reason}`),
  ];
  const d = r.decision;
  if (d) lines.push(`    ${d.outcome} by ${d.by} at ${when(d.at)}${d.note ? `: ${d.note}` : ''}`);
  return lines.join('\n');
}

/** Carries out one admin command and returns what it prints; `by` is recorded with a decision. */
export async function runAdmin(ctx: MoneyCtx, cmd: AdminCommand, by: string): Promise<string> {
  if (cmd.command === 'reviews') {
    const reviews = await listReviews(ctx, { all: cmd.all });
    return reviews.length ? reviews.map(reviewLines).join('\n') : 'No prizes wait for a review.';
  }
  try {
    const { review, wallet } = await decideReview(ctx, cmd.key, cmd.command, by, cmd.note);
    // The wording follows what the wallet reports, not the command given: a "pay" on a prize that
    // is neither paid nor dropped says that nothing moved.
    const moved =
      wallet === 'paid' ? 'paid into the balance' : wallet === 'dropped' ? 'taken away unpaid' : 'no longer held; nothing moved';
    return `${cmd.key}: ${usd(review.amount)} of ${review.userId} ${moved}.`;
  } catch (err) {
    // A refused decision is rethrown as a UsageError, the same kind a mistyped command raises,
    // with its message kept. Other errors pass through unchanged, so a database failure is not
    // mistaken for a mistake by the administrator.
    if (err instanceof ReviewError) throw new UsageError(err.message);
    throw err;
  }
}
