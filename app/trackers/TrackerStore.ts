// The tracker catalogue and what this device offers of it, and the start of every
// connection. Connections themselves live in the user's record, written by the backend.
import type { ActionHandler } from '../core/ActionTypes';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import type { ProviderId, ProviderRecord, ProviderState } from '../core/payloads';
import { Stores } from '../core/Stores';
import { db as appDb } from '../data/db';
import type { DeviceInfo, UserRecord } from '../../model/records';
import { appAvailability, type AppAvailabilityAdapter } from '../platform/appAvailability';
import { now as clockNow } from '../platform/clock';
import { appDatabase } from '../platform/database';
import { healthConnect, type HealthConnectAdapter } from '../platform/healthConnect';
import { healthKit, type HealthKitAdapter } from '../platform/healthkit';
import { identity, type IdentityAdapter } from '../platform/identity';
import { settings } from '../platform/settings';
import { CATALOGUE_ORDER, GOOGLE_FIT_APP_ID, initialCatalogue, MOVES_APP_ID, type Catalogue } from './catalogue';
import { createHealthConnectUpload } from './healthConnectUpload';
import { createHealthKitUpload, type HealthKitUploadDeps, type TimerHost } from './healthKitUpload';
import { createTrackerActions, type TrackerActionsGroup } from './TrackerActions';
import { TrackerUtils, type TrackerUtilsGroup } from './TrackerUtils';

const TRACKER_ROUTE = 'tracker';
const hasTracker = (user: UserRecord | null | undefined) =>
  Object.values(user?.trackers ?? {}).some((accounts) => accounts && Object.keys(accounts).length > 0);

/** A signed state is good for 15 minutes at the backend; one this old is fetched anew. */
export const STATE_REFRESH_MS = 10 * 60_000;

export interface TrackerStoreDeps {
  utils: Pick<
    TrackerUtilsGroup,
    | ProviderId
    | 'fetchState'
    | 'disconnect'
    | 'requestGoogleSync'
    | 'uploadHealthKitSum'
    | 'uploadHealthConnectTotals'
    | 'saveDailyTotals'
  >;
  actions: Pick<
    TrackerActionsGroup,
    'updateProvider' | 'handleAuthCallback' | 'monitorSampleTypeCallback' | 'receiveHealthkitData'
  >;
  appAvailability: AppAvailabilityAdapter;
  healthKit: Pick<HealthKitAdapter, 'isAvailable' | 'available' | 'monitorSampleType' | 'sumQuantity'>;
  healthConnect: Pick<HealthConnectAdapter, 'isAvailable' | 'status' | 'aggregate' | 'aggregateByDay'>;
  identity: Pick<IdentityAdapter, 'isAvailable'>;
  currentUser: () => UserRecord | null | undefined;
  /** Settles with the first user record of the run. */
  firstUser: () => Promise<UserRecord>;
  catalogue: Catalogue;
  now: () => number;
  db: HealthKitUploadDeps['db'];
  database: Pick<HealthKitUploadDeps, 'goOnline' | 'goOffline'>;
  isForeground: () => boolean;
  timers: TimerHost;
  raise: (error: Error) => void;
}

const browserTimers: TimerHost = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Thrown on a later turn, where the app-wide reporting of uncaught errors hears it.
const throwLater = (error: Error) =>
  void setTimeout(() => {
    throw error;
  }, 0);

const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
};

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

// Records merge member by member; anything else given (a text, a flag, a whole list)
// replaces what was there. The held catalogue is frozen and shared: a merge that changes no
// value gives back the very same record, so "changed" is one identity check.
function mergeValue(current: unknown, given: unknown): unknown {
  if (!isPlainRecord(given) || !isPlainRecord(current)) {
    return sameValue(current, given) ? current : deepFreeze(structuredClone(given));
  }
  let next: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    const merged = mergeValue(current[key], value);
    if (merged !== current[key]) (next ??= { ...current })[key] = merged;
  }
  return next ? Object.freeze(next) : current;
}

const toHeld = (catalogue: Catalogue): Catalogue =>
  deepFreeze(Object.fromEntries(CATALOGUE_ORDER.map((id) => [id, structuredClone(catalogue[id])])) as unknown as Catalogue);

