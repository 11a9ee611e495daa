// The app's own log of what each user does, under `analytics/{userId}/{ms}/{ACTION_TYPE}`,
// timed by the phone's clock. It starts with the first user record; earlier actions are not
// logged. At start it also pings the social network's app-events service.
import type { ActionType } from '../core/ActionTypes';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import { wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { appEventsBridge, type AppEventsBridge } from '../platform/appEvents';
import { now as clockNow } from '../platform/clock';
import { isRefusedSend } from './analyticsEvents';
import { createAnalyticsLogWrites } from './UserActionUtils';

/**
 * `satisfies` makes the compiler refuse a name that is not an action type. Each name also becomes
 * a database key, so renaming one splits its log between the old key and the new.
 */
export const LOGGED_ACTIONS = [
  'HIGH_FIVE',
  'NUDGE',
  'JOIN_CHALLENGE',
  'QUIT_CHALLENGE',
  'CHEER',
  'RECEIVE_BACKGROUND_NOTIFICATION',
  'AUTHENTICATE_TRACKER_SUCCESS',
  'RECRUIT_SUCCESS',
  'FEEDBACK_SUCCESS',
  'GO_SHOPPING',
  'SET_INTERESTS',
  'GET_CHAT_PICTURE_SUCCESS',
  'SEND_CHAT_MESSAGE_SUCCESS',
] as const satisfies readonly ActionType[];

export const PING_EVENT = 'ping';

export interface AnalyticsLogDeps {
  db: Db;
  /**
   * A function rather than a bridge, because it is called only at DEVICE_READY; the plug-in need
   * not be there when the store is created.
   */
  appEvents: () => AppEventsBridge | undefined;
  now: () => number;
  report?: FailureReporter;
}

export const appAnalyticsLogDeps: AnalyticsLogDeps = { db: appDb, appEvents: appEventsBridge, now: clockNow };

export function createAnalyticsLogStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<AnalyticsLogDeps> = {}) {
  const deps: AnalyticsLogDeps = { ...appAnalyticsLogDeps, ...given };
  // Set by the first RECEIVE_USER and kept by `??=`, so later user records don't change whom the
  // log is for.
  let userId: string | undefined;
  const writes = wrapWriteLayer('AnalyticsLogStore', createAnalyticsLogWrites(deps.db), deps.report);
  // Widened from the literal tuple, whose `includes` would accept only the listed names and not
  // any action type.
  const logged: readonly ActionType[] = LOGGED_ACTIONS;

  return {
    ...createBaseStore(),
    dispatchToken: dispatcher.register(({ action }) => {
      // The branches exclude one another: DEVICE_READY and RECEIVE_USER would stay unlogged even
      // if they were added to the list. Without a bridge the ping is skipped.
      if (action.type === 'DEVICE_READY') deps.appEvents()?.logEvent(PING_EVENT);
      else if (action.type === 'RECEIVE_USER') userId ??= action.user.id;
      else if (userId !== undefined && logged.includes(action.type) && !isRefusedSend(action)) {
        // The time is taken during the dispatch, not when the write lands. The promise is not
        // awaited, so a slow database does not hold up the dispatcher.
        void writes.log(userId, deps.now(), action.type);
      }
    }),
  };
}
