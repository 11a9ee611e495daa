/*
 * Binds the keyed store base to `userPath`, so that stores given the same cache share one
 * subscription per user.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createKeyedStore, type CachedPathDeps } from './CachedPathStore';
import { userPath } from '../../model/paths';
import type { UserRecord } from '../../model/records';

/** `get(userId)`: the user record `users/{userId}`, or nothing until it has arrived. */
export function createUsersStore(dispatcher: Pick<Dispatcher, 'register'> = AppDispatcher, given: Partial<CachedPathDeps> = {}) {
  // The type arguments make `get` take exactly one id and return a `UserRecord`.
  return createKeyedStore<[userId: string], UserRecord>(userPath, dispatcher, given);
}

export type UsersStore = ReturnType<typeof createUsersStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    UsersStore: UsersStore;
  }
}
