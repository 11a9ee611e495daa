// The Google identity bridge of the Android shell (`chrome.identity` with the runtime
// manifest's `oauth2` entry): with a "server:client_id:" scope the token it hands out is a
// one-time code for the backend. Absent outside the shell and on iOS builds.

export interface IdentityAdapter {
  isAvailable(): boolean;
  /** Sets the OAuth scopes of the app's runtime manifest. */
  setScopes(scopes: string[]): void;
  /** Asks for a token, letting the user pick an account and consent; null when none came. */
  getToken(): Promise<string | null>;
  removeCachedToken(token: string): Promise<void>;
}

interface ChromeGlobals {
  chrome?: {
    runtime?: { getManifest?: () => { oauth2?: { scopes?: string[]; [member: string]: unknown } } };
    identity?: {
      getAuthToken?: (details: { interactive: boolean }, done: (token?: string) => void) => void;
      removeCachedAuthToken?: (details: { token: string }, done: () => void) => void;
    };
  };
}

const chrome = () => (globalThis as ChromeGlobals).chrome;

export const identity: IdentityAdapter = {
  isAvailable: () => typeof chrome()?.identity?.getAuthToken === 'function',
  setScopes(scopes) {
    const manifest = chrome()?.runtime?.getManifest?.();
    if (!manifest) return;
    manifest.oauth2 = { ...manifest.oauth2, scopes };
  },
  getToken() {
    const getAuthToken = chrome()?.identity?.getAuthToken;
    if (typeof getAuthToken !== 'function') return Promise.resolve(null);
    return new Promise((resolve) => getAuthToken({ interactive: true }, (token) => resolve(token ? token : null)));
  },
  removeCachedToken(token) {
    const remove = chrome()?.identity?.removeCachedAuthToken;
    if (typeof remove !== 'function') return Promise.resolve();
    return new Promise((resolve) => remove({ token }, () => resolve()));
  },
};
