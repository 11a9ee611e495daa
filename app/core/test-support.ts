// Helpers for tests of creators, stores and views: a fresh dispatcher that keeps what it sent,
// and a store holding one value that counts its listeners.
import type { Action } from './ActionTypes';
import { createDispatcher, type Dispatcher } from './AppDispatcher';
import { createBaseStore } from './BaseStore';

export interface RecordingDispatcher extends Dispatcher {
  /** Every action delivered, in order. */
  sent: Action[];
}

export function recordingDispatcher(): RecordingDispatcher {
  const dispatcher = createDispatcher();
  const sent: Action[] = [];
  dispatcher.register(({ action }) => {
    sent.push(action);
  });
  return { ...dispatcher, sent };
}

/** A store that holds one value, fires "change" when it is set, and counts its listeners. */
export function valueStore<T>(initial: T) {
  const base = createBaseStore();
  let value = initial;
  let listeners = 0;
  return {
    ...base,
    addChangeListener(l: () => void) {
      listeners += 1;
      base.addChangeListener(l);
    },
    removeChangeListener(l: () => void) {
      listeners -= 1;
      base.removeChangeListener(l);
    },
    listenerCount: () => listeners,
    get: () => value,
    set(next: T) {
      value = next;
      base.emitChange();
    },
  };
}
