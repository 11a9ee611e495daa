// The web view's local key-value storage. It can be missing (no window) or refuse access
// (a sandboxed or private page throws on the first touch); then it behaves as empty and
// keeps nothing.

export interface KeyValueStorage {
  isAvailable(): boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function backing(): Storage | undefined {
  try {
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    return store ?? undefined;
  } catch {
    return undefined;
  }
}

function attempt<T>(action: (store: Storage) => T, otherwise: T): T {
  const store = backing();
  if (!store) return otherwise;
  try {
    return action(store);
  } catch {
    return otherwise;
  }
}

export const localStore: KeyValueStorage = {
  isAvailable: () => backing() !== undefined,
  getItem: (key) => attempt((s) => s.getItem(key), null),
  setItem: (key, value) => attempt((s) => s.setItem(key, value), undefined),
  removeItem: (key) => attempt((s) => s.removeItem(key), undefined),
};
