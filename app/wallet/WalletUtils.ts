// The wallet's database reads: the balance, the held prizes, the ledger and the last payout
// refusal of a user, each handed on already read into its shape.
import type { Db } from '../data/db';
import type { LedgerEntry } from '../../model/money';
import { walletBalancePath, walletHeldPath, walletLedgerPath, walletRefusalPath } from '../../model/paths';
import type { HeldPrize } from '../../model/records';

/** The balance as stored: a number, or nothing once the database says there is none. */
export type Balance = number | null;

/** Why the backend refused the last payout, until one goes through. */
export interface PayoutRefusal {
  reason: string;
  at: number;
}

const asRefusal = (v: unknown): PayoutRefusal | null =>
  v && typeof v === 'object' && typeof (v as PayoutRefusal).reason === 'string'
    ? { reason: (v as PayoutRefusal).reason, at: Number((v as PayoutRefusal).at) || 0 }
    : null;

/** A held prize with its key, in the order they are paid in. */
export type HeldPrizeEntry = HeldPrize & { key: string };

const isHeldPrize = (v: unknown): v is HeldPrize =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as HeldPrize).amount === 'number' &&
  Number.isFinite((v as HeldPrize).amount) &&
  typeof (v as HeldPrize).releaseAt === 'number';

function heldPrizes(value: unknown): HeldPrizeEntry[] {
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value as Record<string, unknown>)
    .filter((e): e is [string, HeldPrize] => isHeldPrize(e[1]))
    .map(([key, prize]) => ({ ...prize, key }))
    .sort((a, b) => Number(!!a.review) - Number(!!b.review) || a.releaseAt - b.releaseAt || a.key.localeCompare(b.key));
}

/** Each `follow` hands every later value of its path to `take`. */
export function createWalletReads(db: Db) {
  return {
    followBalance: (userId: string, take: (balance: Balance) => void) =>
      db.child(walletBalancePath(userId)).subscribe((snapshot) => {
        const value: unknown = snapshot.val();
        take(typeof value === 'number' && Number.isFinite(value) ? value : null);
      }),
    followHeld: (userId: string, take: (held: HeldPrizeEntry[]) => void) =>
      db.child(walletHeldPath(userId)).subscribe((snapshot) => take(heldPrizes(snapshot.val()))),
    followLedger: (userId: string, take: (ledger: Record<string, LedgerEntry> | null) => void) =>
      db.child(walletLedgerPath(userId)).subscribe((snapshot) => {
        const value: unknown = snapshot.val();
        take(value && typeof value === 'object' ? (value as Record<string, LedgerEntry>) : null);
      }),
    followRefusal: (userId: string, take: (refusal: PayoutRefusal | null) => void) =>
      db.child(walletRefusalPath(userId)).subscribe((snapshot) => take(asRefusal(snapshot.val()))),
  };
}
