// The phone's app-rating prompt: set up when the device is ready, and shown after a cheer, a
// high five or a sent chat message to a user whose three status scores are all non-zero.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import type { UserRecord } from '../../model/records';
import { ratingBridge, type RatingBridge } from '../platform/appRate';
import { settings } from '../platform/settings';
import { AppRateActions, type AppRateActionsGroup } from './AppRateActions';
import { PROMPT_TITLES, qualifiesForRating, RATING_MESSAGE, USES_UNTIL_PROMPT } from './appRating';

export interface AppRateDeps {
  /**
   * Looked up anew at each use; undefined means no rating plug-in, and then both setup and prompt
   * do nothing.
   */
  bridge: () => RatingBridge | undefined;
  appRateActions: Pick<AppRateActionsGroup, 'clicked'>;
  iosStoreId: string;
  androidPackage: string;
}

const appAppRateDeps: AppRateDeps = {
  bridge: ratingBridge,
  appRateActions: AppRateActions,
  iosStoreId: settings.iosStoreId,
  androidPackage: settings.androidPackage,
};

export function createAppRateStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<AppRateDeps> = {}) {
  const deps: AppRateDeps = { ...appAppRateDeps, ...given };
  let user: UserRecord | undefined;

  const prompt = (title: string) => {
    const bridge = deps.bridge();
    if (!bridge || !qualifiesForRating(user)) return;
    bridge.prompt(
      { title, message: RATING_MESSAGE, cancelButtonLabel: 'No, Thanks', laterButtonLabel: 'Later', rateButtonLabel: 'Rate Now' },
      (button) => deps.appRateActions.clicked(title, button),
    );
  };

  return {
    ...createBaseStore(),
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'DEVICE_READY':
          deps.bridge()?.configure({
            usesUntilPrompt: USES_UNTIL_PROMPT,
            storeAppURL: { ios: deps.iosStoreId, android: `market://details?id=${deps.androidPackage}` },
          });
          return;
        case 'RECEIVE_USER':
          user = action.user;
          return;
        case 'SEND_CHAT_MESSAGE_SUCCESS':
          // A message that was not stored is told by a toast, which the prompt would hide.
          if (!action.err) prompt(PROMPT_TITLES[action.type]);
          return;
        case 'CHEER':
        case 'HIGH_FIVE':
          prompt(PROMPT_TITLES[action.type]);
          return;
        default:
          return;
      }
    }),
  };
}

export type AppRateStore = ReturnType<typeof createAppRateStore>;
