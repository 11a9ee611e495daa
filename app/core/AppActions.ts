/*
 * Gives the app's lifecycle, navigation, connection and menu events a method each, which packs its
 * arguments into the matching payload and sends it through one dispatcher. The methods hold no
 * state and return nothing, so results show up only in the stores that handle the action.
 */
import type { DeviceInfo, MinAppVersionRecord } from '../../model/records';
import { AppDispatcher, actionSender, type Dispatcher } from './AppDispatcher';
import type { IpRecord, RouterState, RouteTable } from './payloads';

/**
 * Pass a dispatcher of your own to keep a group's actions apart from the app-wide one.
 */
export function createAppActions(dispatcher: Dispatcher = AppDispatcher) {
  const send = actionSender(dispatcher);
  return {
    startYourEngines(routes: RouteTable) {
      send('START_YOUR_ENGINES', { routes });
    },
    loginFailure(err: unknown) {
      send('LOGIN_FAILURE', { err });
    },
    referrerFailure(err: unknown) {
      send('REFERRER_FAILURE', { err });
    },
    deviceReady(device: DeviceInfo) {
      send('DEVICE_READY', { device });
    },
    receiveAppVersion(version: string) {
      send('RECEIVE_APP_VERSION', { version });
    },
    receiveMinAppVersion(minAppVersion: MinAppVersionRecord | null) {
      send('RECEIVE_MIN_APP_VERSION', { minAppVersion });
    },
    connectionChanged(connected: boolean) {
      send('CONNECTION_CHANGED', { connected });
    },
    // Unwraps the record, so the action carries the bare address string and drops anything else
    // the record holds.
    receiveIP(record: IpRecord) {
      send('RECEIVE_IP', { ip: record.ip });
    },
    navigate(state: RouterState) {
      send('NAVIGATE', { state });
    },
    gaReady() {
      send('GA_READY', {});
    },
    pause() {
      send('PAUSE', {});
    },
    resume() {
      send('RESUME', {});
    },
    openHamburger() {
      send('OPEN_HAMBURGER', {});
    },
    closeHamburger() {
      send('CLOSE_HAMBURGER', {});
    },
    backButton() {
      send('BACK_BUTTON', {});
    },
  };
}

export type AppActionsGroup = ReturnType<typeof createAppActions>;

/**
 * Created on import and bound to `AppDispatcher`, so importers share this one group.
 */
export const AppActions = createAppActions();
