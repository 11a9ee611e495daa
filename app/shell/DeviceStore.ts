import { createAppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db } from '../data/db';
import type { DeviceInfo, MinAppVersionRecord } from '../../model/records';
import { requestAppVersion } from '../platform/appVersion';
import { appDatabase } from '../platform/database';
import * as device from '../platform/device';
import * as splash from '../platform/splash';
import { createDeviceReads } from './DeviceUtils';

/** What DeviceStore reaches outside the app; tests give their own. */
export interface DeviceDeps {
  actions: Pick<
    AppActionsGroup,
    'deviceReady' | 'pause' | 'resume' | 'receiveAppVersion' | 'receiveMinAppVersion' | 'connectionChanged'
  >;
  isPhoneShell(): boolean;
  onDeviceReady(handler: (info: DeviceInfo) => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  hideSplash(): void;
  requestAppVersion(done: (version: string) => void): void;
  subscribeMinAppVersion(listener: (record: MinAppVersionRecord | null) => void): void;
  /** The database client's connection, up or down, now and at every change. */
  watchConnected(listener: (connected: boolean) => void): void;
  goOffline(): void;
  goOnline(): void;
  /** Runs work on a later turn of the event loop. */
  later(work: () => void): void;
}

function defaultDeps(dispatcher: Dispatcher): DeviceDeps {
  return {
    actions: createAppActions(dispatcher),
    isPhoneShell: device.isPhoneShell,
    onDeviceReady: (handler) => device.onDeviceReady((info) => handler(info as DeviceInfo)),
    onPause: device.onPause,
    onResume: device.onResume,
    hideSplash: splash.hideSplash,
    requestAppVersion,
    ...createDeviceReads(appDatabase, db),
    later: (work) => setTimeout(work, 0),
  };
}

interface Version {
  release: [number, number, number];
  pre: string[];
}

// The first "1", "1.2" or "1.2.3" in the text (missing parts are 0), with a pre-release
// after "-" if one follows; what comes after "+" names a build and orders nothing.
const VERSION_IN_TEXT = /(\d{1,16})(?:\.(\d{1,16}))?(?:\.(\d{1,16}))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?/;

function versionIn(text: string): Version | null {
  const m = VERSION_IN_TEXT.exec(text);
  if (!m) return null;
  return { release: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)], pre: m[4] ? m[4].split('.') : [] };
}

const NUMERIC = /^\d+$/;

/** Semantic-version order of two pre-release identifiers: numbers by value, and below words. */
function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return Number(a) - Number(b);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a.release[i] !== b.release[i]) return a.release[i] - b.release[i];
  // A pre-release ranks below its release.
  if (!a.pre.length || !b.pre.length) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const order = compareIdentifiers(a.pre[i], b.pre[i]);
    if (order !== 0) return order;
  }
  return a.pre.length - b.pre.length;
}

/**
 * Whether `version` is below `minimum` in semantic-version order, each read leniently ("v2",
 * "1.2" count); text that holds no version is never below. A pre-release ranks below its
 * release, so a beta build of the minimum is still outdated.
 */
export function isBelow(version: string, minimum: string): boolean {
  const have = versionIn(version);
  const need = versionIn(minimum);
  if (!have || !need) return false;
  return compareVersions(have, need) < 0;
}

export function createDeviceStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<DeviceDeps> = {}) {
  const deps: DeviceDeps = { ...defaultDeps(dispatcher), ...given };
  const base = createBaseStore();
  let info: DeviceInfo | undefined;
  let minAppVersion: MinAppVersionRecord | null | undefined;
  let appVersion: string | undefined;
  let outdated: boolean | undefined;
  let foreground = true;
  let connected: boolean | undefined;
  let reconnects = 0;

  // A missing value leaves the flag as it was: deleting the record does not let an outdated
  // app back in until a complete pair says so.
  const checkOutdated = () => {
    if (appVersion !== undefined && minAppVersion) {
      const platform = info?.platform;
      const hasStore = platform !== undefined && !!minAppVersion.appStoreUrl?.[platform];
      outdated = hasStore && isBelow(appVersion, minAppVersion.version);
    }
    base.emitChange();
  };

  return {
    ...base,

    get(): DeviceInfo | undefined {
      return info;
    },

    getMinAppVersion(): MinAppVersionRecord | null | undefined {
      return minAppVersion;
    },

    isOutdated(): boolean {
      return outdated === true;
    },

    isForeground(): boolean {
      return foreground;
    },

    /** Whether the database connection is up; undefined until the client first says. */
    isConnected(): boolean | undefined {
      return connected;
    },

    /** How often the connection came up after being down (a start offline counts too). */
    reconnects(): number {
      return reconnects;
    },

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES':
          if (deps.isPhoneShell()) {
            deps.onDeviceReady((device) => deps.actions.deviceReady(device));
            deps.onPause(() => deps.actions.pause());
            deps.onResume(() => deps.actions.resume());
          } else {
            // No device will be ready outside the shell: the build's version is reported at once.
            deps.requestAppVersion((version) => deps.actions.receiveAppVersion(version));
          }
          deps.subscribeMinAppVersion((record) => deps.actions.receiveMinAppVersion(record));
          // The client may answer inside the subscription itself, that is inside this dispatch.
          deps.watchConnected((up) => deps.later(() => deps.actions.connectionChanged(up)));
          break;
        case 'CONNECTION_CHANGED':
          if (action.connected && connected === false) reconnects += 1;
          connected = action.connected;
          base.emitChange();
          break;
        case 'DEVICE_READY':
          info = action.device;
          deps.hideSplash();
          deps.requestAppVersion((version) => deps.actions.receiveAppVersion(version));
          break;
        case 'RECEIVE_APP_VERSION':
          appVersion = action.version;
          checkOutdated();
          break;
        case 'RECEIVE_MIN_APP_VERSION':
          minAppVersion = action.minAppVersion;
          checkOutdated();
          break;
        // The database client must not go off-line or on-line inside a dispatch.
        case 'PAUSE':
          deps.later(() => {
            deps.goOffline();
            foreground = false;
            base.emitChange();
          });
          break;
        case 'RESUME':
          deps.later(() => {
            deps.goOnline();
            foreground = true;
            deps.requestAppVersion((version) => deps.actions.receiveAppVersion(version));
            base.emitChange();
          });
          break;
        default:
          break;
      }
    }),
  };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    DeviceStore: DeviceStore;
  }
}
