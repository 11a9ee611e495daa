/*
 * Gathers the app's groups of action creators into one object, so callers need a single import.
 * The ready-made groups and a set built for another dispatcher have the same type and can stand in
 * for each other.
 */
import { AppActions, createAppActions } from '../core/AppActions';
import type { Dispatcher } from '../core/AppDispatcher';
import { ToastActions, createToastActions } from '../core/ToastActions';
import { AppRateActions, createAppRateActions } from '../users/AppRateActions';
import { UserActions, createUserActions } from '../users/UserActions';
import { ChatActions, createChatActions } from '../chat/ChatActions';
import { PushNotificationActions, createPushNotificationActions } from '../chat/PushNotificationActions';
import { TrackerActions, createTrackerActions } from '../trackers/TrackerActions';

/** Every creator group of the app, on the app's dispatcher. */
export const ActionCreators = {
  AppActions,
  AppRateActions,
  ChatActions,
  ToastActions,
  TrackerActions,
  PushNotificationActions,
  UserActions,
};

/**
 * Derived from the object above, so a group added there must also be built in
 * createActionCreators, or that function no longer compiles.
 */
export type ActionCreatorGroups = typeof ActionCreators;

/** The same groups on another dispatcher, for tests that start the program on their own. */
export function createActionCreators(dispatcher: Dispatcher): ActionCreatorGroups {
  // All groups get the same dispatcher, so one recorder sees whatever any of them sends.
  return {
    AppActions: createAppActions(dispatcher),
    AppRateActions: createAppRateActions(dispatcher),
    ChatActions: createChatActions(dispatcher),
    ToastActions: createToastActions(dispatcher),
    TrackerActions: createTrackerActions(dispatcher),
    PushNotificationActions: createPushNotificationActions(dispatcher),
    UserActions: createUserActions(dispatcher),
  };
}
