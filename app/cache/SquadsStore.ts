/*
 * Binds the keyed store base to `squadPath`; a squad read before its record arrives gives
 * undefined, and `isAbsent` tells that apart from a missing squad.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createKeyedStore, type CachedPathDeps } from './CachedPathStore';
import { squadPath } from '../../model/paths';
import type { SquadRecord } from '../../model/records';

/** `get(squadId)`: the squad record `squads/{squadId}`, or nothing until it has arrived. */
export function createSquadsStore(dispatcher: Pick<Dispatcher, 'register'> = AppDispatcher, given: Partial<CachedPathDeps> = {}) {
  return createKeyedStore<[squadId: string], SquadRecord>(squadPath, dispatcher, given);
}

export type SquadsStore = ReturnType<typeof createSquadsStore>;

/**
 * Type merging alone: the store itself is created elsewhere.
 */
declare module '../core/Stores' {
  interface StoreRegistry {
    SquadsStore: SquadsStore;
  }
}
