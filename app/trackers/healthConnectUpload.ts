// Health Connect keeps its data on the phone, as HealthKit does, so the phone uploads: the
// challenge window's running totals of steps and distance as `activities` requests, and the
// last 30 days' totals into the user's analytics record where they are missing. Health
// Connect tells nobody when its data changes, so the app reads it when it is opened or comes
// back, and on a timer while it stays in the foreground.
import type { Db } from '../data/db';
import * as paths from '../../model/paths';
import { DAILY_DISTANCE, DAILY_STEPS, DAY_MS, type DeviceInfo, type Millis, type UserRecord } from '../../model/records';
import {
  HEALTH_CONNECT_DISTANCE,
  HEALTH_CONNECT_STEPS,
  type DayTotal,
  type HealthConnectAdapter,
} from '../platform/healthConnect';
import { eventWindow } from './eventWindow';
import { BACKFILL_DAYS, dailyTotalKeys, type TimerHost } from './healthKitUpload';

/** How often the foreground reads Health Connect again. */
export const READ_INTERVAL_MS = 5 * 60_000;
export const READ_FAILED = 'Error querying Health Connect data';

export interface HealthConnectUploadDeps {
  healthConnect: Pick<HealthConnectAdapter, 'aggregate' | 'aggregateByDay'>;
  db: Pick<Db, 'pget' | 'pval'>;
  writes: {
    uploadHealthConnectTotals(deviceUuid: string, totals: readonly { quantityType: string; quantity: number }[]): unknown;
    saveDailyTotals(userId: string, dayKey: Millis, steps: number, distance: number): Promise<unknown>;
  };
  device: () => DeviceInfo | undefined;
  currentUser: () => UserRecord | null | undefined;
  isForeground: () => boolean;
  timers: TimerHost;
  now: () => Millis;
  /** Where a failed window read goes: the app-wide reporting of uncaught errors. */
  raise(error: Error): void;
}

export function createHealthConnectUpload(deps: HealthConnectUploadDeps) {
  let timer: unknown = null;
  let reading: Promise<void> | null = null;
  // What was last sent for which window: a read that found nothing new sends nothing.
  let lastSent = '';

  const connectedHere = (user: UserRecord | null | undefined): user is UserRecord => {
    const uuid = deps.device()?.uuid;
    return !!user && uuid !== undefined && user.trackers?.healthconnect?.[uuid] !== undefined;
  };

  async function uploadWindow(user: UserRecord, uuid: string): Promise<void> {
    const window = await eventWindow(deps.db, user, paths.phoneTrackerPath('healthconnect', uuid)).catch(() => null);
    if (!window) return;
    let totals: [number, number];
    try {
      totals = await Promise.all([
        deps.healthConnect.aggregate(HEALTH_CONNECT_STEPS, window.start, window.end),
        deps.healthConnect.aggregate(HEALTH_CONNECT_DISTANCE, window.start, window.end),
      ]);
    } catch {
      deps.raise(new Error(READ_FAILED));
      return;
    }
    const sent = JSON.stringify([uuid, window, totals]);
    if (sent === lastSent) return;
    lastSent = sent;
    await deps.writes.uploadHealthConnectTotals(uuid, [
      { quantityType: HEALTH_CONNECT_STEPS, quantity: totals[0] },
      { quantityType: HEALTH_CONNECT_DISTANCE, quantity: totals[1] },
    ]);
  }

  /** The same 30 UTC days as the HealthKit backfill, read in one day-sliced read per type. */
  async function backfill(user: UserRecord): Promise<void> {
    const keys = dailyTotalKeys(deps.now(), BACKFILL_DAYS);
    const missing = (
      await Promise.all(
        keys.map(async (key) => {
          const day = await deps.db.pget(paths.analyticsEntryPath(user.id, key));
          return day.child(DAILY_STEPS).exists() && day.child(DAILY_DISTANCE).exists() ? null : key;
        }),
      )
    ).filter((key): key is number => key !== null);
    if (missing.length === 0) return;
    const from = Math.min(...missing);
    const to = Math.max(...missing) + DAY_MS;
    let steps: DayTotal[];
    let distance: DayTotal[];
    try {
      [steps, distance] = await Promise.all([
        deps.healthConnect.aggregateByDay(HEALTH_CONNECT_STEPS, from, to),
        deps.healthConnect.aggregateByDay(HEALTH_CONNECT_DISTANCE, from, to),
      ]);
    } catch {
      // Tried again at the next read.
      return;
    }
    const byDay = (list: DayTotal[]) => new Map(list.filter((d) => d.end - d.start === DAY_MS).map((d) => [d.start, d.total]));
    const stepsByDay = byDay(steps);
    const distanceByDay = byDay(distance);
    await Promise.all(
      missing.map((key) => {
        const s = stepsByDay.get(key);
        const d = distanceByDay.get(key);
        // A day only one of the reads covered stays missing and is asked again.
        return s === undefined || d === undefined ? undefined : deps.writes.saveDailyTotals(user.id, key, s, d);
      }),
    );
  }

  /** One read of both uploads; a read asked for while one runs is the one that runs. */
  function read(user = deps.currentUser()): Promise<void> {
    const uuid = deps.device()?.uuid;
    if (!connectedHere(user) || uuid === undefined) return Promise.resolve();
    reading ??= Promise.all([uploadWindow(user, uuid), backfill(user)])
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => (reading = null));
    return reading;
  }

  function arm() {
    if (timer !== null) return;
    timer = deps.timers.set(function tick() {
      timer = null;
      if (!deps.isForeground() || !connectedHere(deps.currentUser())) return;
      void read();
      arm();
    }, READ_INTERVAL_MS);
  }

  function stop() {
    if (timer !== null) deps.timers.clear(timer);
    timer = null;
  }

  return {
    read,
    /** The app was opened or came back, or the user record changed: read now and keep reading. */
    open(user = deps.currentUser()) {
      if (!connectedHere(user)) return;
      void read(user);
      arm();
    },
    /** The app went to the background: no more reads until it is back. */
    pause: stop,
    /** Whether the foreground timer is armed. */
    reading: () => timer !== null,
  };
}
