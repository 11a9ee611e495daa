/// <reference types="vite/client" />
// The app's settings. Each has a local default; a build overrides it with a VITE_ variable
// (VITE_DB_URL, VITE_MOVES_CLIENT_ID, ...), and the server that hands out the page may
// override it again through window.__BRELLIX_SETTINGS__ (loaded by settings.js before the
// app). Nothing here is a secret: everything in the app build is public.

export type ProviderName = 'fitbit' | 'moves' | 'google' | 'healthkit' | 'healthconnect';

export interface ProviderSettings {
  /** The page that starts the provider's consent (Fitbit), or the host of its web OAuth endpoint (Moves). */
  authUrl: string;
  clientId: string;
  /** The backend's redirect page or script-callback address for this provider. */
  redirectUrl: string;
  /** The address in the app's own URL scheme that the provider's app returns to. */
  inAppRedirectUrl: string;
  /** OAuth scopes, blank-separated. */
  scope: string;
  /** The provider's help page. */
  support: string;
  /** A shop page for compatible devices. */
  buyUrl: string;
  /** The store pages of the provider's own app, by lower-case platform. */
  installUrl: { android: string; ios: string };
}

export interface Settings {
  /** Database address; a `ns` query names the namespace. */
  dbUrl: string;
  /** The backend's base address, without a trailing slash. */
  baseUrl: string;
  /** Talk to the local emulator rather than the hosted database. */
  local: boolean;
  /** The hosted project's web key (an identifier, not a secret); any text works locally. */
  apiKey: string;
  gaTrackingId: string;
  gcmSenderId: string;
  supportEmail: string;
  androidPackage: string;
  iosStoreId: string;
  providers: Record<ProviderName, ProviderSettings>;
}

export const DEFAULT_DB_URL = 'http://127.0.0.1:9000?ns=brellix-local';
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

const TOP_LEVEL = [
  'dbUrl',
  'baseUrl',
  'apiKey',
  'gaTrackingId',
  'gcmSenderId',
  'supportEmail',
  'androidPackage',
  'iosStoreId',
] as const;
type TopLevelKey = (typeof TOP_LEVEL)[number];

const PROVIDER_NAMES: readonly ProviderName[] = ['fitbit', 'moves', 'google', 'healthkit', 'healthconnect'];
const PROVIDER_TEXTS = ['authUrl', 'clientId', 'redirectUrl', 'inAppRedirectUrl', 'scope', 'support', 'buyUrl'] as const;

const playStore = (pkg: string) => `https://play.google.com/store/apps/details?id=${pkg}`;

// The backend's own pages sit under the base address, so they follow it unless set. Run
// locally, the Moves web sign-in is the backend's stand-in rather than the outside host.
function providerDefaults(baseUrl: string, local: boolean): Record<ProviderName, ProviderSettings> {
  const none = { authUrl: '', clientId: '', redirectUrl: '', inAppRedirectUrl: '', scope: '', buyUrl: '' };
  const noInstall = { android: '', ios: '' };
  return {
    fitbit: {
      ...none,
      authUrl: `${baseUrl}/trackers/fitbit/auth`,
      support: 'https://help.fitbit.com/',
      buyUrl: 'https://www.fitbit.com/global/us/products',
      installUrl: noInstall,
    },
    moves: {
      ...none,
      authUrl: local ? `${baseUrl}/moves` : 'https://api.moves-app.com',
      clientId: 'brellix-local',
      redirectUrl: `${baseUrl}/trackers/moves/redirect`,
      inAppRedirectUrl: 'brellix://app/auth/moves',
      scope: 'activity location',
      support: 'https://moves-app.com/faq',
      installUrl: {
        android: playStore('com.protogeo.moves'),
        ios: 'https://apps.apple.com/app/moves/id509204969',
      },
    },
    google: {
      ...none,
      clientId: 'brellix-local.apps.googleusercontent.com',
      redirectUrl: `${baseUrl}/trackers/google/code`,
      scope: 'https://www.googleapis.com/auth/fitness.activity.read https://www.googleapis.com/auth/fitness.location.read',
      support: 'https://support.google.com/fit/',
      buyUrl: 'https://store.google.com/category/watches_trackers',
      installUrl: { android: playStore('com.google.android.apps.fitness'), ios: '' },
    },
    healthkit: {
      ...none,
      redirectUrl: `${baseUrl}/trackers/healthkit/connect`,
      support: 'https://support.apple.com/guide/iphone/intro-to-health-iph27f6325b2/ios',
      installUrl: noInstall,
    },
    healthconnect: {
      ...none,
      redirectUrl: `${baseUrl}/trackers/healthconnect/connect`,
      support: 'https://support.google.com/android/answer/12201227',
      installUrl: { android: playStore('com.google.android.apps.healthdata'), ios: '' },
    },
  };
}

