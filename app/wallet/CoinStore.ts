// The wallet balance of the current user, the prizes he won that wait to be paid in, and the two requests that move money on the
// user's behalf: entering the Top 3 race and sponsoring the squad. The user commands only
// announce those intents; the writes are made here, through the user write layer the
// facade carries, since this feature may not reach the users feature itself.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { AppFacade, type AppFacadeShape } from '../core/AppFacade';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import { withdrawnOn, type LedgerEntry } from '../../model/money';
import { createWalletReads, type Balance, type HeldPrizeEntry, type PayoutRefusal } from './WalletUtils';

type MoneyWrites = Pick<AppFacadeShape['UserActionUtils'], 'joinTop3Race' | 'sponsor'>;

export interface CoinStoreDeps {
  db: Db;
  /** Looked up at each use: the facade is filled after the stores are made. */
  writes: () => MoneyWrites;
}

export function createCoinStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<CoinStoreDeps> = {}) {
  const reads = createWalletReads(given.db ?? appDb);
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
          reads.followBalance(userId, (value) => {
            balance = value;
            base.emitChange();
          });
          reads.followHeld(userId, (value) => {
            held = value;
            base.emitChange();
          });
          reads.followLedger(userId, (value) => {
            ledger = value;
            base.emitChange();
          });
          reads.followRefusal(userId, (value) => {
            refusal = value;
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
