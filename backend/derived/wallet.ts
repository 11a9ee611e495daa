import {
  WITHDRAW_DAILY_CAP,
  finite,
  floorCents,
  plus,
  withdrawnOn as withdrawnOnLedger,
  type LedgerEntry,
} from '../../model/money';
import { type HeldPrize } from '../../model/records';
import { walletPath } from '../../model/paths';
import { transaction, type Ctx } from '../context';

/** What moving money needs of the service: the database and the clock. */
export type MoneyCtx = Pick<Ctx, 'db' | 'now'>;

// Every movement of money is one ledger entry, keyed by what caused it: a credit or debit
// happens once however often its request is delivered, and the entries add up to the
// balance. A wallet that held money before it had a ledger gets an opening entry for that
// money with its first movement.
export type { LedgerEntry };

export type { HeldPrize };

export interface WalletNode {
  balance?: number;
  ledger?: Record<string, LedgerEntry>;
  held?: Record<string, HeldPrize>;
}

export const OPENING = 'opening';
export { WITHDRAW_DAILY_CAP };

export const cents = (amount: number) => Math.round(amount * 100) / 100;

export const balanceOf = (node: WalletNode | null) => finite(node?.balance);

/** What the ledger entries add up to. */
export const ledgerSum = (node: WalletNode | null) =>
  Object.values(node?.ledger ?? {}).reduce((sum, e) => plus(sum, finite(e?.amount)), 0);

/** Paid out of the wallet in the UTC day of `now`: its withdrawals less those given back. */
export const withdrawnOn = (node: WalletNode | null, now: number) => withdrawnOnLedger(node?.ledger, now);

/**
 * What a withdrawal of `requested` pays out of `balance`: the request rounded to whole cents,
 * but never more than the balance holds nor than is left of the day's cap. Prizes split
 * three ways leave balances such as 0.1 + 0.2, and the app asks for the balance exactly as
 * stored, so a request is not refused for its fractions of a cent. Nothing (null) when the
 * request is above the balance or there is not a whole cent to pay.
 */
export function payableAmount(requested: number, balance: number, capLeft = Infinity): number | null {
  if (!Number.isFinite(requested) || !Number.isFinite(balance) || !(requested > 0) || requested > balance) return null;
  const amount = Math.min(cents(requested), floorCents(balance), floorCents(Math.max(0, capLeft)));
  return amount > 0 ? amount : null;
}

/** Why a withdrawal pays nothing, in words for the request's record. */
export function unpayableReason(requested: number, balance: number, capLeft: number, cap: number): string {
  if (requested > balance) return `The amount ${requested} exceeds the balance`;
  if (!(capLeft >= 0.01)) return `The daily payout limit of $${cap} is reached; the rest can be withdrawn tomorrow (UTC)`;
  return `There is not a whole cent to pay out of ${requested}`;
}

// The node with the opening entry a wallet from before the ledger needs before it moves.
function opened(node: WalletNode, at: number): WalletNode {
  const balance = balanceOf(node);
  if (node.ledger && Object.keys(node.ledger).length) return node;
  if (balance === 0) return node;
  return { ...node, ledger: { [OPENING]: { amount: balance, kind: 'opening', at } } };
}

// One movement in a transaction on the wallet: `change` looks at the wallet (opened) and
// returns the next one, or nothing to leave it as it is.
async function onWallet(ctx: MoneyCtx, userId: string, change: (node: WalletNode) => WalletNode | undefined): Promise<void> {
  await transaction(ctx.db.ref(walletPath(userId)), (current: WalletNode | null) => {
    const next = change(opened(current ?? {}, ctx.now()));
    // The first call may see no local copy yet; writing back what it saw (guarded by the
    // server's hash) lets the transaction run again on the stored value.
    if (next === undefined) return current === null ? null : undefined;
    return next;
  });
}

const withEntry = (node: WalletNode, key: string, entry: LedgerEntry): WalletNode => ({
  ...node,
  balance: Math.max(0, plus(balanceOf(node), entry.amount)),
  ledger: { ...(node.ledger ?? {}), [key]: entry },
});

export async function readWallet(ctx: MoneyCtx, userId: string): Promise<WalletNode | null> {
  return ((await ctx.db.ref(walletPath(userId)).get()).val() as WalletNode | null) ?? null;
}

export async function readBalance(ctx: MoneyCtx, userId: string): Promise<number> {
  return balanceOf(await readWallet(ctx, userId));
}

