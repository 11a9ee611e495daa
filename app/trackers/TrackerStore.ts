// The tracker catalogue and what this device offers of it, and the start of every
// connection. Connections themselves live in the user's record, written by the backend.
import { fromJS, is, Map as ImmutableMap, OrderedMap } from 'immutable';
import type { ActionHandler } from '../core/ActionTypes';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import type { ProviderId, ProviderRecord, ProviderState } from '../core/payloads';
import { Stores } from '../core/Stores';
import type { DeviceInfo, UserRecord } from '../data/records';
import { appAvailability, type AppAvailabilityAdapter } from '../platform/appAvailability';
import { now as clockNow } from '../platform/clock';
import { healthKit, type HealthKitAdapter } from '../platform/healthkit';
import { identity, type IdentityAdapter } from '../platform/identity';
import { settings } from '../platform/settings';
import { CATALOGUE_ORDER, GOOGLE_FIT_APP_ID, initialCatalogue, MOVES_APP_ID, type Catalogue } from './catalogue';
import { createTrackerActions, type TrackerActionsGroup } from './TrackerActions';
import { TrackerUtils, type TrackerUtilsGroup } from './TrackerUtils';

/** A signed state is good for 15 minutes at the backend; one this old is fetched anew. */
export const STATE_REFRESH_MS = 10 * 60_000;

export interface TrackerStoreDeps {
  utils: Pick<TrackerUtilsGroup, ProviderId | 'fetchState' | 'disconnect' | 'requestGoogleSync'>;
  actions: Pick<TrackerActionsGroup, 'updateProvider' | 'handleAuthCallback'>;
  appAvailability: AppAvailabilityAdapter;
  healthKit: Pick<HealthKitAdapter, 'isAvailable' | 'available'>;
  identity: Pick<IdentityAdapter, 'isAvailable'>;
  currentUser: () => UserRecord | null | undefined;
  catalogue: Catalogue;
  now: () => number;
}

type Held = OrderedMap<string, unknown>;

const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
};

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Records merge member by member; anything else given (a text, a flag, a whole list)
// replaces what was there. The library's own deep merge would append to lists.
function mergeValue(current: unknown, given: unknown): unknown {
  if (!isPlainRecord(given) || !ImmutableMap.isMap(current)) return fromJS(given);
  let next = current as ImmutableMap<string, unknown>;
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) next = next.set(key, mergeValue(next.get(key), value));
  }
  return next;
}

const toHeld = (catalogue: Catalogue): Held =>
  OrderedMap(CATALOGUE_ORDER.map((id) => [id, fromJS(catalogue[id])] as [string, unknown]));

export function createTrackerStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<TrackerStoreDeps> = {}) {
  const deps: TrackerStoreDeps = {
    utils: given.utils ?? TrackerUtils,
    actions: given.actions ?? createTrackerActions(dispatcher),
    appAvailability: given.appAvailability ?? appAvailability,
    healthKit: given.healthKit ?? healthKit,
    identity: given.identity ?? identity,
    currentUser: given.currentUser ?? (() => Stores.UserStore?.get()),
    catalogue: given.catalogue ?? initialCatalogue(settings.providers),
    now: given.now ?? clockNow,
  };
  const base = createBaseStore();
  let held: Held = toHeld(deps.catalogue);
  let view: Catalogue = deepFreeze(held.toJS() as unknown as Catalogue);
  let device: DeviceInfo | undefined;
  let sawUser = false;
  let state: { value: string; at: number } | null = null;
  let fetching: Promise<string | null> | null = null;

  /** Deep-merges a partial catalogue; true when some value changed. */
  function merge(update: ProviderState): boolean {
    let next = held;
    for (const id of CATALOGUE_ORDER) {
      const given = update[id];
      if (given !== undefined) next = next.set(id, mergeValue(next.get(id), given));
    }
    if (is(next, held)) return false;
    held = next;
    view = deepFreeze(held.toJS() as unknown as Catalogue);
    return true;
  }

  function checkAppAvailability() {
    if (!deps.appAvailability.isAvailable()) return;
    const android = device?.platform === 'Android';
    void deps.appAvailability
      .check(android ? MOVES_APP_ID.android : MOVES_APP_ID.ios)
      .then((installed) => deps.actions.updateProvider({ moves: { installed } }));
    if (android) {
      void deps.appAvailability.check(GOOGLE_FIT_APP_ID).then((installed) => deps.actions.updateProvider({ google: { installed } }));
    }
  }

  function checkPlatformSupport() {
    if (deps.healthKit.isAvailable()) {
      void deps.healthKit.available().then((answer) => deps.actions.updateProvider({ healthkit: { supported: answer, installed: answer } }));
    }
    if (device?.platform !== 'iOS' && deps.identity.isAvailable() && merge({ google: { supported: true } })) base.emitChange();
  }

  // The flows run inside the tap that asked for them where they can, since a plain browser
  // opens a window only then: the backend's signed state is fetched ahead of time.
  const fresh = () => (state && deps.now() - state.at < STATE_REFRESH_MS ? state.value : null);
  function fetchState(): Promise<string | null> {
    fetching ??= (deps.utils.fetchState() ?? Promise.resolve(undefined))
      .then((value) => {
        if (value) state = { value, at: deps.now() };
        return value ?? null;
      })
      .finally(() => (fetching = null));
    return fetching;
  }

  function authenticate(provider: ProviderId) {
    const completion = (err?: string) => deps.actions.handleAuthCallback({ status: err ? 'error' : 'success', provider });
    const run = (value: string) => deps.utils[provider](device, value, completion);
    const now = fresh();
    if (now !== null) {
      run(now);
      return;
    }
    // Without a state the backend would attach nothing; there is nobody to connect.
    void fetchState().then((value) => {
      if (value) run(value);
    });
  }

  const handler: ActionHandler = ({ action }) => {
    switch (action.type) {
      case 'DEVICE_READY':
        device = action.device;
        checkAppAvailability();
        checkPlatformSupport();
        break;
      case 'RESUME':
        void deps.utils.requestGoogleSync(deps.currentUser());
        checkAppAvailability();
        break;
      case 'RECEIVE_USER':
        if (!sawUser) {
          sawUser = true;
          void deps.utils.requestGoogleSync(action.user);
        }
        if (!fresh()) void fetchState();
        break;
      case 'AUTHENTICATE_TRACKER':
        authenticate(action.provider);
        break;
      case 'AUTHENTICATE_TRACKER_SUCCESS':
        if (action.data.provider === 'google') void deps.utils.requestGoogleSync(deps.currentUser());
        break;
      case 'DISCONNECT_TRACKER':
        void deps.utils.disconnect(action.user, action.provider);
        break;
      case 'UPDATE_PROVIDER':
        if (merge(action.providerState)) base.emitChange();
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
