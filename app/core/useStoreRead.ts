import { useCallback, useRef, useSyncExternalStore, type DependencyList } from 'react';

/** What a view listens to: a store's "change" event. */
export interface Listenable {
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));

/**
 * The one way a view reads stores. `read` runs at the first drawing and again after each
 * "change" of one of `stores` while the view is shown; the view redraws with its result.
 * A read that depends on props names them in `deps`, as an effect would, and is run afresh
 * when they change. Listening stops when the view goes.
 */
export function useStoreRead<T>(stores: readonly Listenable[], read: () => T, deps: DependencyList = []): T {
  // The list is usually written in place at each drawing; only a change of its members
  // means listening elsewhere.
  const listened = useRef(stores);
  if (!sameList(listened.current, stores)) listened.current = stores;
  const current = listened.current;

  // Bumped by every "change"; together with the deps it says when the last read is stale,
  // so that React sees the same value for as long as nothing it depends on has changed.
  const changes = useRef(0);
  const last = useRef<{ changes: number; deps: DependencyList; value: T } | undefined>(undefined);
  const readNow = useRef(read);
  readNow.current = read;

  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const onChange = () => {
        changes.current += 1;
        onStoreChange();
      };
      current.forEach((store) => store.addChangeListener(onChange));
      // A change between the drawing and now would otherwise be missed.
      onChange();
      return () => current.forEach((store) => store.removeChangeListener(onChange));
    },
    [current],
  );

  const snapshot = () => {
    const seen = last.current;
    if (seen && seen.changes === changes.current && sameList(seen.deps, deps)) return seen.value;
    const value = readNow.current();
    last.current = { changes: changes.current, deps, value };
    return value;
  };

  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