export type PayoutDebit = { outcome: 'applied' | 'already'; amount: number } | { outcome: 'unpayable'; reason: string };

// Takes what a withdrawal pays out of the balance as it stands in the transaction, within
// the day's cap, with its ledger entry; a delivery again finds the entry and pays the amount
// it recorded.
export async function debitForPayout(
  ctx: MoneyCtx,
  userId: string,
  ledgerKey: string,
  requested: number,
  cap: number,
): Promise<PayoutDebit> {
  let result: PayoutDebit = { outcome: 'unpayable', reason: 'The wallet could not be read' };
  await onWallet(ctx, userId, (node) => {
    const done = node.ledger?.[ledgerKey];
    if (done) {
      result = { outcome: 'already', amount: -done.amount };
      return undefined;
    }
    const now = ctx.now();
    const balance = balanceOf(node);
    const capLeft = cap - withdrawnOn(node, now);
    const amount = payableAmount(requested, balance, capLeft);
    if (amount === null) {
      result = { outcome: 'unpayable', reason: unpayableReason(requested, balance, capLeft, cap) };
      return undefined;
    }
    result = { outcome: 'applied', amount };
    return withEntry(node, ledgerKey, { amount: -amount, kind: 'withdraw', at: now });
  });
  return result;
}

export type WalletOutcome = 'applied' | 'already' | 'insufficient';

// Adds `amount` (negative to debit) to the balance and writes the ledger entry in the same
// transaction. A debit never takes the balance below 0.
export async function moveMoney(
  ctx: MoneyCtx,
  userId: string,
  ledgerKey: string,
  amount: number,
  kind: LedgerEntry['kind'],
): Promise<WalletOutcome> {
  let outcome: WalletOutcome = 'applied';
  await onWallet(ctx, userId, (node) => {
    outcome = node.ledger?.[ledgerKey] ? 'already' : plus(balanceOf(node), amount) < 0 ? 'insufficient' : 'applied';
    return outcome === 'applied' ? withEntry(node, ledgerKey, { amount: cents(amount), kind, at: ctx.now() }) : undefined;
  });
  return outcome;
}

export type HoldOutcome = 'held' | 'already';

// Puts a prize into the wallet as held, unless it is held or paid already.
export async function holdPrize(ctx: MoneyCtx, userId: string, key: string, prize: HeldPrize): Promise<HoldOutcome> {
  let outcome: HoldOutcome = 'held';
  await onWallet(ctx, userId, (node) => {
    outcome = node.ledger?.[key] || node.held?.[key] ? 'already' : 'held';
    return outcome === 'held' ? { ...node, held: { ...(node.held ?? {}), [key]: prize } } : undefined;
  });
  return outcome;
}

export type ReleaseOutcome = 'paid' | 'dropped' | 'already' | 'waiting';

/**
 * Ends the hold of a prize: `pay` moves it into the balance with its ledger entry, `drop`
 * takes it away unpaid. Without `reviewed`, a prize waiting for a review or for its time
 * (`at`, by default now) is left alone.
 */
export async function releasePrize(
  ctx: MoneyCtx,
  userId: string,
  key: string,
  how: { outcome: 'pay' | 'drop'; reviewed?: boolean; at?: number },
): Promise<ReleaseOutcome> {
  let result: ReleaseOutcome = 'already';
  const at = how.at ?? ctx.now();
  await onWallet(ctx, userId, (node) => {
    const prize = node.held?.[key];
    if (!prize) {
      result = 'already';
      return undefined;
    }
    if (!how.reviewed && (prize.review || prize.releaseAt > at)) {
      result = 'waiting';
      return undefined;
    }
    const held = { ...node.held };
    delete held[key];
    const rest = { ...node, held };
    if (how.outcome === 'drop' || node.ledger?.[key]) {
      result = how.outcome === 'drop' ? 'dropped' : 'already';
      return rest;
    }
    result = 'paid';
    return withEntry(rest, key, { amount: cents(prize.amount), kind: 'race-prize', at });
  });
  return result;
}

export async function ledgerEntry(ctx: MoneyCtx, userId: string, ledgerKey: string): Promise<LedgerEntry | null> {
  const snap = await ctx.db.ref(`${walletPath(userId)}/ledger/${ledgerKey}`).get();
  return snap.exists() ? (snap.val() as LedgerEntry) : null;
}
