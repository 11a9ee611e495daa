// Script-callback (JSONP) requests: a script element whose reply calls one global function,
// named by the address's `callback` query value. The reply runs as code in the app, so a
// request is made only to an origin the caller trusts (the backend's), over http(s), and only
// with a callback that is a plain identifier: a name like `alert(1)//` or `a.b` would let the
// reply, or whoever built the address, run something other than an installed entry point.
import { settings } from './settings';

export interface ScriptCallbackLoader {
  isAvailable(): boolean;
  /**
   * Adds the script element for `address`. Returns false, and loads nothing, when the
   * address is refused or there is no document. No time-out, no repeat: the reply's call is
   * the only answer.
   */
  request(address: string): boolean;
}

const PLAIN_IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function isPlainIdentifier(name: string): boolean {
  return PLAIN_IDENTIFIER.test(name);
}

const originOf = (address: string, base?: string) => {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
};

/** The address resolved against the page, or the reason it may not be loaded. */
export function checkScriptAddress(
  address: string,
  allowedOrigins: readonly string[],
  base?: string,
): { ok: true; url: string } | { ok: false; reason: string } {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: 'not an http(s) address' };
  // A relative trusted address (an empty base address) means the page's own origin.
  const allowed = allowedOrigins.map((o) => originOf(o, base)).filter((o): o is string => o !== null && o !== 'null');
  if (!allowed.includes(url.origin)) return { ok: false, reason: `origin ${url.origin} is not trusted` };
  const callbacks = url.searchParams.getAll('callback');
  if (callbacks.length !== 1) return { ok: false, reason: 'exactly one callback is needed' };
  if (!isPlainIdentifier(callbacks[0])) return { ok: false, reason: 'the callback is not a plain identifier' };
  return { ok: true, url: url.href };
}

/** A loader for the given trusted origins (for example the `baseUrl` setting's). */
export function createScriptLoader(trustedOrigins: () => readonly string[]): ScriptCallbackLoader {
  const doc = () => (globalThis as { document?: Document }).document;
  return {
    isAvailable: () => doc() !== undefined,
    request(address) {
      const page = doc();
      if (!page) return false;
      const checked = checkScriptAddress(address, trustedOrigins(), page.baseURI);
      if (!checked.ok) return false;
      const script = page.createElement('script');
      script.async = true;
      script.src = checked.url;
      // The reply has run (or failed) once the element settles; it is not needed after that.
      const done = () => script.remove();
      script.addEventListener('load', done);
      script.addEventListener('error', done);
      (page.head ?? page.documentElement).appendChild(script);
      return true;
    },
  };
}

/**
 * The app's loader. It trusts the backend: the `baseUrl` setting and the providers' redirect
 * addresses (tracker results come back from there with `&callback=handleAuthCallback`).
 */
export const scriptCallbacks: ScriptCallbackLoader = createScriptLoader(() => [
  settings.baseUrl,
  ...Object.values(settings.providers)
    .map((p) => p.redirectUrl)
    .filter((url) => url !== ''),
]);
