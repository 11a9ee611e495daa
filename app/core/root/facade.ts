/*
 * Merges the database handle, six creator groups, three utility groups and the stores into one
 * flat record whose inferred type is exported for its readers.
 */
import { db } from '../../data/db';
import { ProgressUtils } from '../../squads/ProgressUtils';
import { StringUtils } from '../../squads/StringUtils';
import { UserActionUtils } from '../../users/UserActionUtils';
import type { StoreRegistry } from './createStores';
import type { ActionCreatorGroups } from './ActionCreators';

/** Builds the record screens reach the core through: the creator groups, utilities and stores. */
export function buildFacade(stores: StoreRegistry, creators: ActionCreatorGroups) {
  // `AppRateActions` is part of `creators` but is not taken out here, so the facade does not carry
  // it.
  const { AppActions, ChatActions, ToastActions, TrackerActions, PushNotificationActions, UserActions } = creators;
  // The stores are spread last, so a store sharing a name with a member above would replace it.
  return {
    db,
    AppActions,
    ChatActions,
    ToastActions,
    TrackerActions,
    PushNotificationActions,
    UserActions,
    ProgressUtils,
    StringUtils,
    UserActionUtils,
    ...stores,
  };
}

export type AppFacadeShape = ReturnType<typeof buildFacade>;
