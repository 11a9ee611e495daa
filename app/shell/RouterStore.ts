import { createAppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { Stores } from '../core/Stores';
import type { RouteHandler, RouterState, RouteTable } from '../core/payloads';
import { ROUTE_NAMES, type RouteName } from '../core/routeNames';
import type { UserRecord } from '../../model/records';
import * as device from '../platform/device';
import { startAppRouter, type Router } from '../platform/router';
import { drawRoute } from './draw';

/** What RouterStore reaches outside itself; tests give their own. */
export interface RouterDeps {
  actions: Pick<AppActionsGroup, 'navigate' | 'closeHamburger' | 'backButton'>;
  /** Draws the route chain's root screen for `state` and returns once it is on the page. */
  draw(state: RouterState): void;
  startRouter(routes: RouteTable, onChange: (state: RouterState) => void): Router<RouteHandler>;
  onBackButton(handler: () => void): void;
  exitApp(): void;
  isDrawerOpen(): boolean;
  currentUser(): UserRecord | null | undefined;
  later(work: () => void): void;
}

export function createRouterStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<RouterDeps> = {}) {
  const deps: RouterDeps = {
    actions: createAppActions(dispatcher),
    draw: drawRoute,
    startRouter: (routes, onChange) => startAppRouter(routes, onChange),
    onBackButton: device.onBackButton,
    exitApp: device.exitApp,
    isDrawerOpen: () => Stores.HamburgerStore.isOpen(),
    currentUser: () => Stores.UserStore.get(),
    later: (work) => setTimeout(work, 0),
    ...given,
  };
  let router: Router<RouteHandler> | undefined;

  // Moves requested while handling an action take effect when the address change is
  // noticed, on a later turn, so their NAVIGATE never lands inside this dispatch.
  const go = (name: RouteName) => router?.navigateTo(name);
  const back = () => router?.navigateBack() ?? false;
  // A push names its route from outside; one the table cannot fill (unknown, or needing
  // parameters) is no move rather than a failure of the dispatch.
  const canGo = (name: string): name is RouteName => {
    if (!(ROUTE_NAMES as readonly string[]).includes(name)) return false;
    try {
      router?.makePath(name);
      return true;
    } catch {
      return false;
    }
  };

  return {
    ...createBaseStore(),

    get(): Router<RouteHandler> | undefined {
      return router;
    },

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES': {
          const { routes } = action;
          // On the next turn, so the first screen sees every store already started.
          deps.later(() => {
            router = deps.startRouter(routes, (state) => {
              deps.draw(state);
              deps.actions.navigate(state);
            });
          });
          break;
        }
        case 'DEVICE_READY':
          deps.onBackButton(() => {
            if (deps.isDrawerOpen()) deps.actions.closeHamburger();
            else deps.actions.backButton();
          });
          break;
        case 'BACK_BUTTON':
          if (!back()) deps.exitApp();
          break;
        case 'RECEIVE_BACKGROUND_NOTIFICATION': {
          const { route } = action.notification;
          if (route && canGo(route)) go(route);
          break;
        }
        case 'ABOUT_ME_DONE': {
          const user = deps.currentUser();
          if (user) go(user.squadId ? 'chat' : 'mySquad');
          break;
        }
        case 'DECLINE_SPONSOR':
          back();
          break;
        case 'TRY_ANOTHER_TRACKER':
          go('tracker');
          break;
        default:
          break;
      }
    }),
  };
}

export type RouterStore = ReturnType<typeof createRouterStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    RouterStore: RouterStore;
  }
}
