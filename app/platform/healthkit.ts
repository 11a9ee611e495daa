// The HealthKit bridge of the iOS shell (`window.plugins.healthkit`). Absent elsewhere.

export interface HealthKitAdapter {
  isAvailable(): boolean;
  /** Whether this phone has HealthKit at all. */
  available(): Promise<boolean>;
  /** Resolves when the user granted the types; rejects with the bridge's answer otherwise. */
  requestAuthorization(readTypes: readonly string[], writeTypes: readonly string[]): Promise<void>;
}

interface HealthKitPlugin {
  available(onAnswer: (available: boolean) => void, onFailure?: (error: unknown) => void): void;
  requestAuthorization(
    request: { readTypes: string[]; writeTypes: string[] },
    onGranted: () => void,
    onFailure: (error: unknown) => void,
  ): void;
}

interface HealthKitGlobals {
  plugins?: { healthkit?: Partial<HealthKitPlugin> };
}

const plugin = () => (globalThis as HealthKitGlobals).plugins?.healthkit;

export const HEALTHKIT_ABSENT = 'No HealthKit on this device';

export const healthKit: HealthKitAdapter = {
  isAvailable: () => plugin() !== undefined,
  available() {
    const bridge = plugin();
    if (typeof bridge?.available !== 'function') return Promise.resolve(false);
    const ask = bridge.available.bind(bridge);
    return new Promise((resolve) => ask((answer) => resolve(answer === true), () => resolve(false)));
  },
  requestAuthorization(readTypes, writeTypes) {
    const bridge = plugin();
    if (typeof bridge?.requestAuthorization !== 'function') return Promise.reject(new Error(HEALTHKIT_ABSENT));
    const request = bridge.requestAuthorization.bind(bridge);
    return new Promise((resolve, reject) =>
      request({ readTypes: [...readTypes], writeTypes: [...writeTypes] }, () => resolve(), reject),
    );
  },
};
