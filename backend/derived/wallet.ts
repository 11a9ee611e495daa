import { walletPath } from '../../app/data/paths';
import { transaction, type Ctx } from '../context';

// One entry per movement of money, keyed by what caused it; it makes every credit and
// debit happen once however often its request is delivered.
export interface LedgerEntry {
  amount: number;
  kind: 'withdraw' | 'race-prize' | 'refund';
  at: number;
  refundedAt?: number;
}

interface WalletNode {
  balance?: number;
  ledger?: Record<string, LedgerEntry>;
}

export const cents = (amount: number) => Math.round(amount * 100) / 100;

const floorCents = (amount: number) => Math.floor(Math.round(amount * 1e6) / 1e4) / 100;

/**
 * What a withdrawal of `requested` pays out of `balance`: the request rounded to whole cents,
 * but never more than the balance holds. Prizes split three ways leave balances such as
 * 0.1 + 0.2, and the app asks for the balance exactly as stored, so a request is not refused
 * for its fractions of a cent. Nothing (null) when the request is above the balance or
 * there is not a whole cent to pay.
 */
export function payableAmount(requested: number, balance: number): number | null {
  if (!Number.isFinite(requested) || !Number.isFinite(balance) || !(requested > 0) || requested > balance) return null;
  const amount = Math.min(cents(requested), floorCents(balance));
  return amount > 0 ? amount : null;
}

const balanceOf = (node: WalletNode | null) =>
  typeof node?.balance === 'number' && Number.isFinite(node.balance) ? node.balance : 0;

export async function readBalance(ctx: Ctx, userId: string): Promise<number> {
  return balanceOf(((await ctx.db.ref(walletPath(userId)).get()).val() as WalletNode | null) ?? null);
}

export type PayoutDebit = { outcome: 'applied' | 'already'; amount: number } | { outcome: 'insufficient' };

// Takes what a withdrawal pays out of the balance as it stands in the transaction, with its
// ledger entry; a delivery again finds the entry and pays the amount it recorded.
export async function debitForPayout(ctx: Ctx, userId: string, ledgerKey: string, requested: number): Promise<PayoutDebit> {
  let result: PayoutDebit = { outcome: 'insufficient' };
  await ctx.db.ref(walletPath(userId)).transaction(
    (current: WalletNode | null) => {
      const node: WalletNode = current ?? {};
      const done = node.ledger?.[ledgerKey];
      if (done) {
        result = { outcome: 'already', amount: -done.amount };
        return undefined;
      }
      const balance = balanceOf(node);
      const amount = payableAmount(requested, balance);
      if (amount === null) {
        result = { outcome: 'insufficient' };
        return current === null ? null : undefined;
      }
      result = { outcome: 'applied', amount };
      const entry: LedgerEntry = { amount: -amount, kind: 'withdraw', at: ctx.now() };
      // The rest stays as it is, fractions of a cent included; only the noise of the
      // subtraction is dropped.
      const rest = Math.max(0, Math.round((balance - amount) * 1e9) / 1e9);
      return { ...node, balance: rest, ledger: { ...(node.ledger ?? {}), [ledgerKey]: entry } };
    },
    undefined,
    false,
  );
  return result;
}

export type WalletOutcome = 'applied' | 'already' | 'insufficient';

// Adds `amount` (negative to debit) to the balance and writes the ledger entry in the same
// transaction. A debit never takes the balance below 0.
export async function moveMoney(
  ctx: Ctx,
  userId: string,
  ledgerKey: string,
  amount: number,
  kind: LedgerEntry['kind'],
): Promise<WalletOutcome> {
  let outcome: WalletOutcome = 'applied';
  await transaction(ctx.db.ref(walletPath(userId)), (current: WalletNode | null) => {
    const node: WalletNode = current ?? {};
    const balance = typeof node.balance === 'number' && Number.isFinite(node.balance) ? node.balance : 0;
    const next = cents(balance + amount);
    if (node.ledger?.[ledgerKey]) outcome = 'already';
    else if (next < 0) outcome = 'insufficient';
    else {
      outcome = 'applied';
      return {
        ...node,
        balance: next,
        ledger: { ...(node.ledger ?? {}), [ledgerKey]: { amount: cents(amount), kind, at: ctx.now() } },
      };
    }
    // The first call may see no local copy yet; writing back what it saw (guarded by
    // the server's hash) lets the transaction run again on the stored value.
    return current === null ? null : undefined;
  });
  return outcome;
}

export async function ledgerEntry(ctx: Ctx, userId: string, ledgerKey: string): Promise<LedgerEntry | null> {
  const snap = await ctx.db.ref(`${walletPath(userId)}/ledger/${ledgerKey}`).get();
  return snap.exists() ? (snap.val() as LedgerEntry) : null;
}
