// The application-preferences plug-in (`window.plugins.appPreferences`), through which the
// Android shell hands over the install referrer. Absent outside the shell and on phones
// without the plug-in.

export interface PreferencesAdapter {
  /**
   * Looks at `fetch` alone. `store` and `remove` each check their own member when called, so they
   * can still reject after a true answer here.
   */
  isAvailable(): boolean;
  /** The stored value; rejects with the bridge's error. */
  fetch(key: string): Promise<unknown>;
  store(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREFERENCES_ABSENT = 'No application preferences on this device';

type Ok<T> = (value: T) => void;
type Fail = (error: unknown) => void;

/**
 * The plug-in takes both callbacks first and the key after them, the reverse of what callers of
 * the adapter see.
 */
interface PreferencesPlugin {
  fetch(ok: Ok<unknown>, fail: Fail, key: string): void;
  store(ok: Ok<unknown>, fail: Fail, key: string, value: string): void;
  remove(ok: Ok<unknown>, fail: Fail, key: string): void;
}

interface PreferencesGlobals {
  plugins?: { appPreferences?: Partial<PreferencesPlugin> };
}

/**
 * Looked up at each use, not once at load, so a plug-in installed later is found.
 */
const plugin = () => (globalThis as PreferencesGlobals).plugins?.appPreferences;

/**
 * An Error passes through unchanged. The text "denied" becomes an Error with that message, and
 * anything else gets the general message; both keep the original as `cause`.
 */
const asError = (error: unknown) =>
  error instanceof Error
    ? error
    : Object.assign(new Error(typeof error === 'string' ? error : 'Preference access failed'), { cause: error });

/**
 * Checks `member` before `run` is called, which is what the `!` in the callers relies on. The name
 * given must therefore be the method that `run` calls.
 */
function call<T>(
  run: (p: Partial<PreferencesPlugin>, ok: Ok<T>, fail: Fail) => void,
  member: keyof PreferencesPlugin,
): Promise<T> {
  const prefs = plugin();
  if (typeof prefs?.[member] !== 'function') return Promise.reject(new Error(PREFERENCES_ABSENT));
  return new Promise<T>((resolve, reject) => run(prefs, resolve, (error) => reject(asError(error))));
}

export const preferences: PreferencesAdapter = {
  isAvailable: () => typeof plugin()?.fetch === 'function',
  fetch: (key) => call<unknown>((p, ok, fail) => p.fetch!(ok, fail, key), 'fetch'),
  // The wrapper drops whatever the plug-in answers, so the promise resolves with undefined.
  store: (key, value) => call<void>((p, ok, fail) => p.store!(() => ok(), fail, key, value), 'store'),
  remove: (key) => call<void>((p, ok, fail) => p.remove!(() => ok(), fail, key), 'remove'),
};
