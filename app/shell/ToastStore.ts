/*
 * Holds the one toast text on show and the timer that ends it. Actions other than DISMISS_TOAST go
 * through toastText, and one that yields no text leaves the current toast and its timer alone.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { TOAST_MS, toastText } from './toasts';

export function createToastStore(dispatcher: Dispatcher = AppDispatcher) {
  const base = createBaseStore();
  let message: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clear = () => {
    message = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const show = (text: string) => {
    // Cancels the previous toast's timer first; left running, it would wipe the new text before
    // its full TOAST_MS had passed.
    clear();
    message = text;
    base.emitChange();
    timer = setTimeout(() => {
      clear();
      base.emitChange();
    }, TOAST_MS);
  };

  return {
    ...base,

    getMessage(): string | undefined {
      return message;
    },

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'DISMISS_TOAST':
          clear();
          // Emits even when no toast was showing.
          base.emitChange();
          break;
        default: {
          const text = toastText(action);
          if (text !== undefined) show(text);
          break;
        }
      }
    }),
  };
}

export type ToastStore = ReturnType<typeof createToastStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    ToastStore: ToastStore;
  }
}
