// Stores for shell view tests: the shell's own, made on the app's dispatcher (the views send
// through the app's creators), and small stand-ins for the other subsystems' stores.
import type { ActionType } from '../core/ActionTypes';
import { AppDispatcher } from '../core/AppDispatcher';
import { valueStore } from '../core/test-support';
import { Stores } from '../core/Stores';
import type { SquadRecord, UserRecord } from '../../model/records';
import { createScrollStore } from '../kit/ScrollStore';
import { createDeviceStore, type DeviceDeps } from './DeviceStore';
import { createHamburgerStore } from './HamburgerStore';
import { createToastStore } from './ToastStore';
import { quietTrackerStore } from '../trackers/test-support';

export function unreadStore(initial: number) {
  const store = valueStore(initial);
  return { ...store, getUnreadCount: () => store.get() };
}

const quietDevice: Partial<DeviceDeps> = {
  isPhoneShell: () => false,
  subscribeMinAppVersion: () => undefined,
  watchConnected: () => undefined,
  hideSplash: () => undefined,
  requestAppVersion: () => undefined,
  goOffline: () => undefined,
  goOnline: () => undefined,
};

export interface ShellStoreOptions {
  user?: UserRecord | null;
  squad?: SquadRecord | null;
  unread?: number;
}

/** Fresh shell stores in the registry, and a record of every action the app sends. */
export function installShellStores({ user = null, squad = null, unread = 0 }: ShellStoreOptions = {}) {
  const sent: ActionType[] = [];
  AppDispatcher.register(({ action }) => void sent.push(action.type));
  const stores = {
    HamburgerStore: createHamburgerStore(AppDispatcher),
    ToastStore: createToastStore(AppDispatcher),
    DeviceStore: createDeviceStore(AppDispatcher, quietDevice),
    ScrollStore: createScrollStore(AppDispatcher),
    UserStore: valueStore<UserRecord | null>(user),
    MySquadStore: valueStore<SquadRecord | null>(squad),
    ChatStore: unreadStore(unread),
    TrackerStore: quietTrackerStore(AppDispatcher),
  };
  Object.assign(Stores, stores);
  return { ...stores, sent };
}
