/*
 * Binds the keyed store base to `progressPath`, which takes two ids; if either is no valid key,
 * the read gives nothing and subscribes nothing.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createKeyedStore, type CachedPathDeps } from './CachedPathStore';
import { progressPath } from '../../model/paths';
import type { ProgressRecord } from '../../model/records';

/** `get(squadId, challengeId)`: the squad's progress record `progress/{squadId}/{challengeId}`, or nothing until it has arrived. */
export function createProgressesStore(
  dispatcher: Pick<Dispatcher, 'register'> = AppDispatcher,
  given: Partial<CachedPathDeps> = {},
) {
  // The tuple fixes the order of the ids: squad first, then challenge.
  return createKeyedStore<[squadId: string, challengeId: string], ProgressRecord>(progressPath, dispatcher, given);
}

export type ProgressesStore = ReturnType<typeof createProgressesStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    ProgressesStore: ProgressesStore;
  }
}
