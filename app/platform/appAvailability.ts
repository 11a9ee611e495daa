// The app-availability plug-in (`window.appAvailability`): whether another app is installed,
// by its Android package name or its iOS URL scheme. Absent outside the shell.

export interface AppAvailabilityAdapter {
  isAvailable(): boolean;
  /** True when the app is installed; false when it is not or the check failed. */
  check(appId: string): Promise<boolean>;
}

interface AvailabilityGlobals {
  appAvailability?: { check?: (appId: string, onPresent: () => void, onAbsent: () => void) => void };
}

const plugin = () => (globalThis as AvailabilityGlobals).appAvailability;

export const appAvailability: AppAvailabilityAdapter = {
  isAvailable: () => typeof plugin()?.check === 'function',
  check(appId) {
    const check = plugin()?.check;
    if (typeof check !== 'function') return Promise.resolve(false);
    return new Promise((resolve) =>
      check(
        appId,
        () => resolve(true),
        () => resolve(false),
      ),
    );
  },
};
