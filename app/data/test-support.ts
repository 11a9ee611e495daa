// Helpers for the data layer's tests: a database root that counts the subscriptions made
// through it, and waiting for a store's next "change".
import type { DbRef } from '../platform/database';

export interface CountingRoot {
  root: DbRef;
  /** Subscriptions to `path` made so far. */
  subscribed(path: string): number;
  /** Subscriptions to `path` not yet cancelled. */
  live(path: string): number;
}

const clean = (path: string) => path.split('/').filter(Boolean).join('/');

export function countingRoot(inner: DbRef): CountingRoot {
  const made = new Map<string, number>();
  const open = new Map<string, number>();
  const bump = (table: Map<string, number>, path: string, by: number) => table.set(path, (table.get(path) ?? 0) + by);

  const wrap = (ref: DbRef): DbRef => ({
    ...ref,
    child: (path) => wrap(ref.child(path)),
    subscribe(listener, onError) {
      const path = ref.path;
      bump(made, path, 1);
      bump(open, path, 1);
      const unsubscribe = ref.subscribe(listener, onError);
      let done = false;
      return () => {
        if (!done) bump(open, path, -1);
        done = true;
        unsubscribe();
      };
    },
  });

  return {
    root: wrap(inner),
    subscribed: (path) => made.get(clean(path)) ?? 0,
    live: (path) => open.get(clean(path)) ?? 0,
  };
}

interface ChangeSource {
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
}

/** Resolves at the first "change" of `store` after which `done` holds. */
export function changeUntil(store: ChangeSource, done: () => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      store.removeChangeListener(listener);
      resolve();
    };
    store.addChangeListener(listener);
  });
}
