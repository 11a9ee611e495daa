// Dollar amounts as the wallet pays them, shared by the backend (which pays) and the app
// (which shows what a payout can be): whole cents rounded down, and a daily cap per user.
import { DAY_MS } from './records';

/** What one user may be paid out in a UTC day, in dollars, unless the service is told otherwise. */
export const WITHDRAW_DAILY_CAP = 200;

export interface LedgerEntry {
  amount: number;
  kind: 'withdraw' | 'race-prize' | 'refund' | 'opening';
  at: number;
  refundedAt?: number;
}

// Sums of dollar amounts without the noise of binary fractions; fractions of a cent stay.
export const plus = (a: number, b: number) => Math.round((a + b) * 1e9) / 1e9;
/** The whole cents of an amount, rounded down: what a payout of it can pay. */
export const floorCents = (amount: number) => Math.floor(Math.round(amount * 1e6) / 1e4) / 100;
export const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Paid out of the wallet in the UTC day of `now`: its withdrawals less those given back.
 * A refund is keyed by the withdrawal it undoes (`refund_X` for `withdraw_X`).
 */
export function withdrawnOn(ledger: Readonly<Record<string, LedgerEntry | undefined>> | null | undefined, now: number): number {
  const day = Math.floor(now / DAY_MS);
  const entries = ledger ?? {};
  let total = 0;
  for (const [key, e] of Object.entries(entries)) {
    if (e?.kind !== 'withdraw' || Math.floor(finite(e.at) / DAY_MS) !== day) continue;
    if (entries[`refund_${key.replace(/^withdraw_/, '')}`]) continue;
    total = plus(total, -finite(e.amount));
  }
  return total;
}

export type Payable = { amount: number; limit?: 'cap' } | { amount: 0; limit: 'cent' | 'cap' };

/** What a withdrawal of the whole balance pays now, and what holds it back when anything does. */
export function payableNow(balance: number, withdrawnToday: number, cap = WITHDRAW_DAILY_CAP): Payable {
  const whole = floorCents(Math.max(0, finite(balance)));
  const capLeft = floorCents(Math.max(0, cap - withdrawnToday));
  if (capLeft < whole) return capLeft >= 0.01 ? { amount: capLeft, limit: 'cap' } : { amount: 0, limit: 'cap' };
  return whole >= 0.01 ? { amount: whole } : { amount: 0, limit: 'cent' };
}
