// A TrackerStore for view tests: the real catalogue and merge, on a phone without any of the
// bridges, whose flows and requests are only recorded.
import { vi } from 'vitest';
import type { Dispatcher } from '../core/AppDispatcher';
import { resolveSettings } from '../platform/settings';
import { initialCatalogue } from './catalogue';
import type { Db } from '../data/db';
import { createTrackerStore, type TrackerStoreDeps } from './TrackerStore';
import { createTrackerUtils } from './TrackerUtils';

/**
 * Resolved once at module load and read by both helpers below, which take their provider list from
 * it, so the store and the write layer agree on the providers.
 */
export const testSettings = resolveSettings({ baseUrl: 'https://api.brellix.test', dbUrl: 'https://db.brellix.test' });

/**
 * Makes fresh mocks on each call, so recorded calls don't leak from one store to the next. `state`
 * is what `fetchState` resolves to, and passing null plays a backend that hands out no state.
 * `satisfies` checks the object against the store's `utils` while keeping the mock types, so a
 * test can still read `.mock.calls`.
 */
export function recordingUtils(state: string | null = 'signed-state') {
  return {
    fitbit: vi.fn(),
    moves: vi.fn(),
    google: vi.fn(),
    healthkit: vi.fn(),
    healthconnect: vi.fn(),
    fetchState: vi.fn(async () => state),
    disconnect: vi.fn(async () => undefined),
    requestGoogleSync: vi.fn(async () => undefined),
    uploadHealthKitSum: vi.fn(async () => undefined),
    uploadHealthConnectTotals: vi.fn(async () => undefined),
    saveDailyTotals: vi.fn(async () => undefined),
  } satisfies TrackerStoreDeps['utils'];
}

/**
 * The availability questions answer no, while the real work throws or rejects. A path that forgets
 * to ask first therefore fails its test instead of passing on an invented value.
 */
const noHealthKit: TrackerStoreDeps['healthKit'] = {
  isAvailable: () => false,
  available: async () => false,
  monitorSampleType: () => {
    throw new Error('This phone has no HealthKit to monitor');
  },
  sumQuantity: () => Promise.reject(new Error('This phone has no HealthKit to sum')),
};

const noHealthConnect: TrackerStoreDeps['healthConnect'] = {
  isAvailable: () => false,
  status: async () => 'unavailable',
  aggregate: () => Promise.reject(new Error('This phone has no Health Connect to read')),
  aggregateByDay: () => Promise.reject(new Error('This phone has no Health Connect to read')),
};

/**
 * The two health bridges may be given in part, a method at a time. Any other dependency is
 * replaced whole.
 */
type QuietDeps = Partial<Omit<TrackerStoreDeps, 'healthKit' | 'healthConnect'>> & {
  healthKit?: Partial<TrackerStoreDeps['healthKit']>;
  healthConnect?: Partial<TrackerStoreDeps['healthConnect']>;
};

/**
 * The order of the spreads matters: `deps` comes after the defaults and so wins over them. The
 * health bridges are taken out of it first and merged one level deeper, so `{ healthKit: {
 * isAvailable: () => true } }` changes that answer and leaves `sumQuantity` rejecting.
 */
export function quietTrackerStore(dispatcher: Dispatcher, { healthKit, healthConnect, ...deps }: QuietDeps = {}) {
  return createTrackerStore(dispatcher, {
    utils: recordingUtils(),
    appAvailability: { isAvailable: () => false, check: async () => false },
    identity: { isAvailable: () => false },
    currentUser: () => null,
    // Never settles, so whatever waits for the first user stays waiting unless a test passes its
    // own `firstUser`.
    firstUser: () => new Promise(() => {}),
    catalogue: initialCatalogue(testSettings.providers),
    database: {
      goOnline: () => {
        throw new Error('Nothing here brings the database on-line');
      },
      goOffline: () => {
        throw new Error('Nothing here takes the database off-line');
      },
    },
    ...deps,
    healthKit: { ...noHealthKit, ...healthKit },
    healthConnect: { ...noHealthConnect, ...healthConnect },
  });
}

/** The real tracker write layer on `db`, on a phone whose bridges the uploads never reach. */
export function trackerWrites(db: Db) {
  // Throws at once rather than returning a rejected promise. Its return type is `never`, which
  // lets it stand in for methods of different signatures.
  const unused = () => {
    throw new Error('not used by the upload');
  };
  return createTrackerUtils({
    browser: { isAvailable: () => false, open: unused },
    intents: { isAvailable: () => false, startActivityForResult: unused },
    identity: { isAvailable: () => false, setScopes: unused, getToken: unused, removeCachedToken: unused },
    healthKit: { isAvailable: () => true, available: async () => true, requestAuthorization: unused },
    healthConnect: { requestRead: unused },
    scripts: { isAvailable: () => false, request: unused },
    providers: testSettings.providers,
    db,
    fetchState: async () => null,
    // Throws the reported error again, so that a failed write is not quietly swallowed.
    report: (f) => {
      throw f.error;
    },
  });
}
