// The wallet balance of the current user, the prizes he won that wait to be paid in, and the two requests that move money on the
// user's behalf: entering the Top 3 race and sponsoring the squad. The user commands only
// announce those intents; the writes are made here, through the user write layer the
// facade carries, since this feature may not reach the users feature itself.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { AppFacade, type AppFacadeShape } from '../core/AppFacade';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import { withdrawnOn, type LedgerEntry } from '../../model/money';
import { walletBalancePath, walletHeldPath, walletLedgerPath, walletRefusalPath } from '../../model/paths';
import type { HeldPrize } from '../../model/records';

type MoneyWrites = Pick<AppFacadeShape['UserActionUtils'], 'joinTop3Race' | 'sponsor'>;

export interface CoinStoreDeps {
  db: Db;
  /** Looked up at each use: the facade is filled after the stores are made. */
  writes: () => MoneyWrites;
}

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

export function createCoinStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<CoinStoreDeps> = {}) {
  const db = given.db ?? appDb;
  const writes = given.writes ?? (() => AppFacade.UserActionUtils);
  const base = createBaseStore();
  let balance: Balance = 0;
  let held: HeldPrizeEntry[] = [];
  let ledger: Record<string, LedgerEntry> | null = null;
  let refusal: PayoutRefusal | null = null;
  let subscribed = false;

  return {
    ...base,
    /** 0 until the first value arrives; afterwards the stored value, which may be empty. */
    getBalance: (): Balance => balance,
    /** Prizes on hold, those waiting for a review last; none until the first value arrives. */
    getHeld: (): readonly HeldPrizeEntry[] => held,
    /** Paid out in the UTC day of `now`, as the backend counts it against the daily cap. */
    getWithdrawnToday: (now: number): number => withdrawnOn(ledger, now),
    getRefusal: (): PayoutRefusal | null => refusal,
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'RECEIVE_USER': {
          const userId = action.user?.id;
          // One subscription each for the run: the balance and held prizes of the first user record.
          if (subscribed || !userId) return;
          subscribed = true;
          db.child(walletBalancePath(userId)).subscribe((snapshot) => {
            const value: unknown = snapshot.val();
            balance = typeof value === 'number' && Number.isFinite(value) ? value : null;
            base.emitChange();
          });
          db.child(walletHeldPath(userId)).subscribe((snapshot) => {
            held = heldPrizes(snapshot.val());
            base.emitChange();
          });
          db.child(walletLedgerPath(userId)).subscribe((snapshot) => {
            const value: unknown = snapshot.val();
            ledger = value && typeof value === 'object' ? (value as Record<string, LedgerEntry>) : null;
            base.emitChange();
          });
          db.child(walletRefusalPath(userId)).subscribe((snapshot) => {
            refusal = asRefusal(snapshot.val());
            base.emitChange();
          });
          return;
        }
        case 'JOIN_TOP3_RACE':
          void writes().joinTop3Race(action.user.id, action.progress.squadId, action.progress.eventId, action.intentId);
          return;
        case 'SPONSOR':
          void writes().sponsor(action.user.id, action.intentId);
          return;
        default:
          return;
      }
    }),
  };
}

export type CoinStore = ReturnType<typeof createCoinStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    CoinStore: CoinStore;
  }
}
