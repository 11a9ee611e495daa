// A TrackerStore for view tests: the real catalogue and merge, on a phone without any of the
// bridges, whose flows and requests are only recorded.
import { vi } from 'vitest';
import type { Dispatcher } from '../core/AppDispatcher';
import { resolveSettings } from '../platform/settings';
import { initialCatalogue } from './catalogue';
import { createTrackerStore, type TrackerStoreDeps } from './TrackerStore';

export const testSettings = resolveSettings({ baseUrl: 'https://api.brellix.test', dbUrl: 'https://db.brellix.test' });

export function recordingUtils(state: string | null = 'signed-state') {
  return {
    fitbit: vi.fn(),
    moves: vi.fn(),
    google: vi.fn(),
    healthkit: vi.fn(),
    fetchState: vi.fn(async () => state),
    disconnect: vi.fn(async () => undefined),
    requestGoogleSync: vi.fn(async () => undefined),
  } satisfies TrackerStoreDeps['utils'];
}

export function quietTrackerStore(dispatcher: Dispatcher, deps: Partial<TrackerStoreDeps> = {}) {
  return createTrackerStore(dispatcher, {
    utils: recordingUtils(),
    appAvailability: { isAvailable: () => false, check: async () => false },
    healthKit: { isAvailable: () => false, available: async () => false },
    identity: { isAvailable: () => false },
    currentUser: () => null,
    catalogue: initialCatalogue(testSettings.providers),
    ...deps,
  });
}
