// A least-recently-used map of bounded size, over Map's insertion order: reading or writing an
// entry makes it the newest; writing past the bound evicts the oldest. Small enough for the
// first load, and all the cached paths and the bound views' memory need.

export type LeaveReason = 'set' | 'evict' | 'delete';

export interface Lru<K, V> {
  readonly size: number;
  get(key: K): V | undefined;
  /** The value without making it the newest. */
  peek(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): void;
  delete(key: K): boolean;
}

export interface LruOptions<K, V> {
  max: number;
  /** Hears every value that leaves: replaced by a new one ("set"), evicted, or deleted. */
  dispose?: (value: V, key: K, reason: LeaveReason) => void;
}

export function createLru<K, V>({ max, dispose }: LruOptions<K, V>): Lru<K, V> {
  const entries = new Map<K, V>();
  const leave = (key: K, value: V, reason: LeaveReason) => dispose?.(value, key, reason);
  return {
    get size() {
      return entries.size;
    },
    get(key) {
      if (!entries.has(key)) return undefined;
      const value = entries.get(key) as V;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    peek: (key) => entries.get(key),
    has: (key) => entries.has(key),
    set(key, value) {
      if (entries.has(key)) {
        const old = entries.get(key) as V;
        entries.delete(key);
        if (old !== value) leave(key, old, 'set');
      }
      entries.set(key, value);
      while (entries.size > max) {
        const [oldestKey, oldest] = entries.entries().next().value as [K, V];
        entries.delete(oldestKey);
        leave(oldestKey, oldest, 'evict');
      }
    },
    delete(key) {
      if (!entries.has(key)) return false;
      const value = entries.get(key) as V;
      entries.delete(key);
      leave(key, value, 'delete');
      return true;
    },
  };
}
