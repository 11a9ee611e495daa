/*
 * Keeps one flag for whether the drawer is open, changed only by dispatched actions and read
 * through a getter, with listeners told after each open or close.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';

export function createHamburgerStore(dispatcher: Dispatcher = AppDispatcher) {
  const base = createBaseStore();
  let open = false;

  return {
    ...base,

    isOpen(): boolean {
      return open;
    },

    // Both fire "change" even when the flag stays, so a drawer let go mid-drag snaps back.
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'OPEN_HAMBURGER':
          open = true;
          base.emitChange();
          break;
        case 'CLOSE_HAMBURGER':
          open = false;
          base.emitChange();
          break;
        default:
          break;
      }
    }),
  };
}

export type HamburgerStore = ReturnType<typeof createHamburgerStore>;

/**
 * Type information only: it lets other code reach this store through the shared registry with its
 * exact type.
 */
declare module '../core/Stores' {
  interface StoreRegistry {
    HamburgerStore: HamburgerStore;
  }
}
