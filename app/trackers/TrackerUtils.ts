// The authorisation flows, one per provider, and the tracker requests. A flow only starts the
// exchange: the backend swaps the provider's code for tokens and writes the user's
// `trackers`, which reaches the screens through the user's record.
import { db as appDb, type Db } from '../data/db';
import * as paths from '../../model/paths';
import { writeAnalytics } from '../data/analyticsWrite';
import { DAILY_DISTANCE, DAILY_STEPS, type DeviceInfo, type UserRecord } from '../../model/records';
import * as requests from '../../model/requests';
import { tellingReporter, wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { ToastActions } from '../core/ToastActions';
import { appDatabase } from '../platform/database';
import {
  HEALTH_CONNECT_DISTANCE,
  HEALTH_CONNECT_STEPS,
  healthConnect,
  type HealthConnectAdapter,
} from '../platform/healthConnect';
import { healthKit, type HealthKitAdapter } from '../platform/healthkit';
import { identity, type IdentityAdapter } from '../platform/identity';
import { inAppBrowser, type InAppBrowserAdapter } from '../platform/inAppBrowser';
import { intents, VIEW_ACTION, type IntentAdapter } from '../platform/intent';
import { scriptCallbacks, type ScriptCallbackLoader } from '../platform/jsonp';
import { settings as appSettings, type ProviderName, type ProviderSettings } from '../platform/settings';

export const AUTH_WINDOW_OPTIONS = 'width=800,height=740,menubar=no,toolbar=no,location=no,status=no,resizable=no,scrollbars=no';
export const HIDDEN_WINDOW_OPTIONS = 'hidden=yes';
export const MOVES_DEEP_LINK = 'moves://app/authorize?';
export const MOVES_WEB_PATH = '/oauth/v1/authorize';
export const HEALTHKIT_READ_TYPES = [
  'HKQuantityTypeIdentifierStepCount',
  'HKQuantityTypeIdentifierDistanceWalkingRunning',
  'HKQuantityTypeIdentifierDistanceCycling',
] as const;
export const HEALTH_CONNECT_READ_TYPES = [HEALTH_CONNECT_STEPS, HEALTH_CONNECT_DISTANCE] as const;
export const AUTH_CALLBACK = 'handleAuthCallback';

/** What the user is told when the database refuses a tracker request he made. */
export const NOT_SENT = {
  disconnect: 'Your tracker was not disconnected',
} as const;

/** Called once when a flow ends by itself: with an error text, or with nothing on success. */
export type Completion = (err?: string) => void;
export type Flow = (device: DeviceInfo | undefined, state: string, completion?: Completion) => void;

export interface TrackerUtilsDeps {
  browser: InAppBrowserAdapter;
  intents: IntentAdapter;
  identity: IdentityAdapter;
  healthKit: Pick<HealthKitAdapter, 'isAvailable' | 'available' | 'requestAuthorization'>;
  healthConnect: Pick<HealthConnectAdapter, 'requestRead'>;
  scripts: ScriptCallbackLoader;
  providers: Record<ProviderName, ProviderSettings>;
  db: Db;
  /** The backend's answer to "who am I": a signed state for the signed-in user, or null. */
  fetchState: () => Promise<string | null>;
  report?: FailureReporter;
}

/** The Moves query; client id, scope and state go in as they are, only the return address is encoded. */
export function movesQuery(moves: Pick<ProviderSettings, 'clientId' | 'scope'>, state: string, redirectUri: string): string {
  return `client_id=${moves.clientId}&scope=${moves.scope}&state=${state}&redirect_uri=${encodeURIComponent(redirectUri)}`;
}

/** "server:client_id:" + client id + ":api_scope:" + scopes, split at every blank. */
export function googleScopes(google: Pick<ProviderSettings, 'clientId' | 'scope'>): string[] {
  return `server:client_id:${google.clientId}:api_scope:${google.scope}`.split(' ');
}

export function createTrackerUtils(deps: TrackerUtilsDeps) {
  const { browser, providers } = deps;
  const none: Completion = () => {};
  const ask = (address: string) => void deps.scripts.request(address);

  function openAuthWindow(url: string, label: string, hidden: boolean, completion: Completion = none): void {
    let finished = false;
    let opened: { close(): void } | null = null;
    const finish = (err?: string) => {
      if (finished) return;
      finished = true;
      opened?.close();
      completion(err);
    };
    opened = browser.open(url, hidden ? HIDDEN_WINDOW_OPTIONS : AUTH_WINDOW_OPTIONS, {
      loadStart(address) {
        if (address.includes('/success')) finish();
        else if (address.includes('/error')) finish(`Failed to connect to ${label}`);
      },
      loadError: () => finish(`Could not connect to ${label}`),
    });
    // A window that finished while it was being opened could not be closed then.
    if (finished) opened?.close();
  }

  const flows: Record<ProviderName, Flow> = {
    fitbit(_device, state, completion) {
      openAuthWindow(`${providers.fitbit.authUrl}?state=${state}`, 'fitbit', false, completion);
    },

    moves(device, state, completion = none) {
      const moves = providers.moves;
      const web = movesQuery(moves, state, moves.redirectUrl);
      if (!device) {
        openAuthWindow(`${moves.authUrl}${MOVES_WEB_PATH}?response_type=code&${web}`, 'moves', false, completion);
      } else if (device.platform === 'Android') {
        deps.intents.startActivityForResult(VIEW_ACTION, MOVES_DEEP_LINK + web).then(
          (result) => openAuthWindow(String(result.uri ?? ''), 'moves', true, completion),
          () => completion('Moves not installed'),
        );
      } else if (device.platform === 'iOS') {
        openAuthWindow(MOVES_DEEP_LINK + movesQuery(moves, state, moves.inAppRedirectUrl), 'moves', true, completion);
      }
    },

    // Ends only through the backend's reply, which calls handleAuthCallback.
    google(device, state) {
      if (!device) return;
      const google = providers.google;
      deps.identity.setScopes(googleScopes(google));
      void deps.identity.getToken().then((token) => {
        if (!token) return;
        ask(`${google.redirectUrl}?state=${state}&code=${token}&callback=${AUTH_CALLBACK}`);
        // The code is good for one exchange; the next connection must ask for a new one.
        return deps.identity.removeCachedToken(token);
      });
    },

    healthkit(device, state, completion = none) {
      if (!device) return;
      deps.healthKit.requestAuthorization(HEALTHKIT_READ_TYPES, []).then(
        () => ask(`${providers.healthkit.redirectUrl}?state=${state}&providerUserId=${device.uuid}&callback=${AUTH_CALLBACK}`),
        () => completion('Healthkit not connected'),
      );
    },

    // Like HealthKit, the phone is the tracker: its uuid becomes the tracker id.
    healthconnect(device, state, completion = none) {
      if (!device) return;
      deps.healthConnect.requestRead(HEALTH_CONNECT_READ_TYPES).then(
        () =>
          ask(`${providers.healthconnect.redirectUrl}?state=${state}&providerUserId=${device.uuid}&callback=${AUTH_CALLBACK}`),
        () => completion('Health Connect not connected'),
      );
    },
  };

  const append = (queue: string, record: object) => deps.db.child(queue).push(record).written;

  const operations = {
    ...flows,
    openAuthWindow,
    fetchState: () => deps.fetchState(),

    /** Asks the backend to drop the provider's first tracker of the user. */
    async disconnect(user: UserRecord, provider: ProviderName) {
      const trackerId = Object.keys(user.trackers?.[provider] ?? {})[0];
      if (trackerId === undefined) return;
      await append(paths.apiPath(), requests.disconnectTrackerRequest(user.id, provider, trackerId));
    },

    /** The running total of one sample type over the member's challenge window. */
    async uploadHealthKitSum(deviceUuid: string, sampleType: string, quantity: number) {
      await append(paths.activitiesPath(), requests.healthKitActivityRequest(deviceUuid, sampleType, quantity));
    },

    /** Health Connect's running totals over the member's challenge window, all in one write. */
    async uploadHealthConnectTotals(deviceUuid: string, totals: readonly { quantityType: string; quantity: number }[]) {
      const queue = deps.db.child(paths.activitiesPath());
      const records = totals.map(
        ({ quantityType, quantity }) =>
          [queue.push().key, requests.healthConnectActivityRequest(deviceUuid, quantityType, quantity)] as const,
      );
      if (records.length > 0) await queue.update(Object.fromEntries(records));
    },

    /** One UTC day's totals from HealthKit: steps, and walking, running and cycling metres. */
    // Both in one write: a day holding only one of them counts as missing and is asked again.
    async saveDailyTotals(userId: string, dayKey: number, steps: number, distance: number) {
      await writeAnalytics(deps.db, userId, dayKey, { [DAILY_STEPS]: steps, [DAILY_DISTANCE]: distance });
    },

    /** One pull request per Google Fit account of the user. */
    async requestGoogleSync(user: UserRecord | null | undefined) {
      const accounts = Object.keys(user?.trackers?.google ?? {});
      await Promise.all(accounts.map((trackerId) => append(paths.activitiesPath(), requests.googleActivityRequest(trackerId))));
    },
  };
  return wrapWriteLayer('TrackerUtils', operations, deps.report);
}

export type TrackerUtilsGroup = ReturnType<typeof createTrackerUtils>;

/** The signed state comes from the backend, for the holder of the current sign-in token. */
export function backendStateFetcher(
  baseUrl: string,
  idToken: () => Promise<string | null>,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): () => Promise<string | null> {
  return async () => {
    const token = await idToken();
    if (!token) return null;
    const res = await fetchFn(`${baseUrl}/trackers/state`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return null;
    const body = (await res.json()) as { state?: unknown };
    return typeof body.state === 'string' && body.state !== '' ? body.state : null;
  };
}

export const appTrackerUtilsDeps: TrackerUtilsDeps = {
  browser: inAppBrowser,
  intents,
  identity,
  healthKit,
  healthConnect,
  scripts: scriptCallbacks,
  providers: appSettings.providers,
  db: appDb,
  fetchState: backendStateFetcher(appSettings.baseUrl, () => appDatabase().idToken()),
  report: tellingReporter(NOT_SENT, (words) => ToastActions.toastMessage(words)),
};

export const TrackerUtils: TrackerUtilsGroup = createTrackerUtils(appTrackerUtilsDeps);

declare module '../core/AppFacade' {
  interface FacadeGroups {
    TrackerUtils: TrackerUtilsGroup;
  }
}
