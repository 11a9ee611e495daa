// The Health Connect bridge of the Android shell (`window.plugins.healthconnect`). Absent
// elsewhere. Health Connect is the phone's own store that Android's trackers write into; the
// app only reads from it, and only what the user granted.

/** What the phone says about Health Connect: usable, present but its app must be installed or updated, or none. */
export type HealthConnectStatus = 'available' | 'needsInstall' | 'unavailable';

/** The record types the app reads, as Health Connect names them, with the unit of each total. */
export const HEALTH_CONNECT_STEPS = 'Steps';
export const HEALTH_CONNECT_DISTANCE = 'Distance';
export type HealthConnectType = typeof HEALTH_CONNECT_STEPS | typeof HEALTH_CONNECT_DISTANCE;

/** One day-long slice of an aggregate read: [start, end) in ms, with the type's total in it. */
export interface DayTotal {
  start: number;
  end: number;
  total: number;
}

export interface HealthConnectAdapter {
  isAvailable(): boolean;
  status(): Promise<HealthConnectStatus>;
  /** Resolves when every type was granted for reading; rejects with the bridge's answer otherwise. */
  requestRead(types: readonly HealthConnectType[]): Promise<void>;
  /** The type's total over [start, end) ms: steps as a count, distance in metres. */
  aggregate(type: HealthConnectType, start: number, end: number): Promise<number>;
  /** The totals of the 24-hour slices from `start` up to `end`, oldest first. */
  aggregateByDay(type: HealthConnectType, start: number, end: number): Promise<DayTotal[]>;
}

interface HealthConnectPlugin {
  getStatus(onAnswer: (status: unknown) => void, onFailure?: (error: unknown) => void): void;
  requestPermissions(
    request: { read: string[] },
    onAnswer: (granted: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
  aggregate(
    request: { recordType: string; startTime: string; endTime: string; bucket?: 'day' },
    onAnswer: (result: unknown) => void,
    onFailure: (error: unknown) => void,
  ): void;
}

interface HealthConnectGlobals {
  plugins?: { healthconnect?: Partial<HealthConnectPlugin> };
}

const plugin = () => (globalThis as HealthConnectGlobals).plugins?.healthconnect;

export const HEALTH_CONNECT_ABSENT = 'No Health Connect on this device';
export const NOT_GRANTED = 'Health Connect reading was not granted';
export const NOT_A_TOTAL = 'Health Connect answered no number';
const DAY_MS = 86_400_000;

const isTotal = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function dayTotals(answer: unknown): DayTotal[] | null {
  if (!Array.isArray(answer)) return null;
  const out: DayTotal[] = [];
  for (const bucket of answer as unknown[]) {
    const b = bucket as { startTime?: unknown; endTime?: unknown; total?: unknown } | null;
    const start = typeof b?.startTime === 'string' ? Date.parse(b.startTime) : NaN;
    const end = typeof b?.endTime === 'string' ? Date.parse(b.endTime) : NaN;
    if (!Number.isFinite(start) || !Number.isFinite(end) || !isTotal(b?.total)) return null;
    out.push({ start, end, total: b.total });
  }
  return out.sort((a, b) => a.start - b.start);
}

export const healthConnect: HealthConnectAdapter = {
  isAvailable: () => plugin() !== undefined,
  status() {
    const bridge = plugin();
    if (typeof bridge?.getStatus !== 'function') return Promise.resolve('unavailable');
    const ask = bridge.getStatus.bind(bridge);
    return new Promise((resolve) =>
      ask(
        (answer) => resolve(answer === 'available' || answer === 'needsInstall' ? answer : 'unavailable'),
        () => resolve('unavailable'),
      ),
    );
  },
  requestRead(types) {
    const bridge = plugin();
    if (typeof bridge?.requestPermissions !== 'function') return Promise.reject(new Error(HEALTH_CONNECT_ABSENT));
    const request = bridge.requestPermissions.bind(bridge);
    return new Promise((resolve, reject) =>
      request(
        { read: [...types] },
        // The user may grant some types and not others; reading needs them all.
        (granted) =>
          Array.isArray(granted) && types.every((t) => granted.includes(t)) ? resolve() : reject(new Error(NOT_GRANTED)),
        reject,
      ),
    );
  },
  aggregate(type, start, end) {
    const bridge = plugin();
    if (typeof bridge?.aggregate !== 'function') return Promise.reject(new Error(HEALTH_CONNECT_ABSENT));
    const read = bridge.aggregate.bind(bridge);
    const request = { recordType: type, startTime: new Date(start).toISOString(), endTime: new Date(end).toISOString() };
    return new Promise((resolve, reject) =>
      read(
        request,
        (answer) => {
          const total = (answer as { total?: unknown } | null)?.total;
          if (isTotal(total)) resolve(total);
          else reject(new Error(NOT_A_TOTAL));
        },
        reject,
      ),
    );
  },
  aggregateByDay(type, start, end) {
    const bridge = plugin();
    if (typeof bridge?.aggregate !== 'function') return Promise.reject(new Error(HEALTH_CONNECT_ABSENT));
    if (end - start < DAY_MS) return Promise.resolve([]);
    const read = bridge.aggregate.bind(bridge);
    const request = {
      recordType: type,
      startTime: new Date(start).toISOString(),
      endTime: new Date(end).toISOString(),
      bucket: 'day' as const,
    };
    return new Promise((resolve, reject) =>
      read(
        request,
        (answer) => {
          const days = dayTotals(answer);
          if (days) resolve(days);
          else reject(new Error(NOT_A_TOTAL));
        },
        reject,
      ),
    );
  },
};
