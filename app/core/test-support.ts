// Helpers for tests of creators and stores: a fresh dispatcher that keeps what it sent.
import type { Action } from './ActionTypes';
import { createDispatcher, type Dispatcher } from './AppDispatcher';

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
