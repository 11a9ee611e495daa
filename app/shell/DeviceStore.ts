import coerceVersion from 'semver/functions/coerce';
import lt from 'semver/functions/lt';
import valid from 'semver/functions/valid';
import { createAppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db } from '../data/db';
import { minAppVersionPath } from '../data/paths';
import type { DeviceInfo, MinAppVersionRecord } from '../data/records';
import { requestAppVersion } from '../platform/appVersion';
import { appDatabase } from '../platform/database';
import * as device from '../platform/device';
import * as splash from '../platform/splash';

/** What DeviceStore reaches outside the app; tests give their own. */
export interface DeviceDeps {
  actions: Pick<AppActionsGroup, 'deviceReady' | 'pause' | 'resume' | 'receiveAppVersion' | 'receiveMinAppVersion'>;
  isPhoneShell(): boolean;
  onDeviceReady(handler: (info: DeviceInfo) => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  hideSplash(): void;
  requestAppVersion(done: (version: string) => void): void;
  subscribeMinAppVersion(listener: (record: MinAppVersionRecord | null) => void): void;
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
    subscribeMinAppVersion(listener) {
      // The record is shown to signed-in clients only, and a refused subscription stays refused.
      void appDatabase()
        .signedIn()
        .then(() =>
          db.child(minAppVersionPath()).subscribe((snapshot) => listener((snapshot.val() as MinAppVersionRecord | null) ?? null)),
        );
    },
    goOffline: () => appDatabase().goOffline(),
    goOnline: () => appDatabase().goOnline(),
    later: (work) => setTimeout(work, 0),
  };
}

/** Whether `version` is below `minimum` in semantic-version order; text that is no version never is. */
export function isBelow(version: string, minimum: string): boolean {
  // A pre-release ranks below its release, so a beta build of the minimum is still outdated.
  const coerce = (text: string) => valid(coerceVersion(text, { loose: true, includePrerelease: true }) ?? '');
  const have = coerce(version);
  const need = coerce(minimum);
  if (!have || !need) return false;
  return lt(have, need);
}

export function createDeviceStore(dispatcher: Dispatcher = AppDispatcher, deps: Partial<DeviceDeps> = {}) {
  const io: DeviceDeps = { ...defaultDeps(dispatcher), ...deps };
  const base = createBaseStore();
  let info: DeviceInfo | undefined;
  let minAppVersion: MinAppVersionRecord | null | undefined;
  let appVersion: string | undefined;
  let outdated: boolean | undefined;
  let foreground = true;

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

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES':
          if (io.isPhoneShell()) {
            io.onDeviceReady((device) => io.actions.deviceReady(device));
            io.onPause(() => io.actions.pause());
            io.onResume(() => io.actions.resume());
          } else {
            // No device will be ready outside the shell: the build's version is reported at once.
            io.requestAppVersion((version) => io.actions.receiveAppVersion(version));
          }
          io.subscribeMinAppVersion((record) => io.actions.receiveMinAppVersion(record));
          break;
        case 'DEVICE_READY':
          info = action.device;
          io.hideSplash();
          io.requestAppVersion((version) => io.actions.receiveAppVersion(version));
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
          io.later(() => {
            io.goOffline();
            foreground = false;
            base.emitChange();
          });
          break;
        case 'RESUME':
          io.later(() => {
            io.goOnline();
            foreground = true;
            io.requestAppVersion((version) => io.actions.receiveAppVersion(version));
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
