import { walletPath } from '../../app/data/paths';
import type { Ctx } from '../context';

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
  const result = await ctx.db.ref(walletPath(userId)).transaction(
    (current: WalletNode | null) => {
      const node: WalletNode = current ?? {};
      if (node.ledger?.[ledgerKey]) {
        outcome = 'already';
        return undefined;
      }
      const balance = typeof node.balance === 'number' && Number.isFinite(node.balance) ? node.balance : 0;
      const next = cents(balance + amount);
      if (next < 0) {
        outcome = 'insufficient';
        return undefined;
      }
      outcome = 'applied';
      return { ...node, balance: next, ledger: { ...(node.ledger ?? {}), [ledgerKey]: { amount: cents(amount), kind, at: ctx.now() } } };
    },
    undefined,
    false,
  );
  return result.committed ? 'applied' : outcome;
}

export async function ledgerEntry(ctx: Ctx, userId: string, ledgerKey: string): Promise<LedgerEntry | null> {
  const snap = await ctx.db.ref(`${walletPath(userId)}/ledger/${ledgerKey}`).get();
  return snap.exists() ? (snap.val() as LedgerEntry) : null;
}
