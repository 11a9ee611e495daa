import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';

export const CHAT_PATH = '/chat';
// Far beyond any chat's height: the content area clamps it to the end.
export const CHAT_END_OFFSET = 50000;

export function createScrollStore(dispatcher: Dispatcher = AppDispatcher) {
  const offsets = new Map<string, number>();

  const store = {
    ...createBaseStore(),

    get(path: string): number {
      return offsets.get(path) ?? 0;
    },

    /** Remembers an offset without a change event: the scrolling view already shows it. */
    set(path: string, offset: number): void {
      offsets.set(path, offset);
    },

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'ADD_CHAT_MESSAGE':
          offsets.set(CHAT_PATH, CHAT_END_OFFSET);
          store.emitChange();
          break;
        default:
          break;
      }
    }),
  };
  return store;
}

export type ScrollStore = ReturnType<typeof createScrollStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    ScrollStore: ScrollStore;
  }
}
