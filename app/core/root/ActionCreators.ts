/*
 * Gathers the creator groups of core, users, chat and trackers into one plain record; its inferred
 * type is what `buildFacade` takes, so a group added here reaches that parameter without a second
 * declaration.
 */
import { AppActions } from '../AppActions';
import { ToastActions } from '../ToastActions';
import { AppRateActions } from '../../users/AppRateActions';
import { UserActions } from '../../users/UserActions';
import { ChatActions } from '../../chat/ChatActions';
import { PushNotificationActions } from '../../chat/PushNotificationActions';
import { TrackerActions } from '../../trackers/TrackerActions';

/** Every creator group of the app. */
export const ActionCreators = {
  AppActions,
  AppRateActions,
  ChatActions,
  ToastActions,
  TrackerActions,
  PushNotificationActions,
  UserActions,
};

export type ActionCreatorGroups = typeof ActionCreators;
