// A TrackerStore for view tests: the real catalogue and merge, on a phone without any of the
// bridges, whose flows and requests are only recorded.
import { vi } from 'vitest';
import type { Dispatcher } from '../core/AppDispatcher';
import { resolveSettings } from '../platform/settings';
import { initialCatalogue } from './catalogue';
import { createTrackerStore, type TrackerStoreDeps } from './TrackerStore';

/**
 * View tests can import these settings too; quietTrackerStore takes its providers from them to
 * build the default catalogue.
 */
export const testSettings = resolveSettings({ baseUrl: 'https://api.brellix.test', dbUrl: 'https://db.brellix.test' });

/**
 * Each call makes a fresh set of mocks, so calls recorded for one store never show up in
 * another's. The argument is what fetchState resolves to; null stands for no state obtained.
 */
export function recordingUtils(state: string | null = 'signed-state') {
  return {
    fitbit: vi.fn(),
    moves: vi.fn(),
    google: vi.fn(),
    healthkit: vi.fn(),
    fetchState: vi.fn(async () => state),
    disconnect: vi.fn(async () => undefined),
    requestGoogleSync: vi.fn(async () => undefined),
    uploadHealthKitSum: vi.fn(async () => undefined),
    saveDailyTotals: vi.fn(async () => undefined),
  } satisfies TrackerStoreDeps['utils'];
}

/**
 * A phone without HealthKit. The two availability checks answer no, while monitoring throws and
 * summing rejects, so a test that reaches HealthKit by mistake fails with a message that says why.
 */
const noHealthKit: TrackerStoreDeps['healthKit'] = {
  isAvailable: () => false,
  available: async () => false,
  monitorSampleType: () => {
    throw new Error('This phone has no HealthKit to monitor');
  },
  sumQuantity: () => Promise.reject(new Error('This phone has no HealthKit to sum')),
};

type QuietDeps = Partial<Omit<TrackerStoreDeps, 'healthKit'>> & { healthKit?: Partial<TrackerStoreDeps['healthKit']> };

/**
 * Later spreads win: deps replaces whole defaults, so a given utils or database must be complete,
 * while healthKit is taken out first and merged method by method. Passing { healthKit: {
 * isAvailable: () => true } } therefore leaves the other three methods as they are in noHealthKit.
 */
export function quietTrackerStore(dispatcher: Dispatcher, { healthKit, ...deps }: QuietDeps = {}) {
  return createTrackerStore(dispatcher, {
    utils: recordingUtils(),
    appAvailability: { isAvailable: () => false, check: async () => false },
    identity: { isAvailable: () => false },
    currentUser: () => null,
    // This promise never settles, so work that waits for the first user simply stays pending.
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
  });
}
