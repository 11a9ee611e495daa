/*
 * Turns the button pressed in the rating prompt into an action that carries the prompt's title.
 * AppRateStore hands the bridge a callback that ends in clicked.
 */
import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';

const BUTTON_TYPES = {
  1: 'APP_RATE_NO_THANKS',
  2: 'APP_RATE_LATER',
  3: 'APP_RATE_RATED',
} as const;

export function createAppRateActions(dispatcher: Dispatcher = AppDispatcher) {
  const send = actionSender(dispatcher);
  return {
    /** The rating prompt's answer; buttons are numbered from 1, any other number is ignored. */
    clicked(title: string, buttonIndex: number) {
      // Button 2 gives APP_RATE_LATER; 0 or 4 has no entry, so nothing is sent.
      const type = Object.hasOwn(BUTTON_TYPES, buttonIndex) ? BUTTON_TYPES[buttonIndex as keyof typeof BUTTON_TYPES] : undefined;
      if (type) send(type, { title });
    },
  };
}

export type AppRateActionsGroup = ReturnType<typeof createAppRateActions>;

export const AppRateActions = createAppRateActions();
