// The HealthKit bridge of the iOS shell (`window.plugins.healthkit`). Absent elsewhere.

export interface HealthKitAdapter {
  isAvailable(): boolean;
  /** Whether this phone has HealthKit at all. */
  available(): Promise<boolean>;
  /** Resolves when the user granted the types; rejects with the bridge's answer otherwise. */
  requestAuthorization(readTypes: readonly string[], writeTypes: readonly string[]): Promise<void>;
  /**
   * Calls `changed` each time HealthKit's data of the type changes, for the rest of the run.
   * `answered` hears the bridge's error answer: an error when monitoring could not be set
   * up, or nothing when the bridge answers without one.
   */
  monitorSampleType(sampleType: string, changed: () => void, answered: (error?: unknown) => void): void;
  /** The total of the type from `start` to `end` (ms), in `unit`; rejects when the query fails. */
  sumQuantity(sampleType: string, start: number, end: number, unit: string): Promise<number>;
}

interface HealthKitPlugin {
  available(onAnswer: (available: boolean) => void, onFailure?: (error: unknown) => void): void;
  requestAuthorization(
    request: { readTypes: string[]; writeTypes: string[] },
    onGranted: () => void,
    onFailure: (error: unknown) => void,
  ): void;
  monitorSampleType(
    request: { sampleType: string },
    onChange: (sampleType?: unknown) => void,
    onError: (error?: unknown) => void,
  ): void;
  sumQuantityType(
    request: { sampleType: string; startDate: Date; endDate: Date; unit: string },
    onSum: (value: unknown) => void,
    onError: (error: unknown) => void,
  ): void;
}

interface HealthKitGlobals {
  plugins?: { healthkit?: Partial<HealthKitPlugin> };
}

const plugin = () => (globalThis as HealthKitGlobals).plugins?.healthkit;

export const HEALTHKIT_ABSENT = 'No HealthKit on this device';
export const NOT_A_SUM = 'HealthKit answered no number';

export const healthKit: HealthKitAdapter = {
  isAvailable: () => plugin() !== undefined,
  available() {
    const bridge = plugin();
    if (typeof bridge?.available !== 'function') return Promise.resolve(false);
    const ask = bridge.available.bind(bridge);
    return new Promise((resolve) =>
      ask(
        (answer) => resolve(answer === true),
        () => resolve(false),
      ),
    );
  },
  requestAuthorization(readTypes, writeTypes) {
    const bridge = plugin();
    if (typeof bridge?.requestAuthorization !== 'function') return Promise.reject(new Error(HEALTHKIT_ABSENT));
    const request = bridge.requestAuthorization.bind(bridge);
    return new Promise((resolve, reject) =>
      request({ readTypes: [...readTypes], writeTypes: [...writeTypes] }, () => resolve(), reject),
    );
  },
  monitorSampleType(sampleType, changed, answered) {
    const bridge = plugin();
    // Answered on a later turn like the bridge itself, never inside the caller's dispatch.
    if (typeof bridge?.monitorSampleType !== 'function') return void setTimeout(() => answered(new Error(HEALTHKIT_ABSENT)), 0);
    bridge.monitorSampleType({ sampleType }, () => changed(), answered);
  },
  sumQuantity(sampleType, start, end, unit) {
    const bridge = plugin();
    if (typeof bridge?.sumQuantityType !== 'function') return Promise.reject(new Error(HEALTHKIT_ABSENT));
    const sum = bridge.sumQuantityType.bind(bridge);
    return new Promise((resolve, reject) =>
      sum(
        { sampleType, startDate: new Date(start), endDate: new Date(end), unit },
        (value) => (typeof value === 'number' && Number.isFinite(value) ? resolve(value) : reject(new Error(NOT_A_SUM))),
        reject,
      ),
    );
  },
};
