// The Content-Security-Policy of the app's page, built from the settings the page is handed,
// since those name every outside address the app loads scripts from or talks to.

function originOf(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// The hosted database hands each client over to one of its shard hosts, named only in the
// handshake, and falls back to script-tag long polling there when WebSockets fail.
const HOSTED_DATABASE_DOMAINS = ['firebaseio.com', 'firebasedatabase.app'];
const HOSTED_SIGN_IN = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

function databaseSources(dbUrl: unknown): { scripts: string[]; connects: string[] } {
  const url = originOf(dbUrl);
  if (!url) return { scripts: [], connects: [] };
  const domain = HOSTED_DATABASE_DOMAINS.find((d) => url.hostname === d || url.hostname.endsWith(`.${d}`));
  if (domain) {
    return { scripts: [`https://*.${domain}`], connects: [`https://*.${domain}`, `wss://*.${domain}`, ...HOSTED_SIGN_IN] };
  }
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return { scripts: [url.origin], connects: [url.origin, socket] };
}

/** The origins whose script-callback (JSONP) replies the app loads as scripts. */
export function scriptCallbackOrigins(settings: Record<string, unknown>): string[] {
  const addresses: unknown[] = [settings.baseUrl];
  const providers = settings.providers;
  if (providers && typeof providers === 'object') {
    for (const provider of Object.values(providers as Record<string, unknown>)) {
      if (provider && typeof provider === 'object') addresses.push((provider as Record<string, unknown>).redirectUrl);
    }
  }
  return addresses.map(originOf).flatMap((url) => (url ? [url.origin] : []));
}

const unique = (list: string[]) => [...new Set(list)];

export function appPagePolicy(settings: Record<string, unknown>): string {
  const db = databaseSources(settings.dbUrl);
  const callbacks = scriptCallbackOrigins(settings);
  const scripts = unique(["'self'", ...callbacks, ...db.scripts]);
  const connects = unique(["'self'", ...db.connects]);
  return [
    "default-src 'self'",
    // No 'unsafe-inline' and no 'unsafe-eval': the page's own scripts are files of the build.
    `script-src ${scripts.join(' ')}`,
    `connect-src ${connects.join(' ')}`,
    // Catalogue pictures and avatars come from the service or any secure host; chat
    // pictures travel as data addresses.
    `img-src ${unique(["'self'", 'data:', 'blob:', 'https:', ...callbacks]).join(' ')}`,
    // The views write style attributes for the drawer's movement and the charts.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
