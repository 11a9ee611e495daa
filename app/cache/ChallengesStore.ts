/*
 * Binds the keyed store base to `eventPath`, so that challenge reads share the app's path cache
 * unless `given` brings another.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createKeyedStore, type CachedPathDeps } from './CachedPathStore';
import { eventPath } from '../../model/paths';
import type { ChallengeRecord } from '../../model/records';

/** `get(challengeId)`: the challenge record `events/{challengeId}`, or nothing until it has arrived. */
export function createChallengesStore(
  dispatcher: Pick<Dispatcher, 'register'> = AppDispatcher,
  given: Partial<CachedPathDeps> = {},
) {
  return createKeyedStore<[challengeId: string], ChallengeRecord>(eventPath, dispatcher, given);
}

export type ChallengesStore = ReturnType<typeof createChallengesStore>;

/**
 * Adds the store's type to the registry; it puts no store there at run time.
 */
declare module '../core/Stores' {
  interface StoreRegistry {
    ChallengesStore: ChallengesStore;
  }
}
