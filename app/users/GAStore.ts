// Screen views, events and exceptions for the hosted usage-analytics service. Views and
// events wait until the service has taken the user's id, so each is counted for the user;
// exceptions go at once. Without the analytics plug-in nothing is sent.
import { AppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { analyticsBridge, USER_ID_FIELD, type AnalyticsBridge } from '../platform/analytics';
import { settings } from '../platform/settings';
import { eventsOf, exceptionOf } from './analyticsEvents';

export interface GAStoreDeps {
  bridge: () => AnalyticsBridge | undefined;
  trackingId: string;
  appActions: Pick<AppActionsGroup, 'gaReady'>;
}

export const appGAStoreDeps: GAStoreDeps = {
  bridge: analyticsBridge,
  trackingId: settings.gaTrackingId,
  appActions: AppActions,
};

function createWait() {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

export function createGAStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<GAStoreDeps> = {}) {
  const deps: GAStoreDeps = { ...appGAStoreDeps, ...given };
  let offered: AnalyticsBridge | undefined;
  let inUse: AnalyticsBridge | undefined;
  let userIdSent = false;
  let ready = createWait();

  // Work waiting for the user id runs in the order it was queued; the wait completes only
  // once a bridge is in use, so what was queued before it was ready is sent then.
  const afterReady = (send: (bridge: AnalyticsBridge) => void) => {
    void ready.promise.then(() => {
      if (inUse) send(inUse);
    });
  };

  return {
    ...createBaseStore(),
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES':
          ready = createWait();
          userIdSent = false;
          return;
        case 'DEVICE_READY':
          offered = deps.bridge();
          // The plug-in may answer inside this call; GA_READY must not land in this dispatch.
          offered?.start(deps.trackingId, () => queueMicrotask(() => deps.appActions.gaReady()));
          return;
        case 'GA_READY':
          inUse = offered;
          inUse?.reportUncaughtErrors();
          return;
        case 'RECEIVE_USER':
          if (!inUse || userIdSent) return;
          userIdSent = true;
          inUse.set(USER_ID_FIELD, action.user.id, ready.complete);
          return;
        case 'NAVIGATE': {
          const { path } = action.state;
          afterReady((bridge) => bridge.screenView(path));
          return;
        }
        default: {
          const exception = exceptionOf(action);
          if (exception) {
            inUse?.exception(exception.description, exception.fatal);
            return;
          }
          for (const [category, event, label] of eventsOf(action)) afterReady((bridge) => bridge.event(category, event, label));
        }
      }
    }),
  };
}

export type GAStore = ReturnType<typeof createGAStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    GAStore: GAStore;
  }
}
