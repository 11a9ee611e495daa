// The store base of the cached-path family: one live subscription per path, the last values of
// the 100 most recently used paths, and "change" on the store whose read started the
// subscription. Every store of the family shares one `PathCache`.
import { createLru, type Lru } from '../data/lru';
import type { Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import type { DbRef, DbSnapshot, Unsubscribe } from '../platform/database';
import { createPathReads, type PathReads } from './CacheUtils';
import { db } from '../data/db';
import { isValidKey } from '../../model/paths';

export const PATH_CACHE_SIZE = 100;

// Boxed, so that a path holding nothing (a delivered value too) tells apart from no entry.
interface Held {
  value: unknown;
}

interface PathSubscription {
  unsubscribe?: Unsubscribe;
  ended: boolean;
}

export interface PathCache {
  readonly reads: PathReads;
  readonly values: Lru<string, Held>;
  /** Path to its live listener, from the first request until the value cache evicts the path. */
  readonly subscriptions: Map<string, PathSubscription>;
  /** What the value cache calls for every entry that leaves it. */
  dispose(path: string, value: unknown, replaced: boolean): void;
}

export function createPathCache(root: DbRef, size = PATH_CACHE_SIZE): PathCache {
  const subscriptions = new Map<string, PathSubscription>();
  const dispose = (path: string, _value: unknown, replaced: boolean) => {
    // A newer value of the same path keeps its listener; only eviction ends it.
    if (replaced) return;
    const subscription = subscriptions.get(path);
    if (!subscription) return;
    subscriptions.delete(path);
    subscription.ended = true;
    subscription.unsubscribe?.();
  };
  const values = createLru<string, Held>({
    max: size,
    dispose: (held, path, reason) => dispose(path, held.value, reason === 'set'),
  });
  return { reads: createPathReads(root), values, subscriptions, dispose };
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === false || value === 0 || value === '';

export function createCachedPathStore(cache: PathCache) {
  const store = {
    ...createBaseStore(),

    /** The cached value of the path, or nothing after making sure the path is subscribed. */
    cacheGet(path: string): unknown {
      const held = cache.values.peek(path);
      if (held && !isEmpty(held.value)) return cache.values.get(path)?.value;
      if (!cache.subscriptions.has(path)) {
        // A path the database cannot address fails here, before it takes a place in the table
        // that no value would ever fill.
        const follow = cache.reads.at(path);
        // Entered before subscribing: the first value may arrive inside `subscribe` itself.
        const subscription: PathSubscription = { ended: false };
        cache.subscriptions.set(path, subscription);
        const unsubscribe = follow((snapshot) => store.onValue(path, snapshot));
        if (subscription.ended) unsubscribe();
        else subscription.unsubscribe = unsubscribe;
      }
      return undefined;
    },

    /** True once the database has answered that the path holds nothing (not merely "not yet"). */
    isAbsent(path: string): boolean {
      const held = cache.values.peek(path);
      return held !== undefined && (held.value === null || held.value === undefined);
    },

    onValue(path: string, snapshot: DbSnapshot): void {
      cache.values.set(path, { value: snapshot.val() });
      store.emitChange();
    },

    dispose: cache.dispose,
  };
  return store;
}

export type CachedPathStore = ReturnType<typeof createCachedPathStore>;

export interface CachedPathDeps {
  cache: PathCache;
}

/** The family's tables for the whole app, on the app's database root. */
export const appPathCache: PathCache = createPathCache(db);

/**
 * A store keyed by record ids: the base plus `get`, which builds the path from the ids and reads
 * it through `cacheGet`. Ids that cannot name one record (absent, or holding "/") read nothing.
 * These stores handle no action, but every store registers once, when it is created.
 */
export function createKeyedStore<Ids extends string[], Value>(
  toPath: (...ids: Ids) => string,
  dispatcher: Pick<Dispatcher, 'register'>,
  given: Partial<CachedPathDeps>,
) {
  const { cache }: CachedPathDeps = { cache: appPathCache, ...given };
  const store = createCachedPathStore(cache);
  return {
    ...store,
    get(...ids: Ids): Value | undefined {
      if (!ids.every(isValidKey)) return undefined;
      return store.cacheGet(toPath(...ids)) as Value | undefined;
    },
    /** True when the record is known not to exist: answered as nothing, or ids no record can have. */
    isAbsent(...ids: Ids): boolean {
      return !ids.every(isValidKey) || store.isAbsent(toPath(...ids));
    },
    dispatchToken: dispatcher.register(() => {}),
  };
}