/** A partial set of settings, as a build or the serving page gives it. */
export interface SettingsOverrides {
  dbUrl?: string;
  baseUrl?: string;
  local?: boolean;
  apiKey?: string;
  gaTrackingId?: string;
  gcmSenderId?: string;
  supportEmail?: string;
  androidPackage?: string;
  iosStoreId?: string;
  providers?: Partial<
    Record<ProviderName, Partial<Omit<ProviderSettings, 'installUrl'>> & { installUrl?: Partial<ProviderSettings['installUrl']> }>
  >;
}

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

const flag = (value: unknown): boolean | undefined => {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads VITE_ variables: VITE_DB_URL, VITE_LOCAL, VITE_MOVES_CLIENT_ID, VITE_GOOGLE_INSTALL_URL_ANDROID, ... */
export function fromEnv(env: Readonly<Record<string, unknown>>): SettingsOverrides {
  const out: SettingsOverrides = {};
  for (const key of TOP_LEVEL) {
    const value = text(env[`VITE_${snake(key)}`]);
    if (value !== undefined && value !== '') out[key] = value;
  }
  const local = flag(env.VITE_LOCAL);
  if (local !== undefined) out.local = local;
  for (const name of PROVIDER_NAMES) {
    const entry: NonNullable<SettingsOverrides['providers']>[ProviderName] = {};
    for (const key of PROVIDER_TEXTS) {
      const value = text(env[`VITE_${snake(name)}_${snake(key)}`]);
      if (value !== undefined && value !== '') entry[key] = value;
    }
    for (const platform of ['android', 'ios'] as const) {
      const value = text(env[`VITE_${snake(name)}_INSTALL_URL_${snake(platform)}`]);
      if (value !== undefined && value !== '') entry.installUrl = { ...entry.installUrl, [platform]: value };
    }
    if (Object.keys(entry).length > 0) out.providers = { ...out.providers, [name]: entry };
  }
  return out;
}

/** Keeps from an outside object only the known settings with values of the right kind. */
export function fromObject(input: unknown): SettingsOverrides {
  if (!isRecord(input)) return {};
  const out: SettingsOverrides = {};
  for (const key of TOP_LEVEL) {
    const value = text(input[key]);
    if (value !== undefined) out[key] = value;
  }
  const local = flag(input.local);
  if (local !== undefined) out.local = local;
  const providers = input.providers;
  if (isRecord(providers)) {
    for (const name of PROVIDER_NAMES) {
      const given = providers[name];
      if (!isRecord(given)) continue;
      const entry: NonNullable<SettingsOverrides['providers']>[ProviderName] = {};
      for (const key of PROVIDER_TEXTS) {
        const value = text(given[key]);
        if (value !== undefined) entry[key] = value;
      }
      if (isRecord(given.installUrl)) {
        const android = text(given.installUrl.android);
        const ios = text(given.installUrl.ios);
        entry.installUrl = { ...(android !== undefined && { android }), ...(ios !== undefined && { ios }) };
      }
      out.providers = { ...out.providers, [name]: entry };
    }
  }
  return out;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** Whether an address points at this machine. */
export function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

function mergeProviders(
  base: Record<ProviderName, ProviderSettings>,
  layers: readonly SettingsOverrides[],
): Record<ProviderName, ProviderSettings> {
  const out = { ...base };
  for (const name of PROVIDER_NAMES) {
    let entry = { ...base[name], installUrl: { ...base[name].installUrl } };
    for (const layer of layers) {
      const given = layer.providers?.[name];
      if (!given) continue;
      const { installUrl, ...texts } = given;
      entry = { ...entry, ...texts, installUrl: { ...entry.installUrl, ...installUrl } };
    }
    out[name] = entry;
  }
  return out;
}

/** Applies the layers over the defaults, later layers winning. */
export function resolveSettings(...layers: readonly SettingsOverrides[]): Settings {
  const pick = <K extends TopLevelKey | 'local'>(key: K): SettingsOverrides[K] => {
    let value: SettingsOverrides[K] = undefined;
    for (const layer of layers) if (layer[key] !== undefined) value = layer[key];
    return value;
  };
  const dbUrl = pick('dbUrl') ?? DEFAULT_DB_URL;
  const baseUrl = (pick('baseUrl') ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
  const local = pick('local') ?? isLoopbackUrl(dbUrl);
  return {
    dbUrl,
    baseUrl,
    local,
    apiKey: pick('apiKey') ?? 'brellix-local',
    gaTrackingId: pick('gaTrackingId') ?? 'UA-00000000-1',
    gcmSenderId: pick('gcmSenderId') ?? '000000000000',
    supportEmail: pick('supportEmail') ?? 'support@brellix.example',
    androidPackage: pick('androidPackage') ?? 'der.ididiveruv.azod',
    iosStoreId: pick('iosStoreId') ?? '000000000',
    providers: mergeProviders(providerDefaults(baseUrl, local), layers),
  };
}

declare global {
  interface Window {
    __BRELLIX_SETTINGS__?: unknown;
  }
}

function runtimeSettings(): unknown {
  return typeof window === 'undefined' ? undefined : window.__BRELLIX_SETTINGS__;
}

/** The settings in force for this run of the app. */
export const settings: Settings = resolveSettings(fromEnv(import.meta.env), fromObject(runtimeSettings()));
