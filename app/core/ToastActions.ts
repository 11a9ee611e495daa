/*
 * Wraps a toast message or its dismissal in an action and sends it through the given dispatcher,
 * by default the app's shared one.
 */
import { AppDispatcher, actionSender, type Dispatcher } from './AppDispatcher';

export function createToastActions(dispatcher: Dispatcher = AppDispatcher) {
  const send = actionSender(dispatcher);
  return {
    dismissToast() {
      send('DISMISS_TOAST', {});
    },
    toastMessage(message: string) {
      send('TOAST_MESSAGE', { message });
    },
  };
}

export type ToastActionsGroup = ReturnType<typeof createToastActions>;

export const ToastActions = createToastActions();