export function createTrackerStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<TrackerStoreDeps> = {}) {
  const deps: TrackerStoreDeps = {
    utils: given.utils ?? TrackerUtils,
    actions: given.actions ?? createTrackerActions(dispatcher),
    appAvailability: given.appAvailability ?? appAvailability,
    healthKit: given.healthKit ?? healthKit,
    healthConnect: given.healthConnect ?? healthConnect,
    identity: given.identity ?? identity,
    currentUser: given.currentUser ?? (() => Stores.UserStore?.get()),
    catalogue: given.catalogue ?? initialCatalogue(settings.providers),
    now: given.now ?? clockNow,
    firstUser: given.firstUser ?? (() => Stores.UserStore?.getUserPromise() ?? new Promise<UserRecord>(() => {})),
    db: given.db ?? appDb,
    database: given.database ?? { goOnline: () => appDatabase().goOnline(), goOffline: () => appDatabase().goOffline() },
    isForeground: given.isForeground ?? (() => Stores.DeviceStore?.isForeground() ?? true),
    timers: given.timers ?? browserTimers,
    raise: given.raise ?? throwLater,
  };
  const base = createBaseStore();
  let view: Catalogue = toHeld(deps.catalogue);
  let device: DeviceInfo | undefined;
  let sawUser = false;
  // The backend spends a state when the provider sends the user back, so each authorisation
  // attempt needs a state of its own: one is held ready while a screen with "Connect" is open
  // (the tracker welcome screen, the tracker screen) and handed to exactly one flow, which drops
  // it from here; the next one is fetched at once, so that a second tap (another tracker, or the
  // same one again) also opens its window inside the tap.
  let held: { value: string; at: number } | null = null;
  let fetching: Promise<void> | null = null;
  /** The last request found no state (backend down, sign-in refused): only a tap asks again. */
  let unavailable = false;
  const upload = createHealthKitUpload({
    healthKit: deps.healthKit,
    db: deps.db,
    writes: deps.utils,
    actions: deps.actions,
    device: () => device,
    currentUser: deps.currentUser,
    firstUser: deps.firstUser,
    goOnline: () => deps.database.goOnline(),
    goOffline: () => deps.database.goOffline(),
    isForeground: deps.isForeground,
    timers: deps.timers,
    now: deps.now,
    raise: deps.raise,
  });
  const healthConnectUpload = createHealthConnectUpload({
    healthConnect: deps.healthConnect,
    db: deps.db,
    writes: deps.utils,
    device: () => device,
    currentUser: deps.currentUser,
    isForeground: deps.isForeground,
    timers: deps.timers,
    now: deps.now,
    raise: deps.raise,
  });

  /** Deep-merges a partial catalogue; true when some value changed. */
  function merge(update: ProviderState): boolean {
    const known = Object.fromEntries(CATALOGUE_ORDER.filter((id) => update[id] !== undefined).map((id) => [id, update[id]]));
    const next = mergeValue(view, known) as Catalogue;
    if (next === view) return false;
    view = next;
    return true;
  }

  function checkAppAvailability() {
    if (!deps.appAvailability.isAvailable()) return;
    const android = device?.platform === 'Android';
    void deps.appAvailability
      .check(android ? MOVES_APP_ID.android : MOVES_APP_ID.ios)
      .then((installed) => deps.actions.updateProvider({ moves: { installed } }));
    if (android) {
      void deps.appAvailability
        .check(GOOGLE_FIT_APP_ID)
        .then((installed) => deps.actions.updateProvider({ google: { installed } }));
    }
  }

  function checkPlatformSupport() {
    if (deps.healthKit.isAvailable()) {
      void deps.healthKit
        .available()
        .then((answer) => deps.actions.updateProvider({ healthkit: { supported: answer, installed: answer } }));
    }
    checkHealthConnect();
    if (device?.platform !== 'iOS' && deps.identity.isAvailable() && merge({ google: { supported: true } })) base.emitChange();
  }

  // Health Connect is Android's; without its app (older Android) it is offered to install.
  function checkHealthConnect() {
    if (device?.platform !== 'Android' || !deps.healthConnect.isAvailable()) return;
    void deps.healthConnect.status().then((status) =>
      deps.actions.updateProvider({
        healthconnect: { supported: status !== 'unavailable', installed: status === 'available' },
      }),
    );
  }

  // The flows run inside the tap that asked for them where they can, since a plain browser
  // opens a window only then: the backend's signed state is fetched ahead of time. One
  // request at a time, and none again on its own after it found nothing.
  const isFresh = () => held !== null && deps.now() - held.at < STATE_REFRESH_MS;
  function prefetch(): Promise<void> {
    if (isFresh()) return Promise.resolve();
    fetching ??= Promise.resolve(deps.utils.fetchState())
      .then((value) => {
        held = value ? { value, at: deps.now() } : null;
        unavailable = !value;
      })
      .finally(() => (fetching = null));
    return fetching;
  }
  function take(): string | null {
    const value = isFresh() ? held!.value : null;
    held = null;
    return value;
  }

  function authenticate(provider: ProviderId) {
    const completion = (err?: string) => deps.actions.handleAuthCallback({ status: err ? 'error' : 'success', provider });
    const run = (value: string) => deps.utils[provider](device, value, completion);
    const ready = take();
    if (ready !== null) {
      run(ready);
      void prefetch();
      return;
    }
    // Without a state the backend would attach nothing; the attempt has failed.
    void prefetch().then(() => {
      const value = take();
      if (value !== null) run(value);
      else completion('No tracker state');
    });
  }

  /** After an attempt, a state for the next one, unless the last request found none. */
  function renew() {
    if (!unavailable) void prefetch();
  }

  const handler: ActionHandler = ({ action }) => {
    switch (action.type) {
      case 'DEVICE_READY':
        device = action.device;
        checkAppAvailability();
        checkPlatformSupport();
        upload.backfillDailyTotals();
        // The user's record may have come before the phone said who it is.
        upload.monitorHealthkit(deps.currentUser());
        healthConnectUpload.open();
        break;
      case 'RESUME':
        void deps.utils.requestGoogleSync(deps.currentUser());
        checkAppAvailability();
        checkHealthConnect();
        upload.backfillDailyTotals();
        healthConnectUpload.open();
        break;
      case 'PAUSE':
        healthConnectUpload.pause();
        break;
      case 'RECEIVE_USER':
        upload.monitorHealthkit(action.user);
        // A connection made in this run starts the reads; later records do not repeat them.
        if (!healthConnectUpload.reading()) healthConnectUpload.open(action.user);
        if (!sawUser) {
          sawUser = true;
          void deps.utils.requestGoogleSync(action.user);
        }
        // Without a tracker the user is on the tracker welcome screen, one tap from "Connect".
        if (!hasTracker(action.user) && !unavailable) void prefetch();
        break;
      case 'NAVIGATE':
        if (action.state.routes.at(-1)?.name === TRACKER_ROUTE) void prefetch();
        break;
      case 'AUTHENTICATE_TRACKER':
        authenticate(action.provider);
        break;
      case 'AUTHENTICATE_TRACKER_SUCCESS':
        if (action.data.provider === 'google') void deps.utils.requestGoogleSync(deps.currentUser());
        if (action.data.provider === 'healthkit') upload.monitorHealthkit(deps.currentUser());
        renew();
        break;
      case 'AUTHENTICATE_TRACKER_FAILURE':
        renew();
        break;
      case 'DISCONNECT_TRACKER':
        void deps.utils.disconnect(action.user, action.provider);
        // The tracker screen offers "Connect" again next.
        void prefetch();
        break;
      case 'TRY_ANOTHER_TRACKER':
        void prefetch();
        break;
      case 'UPDATE_PROVIDER':
        if (merge(action.providerState)) base.emitChange();
        break;
      case 'RECEIVE_HEALTHKIT_DATA':
        upload.receiveHealthkitData(action.sampleType, action.data);
        break;
      default:
        break;
    }
  };

  return {
    ...base,
    /** The provider record, or undefined for an id not in the catalogue. */
    get(id: string): ProviderRecord | undefined {
      return (CATALOGUE_ORDER as readonly string[]).includes(id) ? view[id as ProviderId] : undefined;
    },
    /** The whole catalogue, in display order; the same object until something changes. */
    getAll(): Catalogue {
      return view;
    },
    dispatchToken: dispatcher.register(handler),
  };
}

export type TrackerStore = ReturnType<typeof createTrackerStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    TrackerStore: TrackerStore;
  }
}
