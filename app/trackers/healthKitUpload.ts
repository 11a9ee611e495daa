// HealthKit keeps its data on the phone, so for HealthKit the phone is the tracker: it sends
// the challenge window's running totals as `activities` requests and backfills the last 30
// days' totals into the user's analytics record. HealthKit may wake the app in the background
// with the database off-line, so both uploads bring it on-line and let it go again 10 s after
// whichever of them finished last, unless the app is in the foreground by then.
import type { Db } from '../data/db';
import * as paths from '../../model/paths';
import { DAILY_DISTANCE, DAILY_STEPS, DAY_MS, type DeviceInfo, type Millis, type UserRecord } from '../../model/records';
import type { HealthKitAdapter } from '../platform/healthkit';
import { eventWindow } from './eventWindow';

export { NOT_IN_AN_EVENT } from './eventWindow';

export const STEP_COUNT = 'HKQuantityTypeIdentifierStepCount';
export const WALKING_RUNNING = 'HKQuantityTypeIdentifierDistanceWalkingRunning';
export const CYCLING = 'HKQuantityTypeIdentifierDistanceCycling';

/** The sample types in the order they are monitored and summed, with the unit of each total. */
export const SAMPLE_TYPES = [
  { sampleType: STEP_COUNT, unit: 'count' },
  { sampleType: WALKING_RUNNING, unit: 'm' },
  { sampleType: CYCLING, unit: 'm' },
] as const;

export const OFFLINE_DELAY_MS = 10_000;
export const BACKFILL_DAYS = 30;
export const QUERY_FAILED = 'Error querying healthkit data';

/**
 * The 30 day keys of the backfill, newest first. The newest is the UTC day before the one on
 * which today's local midnight falls: east of UTC that midnight lies on the previous UTC date,
 * so the newest key is two local dates back; at UTC and west of it, one.
 */
export function dailyTotalKeys(now: Millis, days = BACKFILL_DAYS): Millis[] {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const newest = Math.floor(midnight.getTime() / DAY_MS) * DAY_MS - DAY_MS;
  return Array.from({ length: days }, (_, i) => newest - i * DAY_MS);
}

export interface TimerHost {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface HealthKitUploadDeps {
  healthKit: Pick<HealthKitAdapter, 'monitorSampleType' | 'sumQuantity'>;
  db: Pick<Db, 'pget' | 'pval'>;
  /** The writes, through the trackers' write layer. */
  writes: {
    uploadHealthKitSum(deviceUuid: string, sampleType: string, quantity: number): unknown;
    saveDailyTotals(userId: string, dayKey: Millis, steps: number, distance: number): Promise<unknown>;
  };
  actions: {
    receiveHealthkitData(sampleType: string, data: number): void;
    monitorSampleTypeCallback(user: UserRecord, sampleType: string, err?: unknown): void;
  };
  device: () => DeviceInfo | undefined;
  /** The latest user record, or nothing before the first one arrived. */
  currentUser: () => UserRecord | null | undefined;
  /** Settles with the first user record of the run. */
  firstUser: () => Promise<UserRecord>;
  goOnline(): void;
  goOffline(): void;
  isForeground(): boolean;
  timers: TimerHost;
  now: () => Millis;
  /** Where a failed window query goes: the app-wide reporting of uncaught errors. */
  raise(error: Error): void;
}

const hasHealthKit = (user: UserRecord | null | undefined) => user?.trackers?.healthkit !== undefined;

export function createHealthKitUpload(deps: HealthKitUploadDeps) {
  let monitoring = false;
  let offlineTimer: { handle: unknown } | null = null;

  function keepOnline() {
    if (offlineTimer) deps.timers.clear(offlineTimer.handle);
    offlineTimer = null;
    deps.goOnline();
  }

  function scheduleOffline() {
    if (offlineTimer) deps.timers.clear(offlineTimer.handle);
    const armed: { handle: unknown } = { handle: undefined };
    armed.handle = deps.timers.set(() => {
      if (offlineTimer !== armed) return;
      offlineTimer = null;
      if (!deps.isForeground()) deps.goOffline();
    }, OFFLINE_DELAY_MS);
    offlineTimer = armed;
  }

  async function queryEventWindow(user: UserRecord, sampleType: string, unit: string): Promise<void> {
    const device = deps.device();
    if (!device) return;
    const window = await eventWindow(deps.db, user, paths.healthKitTrackerPath(device.uuid));
    if (!window) return;
    const { start, end } = window;
    deps.healthKit.sumQuantity(sampleType, start, end, unit).then(
      (sum) => deps.actions.receiveHealthkitData(sampleType, sum),
      () => deps.raise(new Error(QUERY_FAILED)),
    );
  }

  function uploadEventWindow(user: UserRecord, sampleType: string, unit: string) {
    if (!hasHealthKit(user)) return;
    keepOnline();
    // A missing squad, tracker record or challenge ends the upload without a word.
    void queryEventWindow(user, sampleType, unit)
      .catch(() => undefined)
      .finally(scheduleOffline);
  }

  /** Asks for the day's three sums together; writes both totals only when all three came. */
  async function writeDailyTotals(start: Millis, end: Millis, user: UserRecord): Promise<void> {
    let sums: number[];
    try {
      sums = await Promise.all(
        SAMPLE_TYPES.map(({ sampleType, unit }) => deps.healthKit.sumQuantity(sampleType, start, end, unit)),
      );
    } catch {
      return;
    }
    const [steps, walked, cycled] = sums;
    await deps.writes.saveDailyTotals(user.id, start, steps, walked + cycled);
  }

  async function backfillDailyTotals() {
    await deps.firstUser();
    const user = deps.currentUser();
    if (!user || !hasHealthKit(user)) return;
    const keys = dailyTotalKeys(deps.now());
    keepOnline();
    try {
      await Promise.all(
        keys.map(async (key) => {
          const day = await deps.db.pget(paths.analyticsEntryPath(user.id, key));
          if (day.child(DAILY_STEPS).exists() && day.child(DAILY_DISTANCE).exists()) return;
          await writeDailyTotals(key, key + DAY_MS, user);
        }),
      );
    } finally {
      scheduleOffline();
    }
  }

  function monitorHealthkit(user: UserRecord | null | undefined) {
    const device = deps.device();
    if (monitoring || !user || !device || !user.trackers?.healthkit?.[device.uuid]) return;
    monitoring = true;
    for (const { sampleType, unit } of SAMPLE_TYPES) {
      // The record of this moment may lack the squad joined since: each change uploads with
      // the latest record.
      deps.healthKit.monitorSampleType(
        sampleType,
        () => uploadEventWindow(deps.currentUser() ?? user, sampleType, unit),
        // A bridge that answers inside this call must not send its action inside this dispatch.
        (err) => queueMicrotask(() => deps.actions.monitorSampleTypeCallback(user, sampleType, err)),
      );
      uploadEventWindow(user, sampleType, unit);
    }
  }

  function receiveHealthkitData(sampleType: string, quantity: number) {
    const device = deps.device();
    if (device) void deps.writes.uploadHealthKitSum(device.uuid, sampleType, quantity);
  }

  return {
    monitorHealthkit,
    uploadEventWindow,
    queryEventWindow,
    backfillDailyTotals: () => void backfillDailyTotals().catch(() => undefined),
    writeDailyTotals,
    keepOnline,
    scheduleOffline,
    receiveHealthkitData,
  };
}

export type HealthKitUpload = ReturnType<typeof createHealthKitUpload>;
