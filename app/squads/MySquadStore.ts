// The record of the current user's own squad, kept current for the header badge and the
// menu. It follows the squad named by the user's `squadId` and keeps the last record it held
// when the user leaves, so the shell's alert for a squad in no challenge follows that record
// until the user joins another squad.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import type { SquadRecord } from '../../model/records';
import { createSquadReads } from './SquadUtils';

export interface MySquadStoreDeps {
  db: Db;
}

export function createMySquadStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<MySquadStoreDeps> = {}) {
  const { db }: MySquadStoreDeps = { db: appDb, ...given };
  const reads = createSquadReads(db);
  const base = createBaseStore();
  let squad: SquadRecord | null | undefined;
  let watched: string | undefined;
  let stopWatching: (() => void) | undefined;

  const watch = (squadId: string) => {
    stopWatching?.();
    watched = squadId;
    stopWatching = reads.followSquad(squadId, (value) => {
      squad = value;
      base.emitChange();
    });
  };

  return {
    ...base,
    /** The held squad record, or nothing before the first one arrives. */
    get: (): SquadRecord | null | undefined => squad,
    dispatchToken: dispatcher.register(({ action }) => {
      if (action.type !== 'RECEIVE_USER') return;
      const squadId = action.user?.squadId;
      // A user without a squad keeps the last record; the same squad needs no new subscription.
      if (!squadId || squadId === watched) return;
      watch(squadId);
    }),
  };
}

export type MySquadStore = ReturnType<typeof createMySquadStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    MySquadStore: MySquadStore;
  }
}
