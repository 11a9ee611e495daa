import type { StoreRegistry } from './createStores';
import type { ActionCreatorGroups } from './ActionCreators';

/** Builds the record screens reach the core through: the creator groups, utilities and stores. */
export function buildFacade(stores: StoreRegistry, creators: ActionCreatorGroups) {
  const { AppActions, ChatActions, ToastActions, TrackerActions, PushNotificationActions, UserActions } = creators;
  return {
    AppActions,
    ChatActions,
    ToastActions,
    TrackerActions,
    PushNotificationActions,
    UserActions,
    ...stores,
  };
}

export type AppFacadeShape = ReturnType<typeof buildFacade>;
