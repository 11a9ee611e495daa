import type { StoreRegistry } from './createStores';
import { ActionCreators } from './ActionCreators';

/** Builds the record screens reach the core through: the creator groups, utilities and stores. */
export function buildFacade(stores: StoreRegistry) {
  const { AppActions, ChatActions, ToastActions, TrackerActions, PushNotificationActions, UserActions } =
    ActionCreators;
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
