import { makeAction, type Action, type ActionHandler, type ActionPayloads, type ActionType } from './ActionTypes';

export type DispatchToken = string;

export interface Dispatcher {
  /** Adds a handler; every store registers once, when it is created. */
  register(handler: ActionHandler): DispatchToken;
  /** Delivers `{action}` to every handler in registration order and returns when all have run. */
  handleAction(action: Action): void;
}

export interface DispatcherOptions {
  /** Receives a store's failure to handle an action, after the dispatch has ended. */
  reportFailure?: (err: unknown) => void;
}

// Raised on a later turn, so the failure shows as an uncaught error (developer console, the
// test runner) without breaking off the creator that dispatched.
const raiseLater = (err: unknown) => {
  setTimeout(() => {
    throw err;
  }, 0);
};

export function createDispatcher({ reportFailure = raiseLater }: DispatcherOptions = {}): Dispatcher {
  const handlers: ActionHandler[] = [];
  let current: Action | undefined;

  return {
    register(handler) {
      handlers.push(handler);
      return `ID_${handlers.length}`;
    },

    handleAction(action) {
      // Follow-up work is always deferred to a later turn, so a nested dispatch is a bug in
      // the caller; running it would let some stores see the second action before the first.
      if (current) {
        throw new Error(`Cannot dispatch ${action.type} in the middle of dispatching ${current.type}`);
      }
      current = action;
      const payload = { action };
      const failures: unknown[] = [];
      try {
        // A failing store must not keep the stores after it from seeing the action, or the
        // stores would disagree about what has happened. Nor does the failure reach the
        // creator: it dispatches before it writes, and a store's fault must not lose the
        // user's change.
        for (const handler of handlers.slice()) {
          try {
            handler(payload);
          } catch (err) {
            failures.push(err);
          }
        }
      } finally {
        current = undefined;
      }
      if (failures.length === 1) reportFailure(failures[0]);
      if (failures.length > 1) {
        reportFailure(new AggregateError(failures, `${failures.length} stores failed to handle ${action.type}`));
      }
    },
  };
}

/** The app's one dispatcher. */
export const AppDispatcher = createDispatcher();

/** What creators use: builds the record of one type and dispatches it. */
export function actionSender(dispatcher: Dispatcher) {
  return <K extends ActionType>(type: K, payload: ActionPayloads[K]): void => {
    dispatcher.handleAction(makeAction(type, payload) as Action);
  };
}

export type ActionSender = ReturnType<typeof actionSender>;
