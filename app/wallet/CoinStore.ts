// The wallet balance of the current user, and the two requests that move money on the
// user's behalf: entering the Top 3 race and sponsoring the squad. The user commands only
// announce those intents; the writes are made here, through the user write layer the
// facade carries, since this feature may not reach the users feature itself.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { AppFacade, type AppFacadeShape } from '../core/AppFacade';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import { walletBalancePath } from '../data/paths';

type MoneyWrites = Pick<AppFacadeShape['UserActionUtils'], 'joinTop3Race' | 'sponsor'>;

export interface CoinStoreDeps {
  db: Db;
  /** Looked up at each use: the facade is filled after the stores are made. */
  writes: () => MoneyWrites;
}

/** The balance as stored: a number, or nothing once the database says there is none. */
export type Balance = number | null;

export function createCoinStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<CoinStoreDeps> = {}) {
  const db = given.db ?? appDb;
  const writes = given.writes ?? (() => AppFacade.UserActionUtils);
  const base = createBaseStore();
  let balance: Balance = 0;
  let subscribed = false;

  return {
    ...base,
    /** 0 until the first value arrives; afterwards the stored value, which may be empty. */
    getBalance: (): Balance => balance,
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'RECEIVE_USER': {
          const userId = action.user?.id;
          // One subscription for the run: the balance of the first user record.
          if (subscribed || !userId) return;
          subscribed = true;
          db.child(walletBalancePath(userId)).subscribe((snapshot) => {
            const value: unknown = snapshot.val();
            balance = typeof value === 'number' && Number.isFinite(value) ? value : null;
            base.emitChange();
          });
          return;
        }
        case 'JOIN_TOP3_RACE':
          void writes().joinTop3Race(action.user.id, action.progress.squadId, action.progress.eventId);
          return;
        case 'SPONSOR':
          void writes().sponsor(action.user.id);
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
