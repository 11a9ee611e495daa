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
      return { ...node, balance: next, ledger: { ...(node.ledger ?? {}), [ledgerKey]: { amount: cents(amount), kind, at: ctx.now() } } };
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
