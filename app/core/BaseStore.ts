export type ChangeListener = () => void;

const CHANGE_EVENT = 'change';
const MAX_LISTENERS = 100;

/**
 * The members every store copies into itself: the "change" event with listeners called
 * synchronously in the order they were added.
 */
export function createBaseStore() {
  const listeners: ChangeListener[] = [];
  let warned = false;

  return {
    CHANGE_EVENT: CHANGE_EVENT as typeof CHANGE_EVENT,

    emitChange(): void {
      // A listener that removes itself (a screen going away) must not make the next one skip.
      for (const listener of listeners.slice()) listener();
    },

    addChangeListener(listener: ChangeListener): void {
      listeners.push(listener);
      if (listeners.length > MAX_LISTENERS && !warned) {
        warned = true;
        console.warn(`Possible change-listener leak: ${listeners.length} listeners on one store (limit ${MAX_LISTENERS}).`);
      }
    },

    removeChangeListener(listener: ChangeListener): void {
      const at = listeners.lastIndexOf(listener);
      if (at !== -1) listeners.splice(at, 1);
    },
  };
}

export type BaseStore = ReturnType<typeof createBaseStore>;
