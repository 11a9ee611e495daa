/*
 * Runs the router store against a fake router and a real dispatcher, checking which moves, exits
 * and follow-up actions each action leads to. Setup already sends the start action, but the router
 * exists only after the queued work is released, so tests that expect a move call runLater first.
 * From then on they feed in route changes, back presses or actions and inspect the fake's calls,
 * the recorded action types and the captured failures.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Action } from '../core/ActionTypes';
import { createAppActions } from '../core/AppActions';
import { createDispatcher } from '../core/AppDispatcher';
import type { RouteHandler, RouterState, RouteTable } from '../core/payloads';
import type { Router } from '../platform/router';
import { makeUser } from '../../test/support/records';
import { createRouterStore, type RouterDeps } from './RouterStore';

// Like the real router, it refuses a name that is not in its table.
const KNOWN = ['myProgress', 'chat', 'mySquad', 'tracker'];
/**
 * Throwing matters: the store tries to build a path before following a notification's route, and
 * takes an exception to mean the route cannot be used.
 */
const checkName = (name: string) => {
  if (!KNOWN.includes(name)) throw new Error(`No route is named ${name}`);
  return `/${name}`;
};

/**
 * The flag is what navigateBack reports: true for a step back taken, false when there was nowhere
 * to go.
 */
function fakeRouter(back: boolean) {
  return {
    makePath: vi.fn(checkName),
    navigateTo: vi.fn(checkName),
    navigateBack: vi.fn(() => back),
  } as unknown as Router<RouteHandler> & { navigateTo: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
}

function setup(opts: { back?: boolean; open?: boolean; user?: ReturnType<typeof makeUser> | null } = {}) {
  const failures: unknown[] = [];
  // Collects failures reported by the dispatcher, so a test can assert that a handler did not
  // throw.
  const dispatcher = createDispatcher({ reportFailure: (err) => void failures.push(err) });
  const actions = createAppActions(dispatcher);
  const seen: string[] = [];
  // Records the type of each action sent, including those the store sends itself, such as
  // NAVIGATE.
  dispatcher.register(({ action }) => void seen.push(action.type));
  const router = fakeRouter(opts.back ?? false);
  const later: (() => void)[] = [];
  let onChange: ((s: RouterState) => void) | undefined;
  let backHandler: (() => void) | undefined;
  const deps: RouterDeps = {
    actions,
    draw: vi.fn(),
    startRouter: vi.fn((_routes, change) => {
      onChange = change;
      return router;
    }),
    onBackButton: (h) => void (backHandler = h),
    exitApp: vi.fn(),
    isDrawerOpen: () => opts.open ?? false,
    currentUser: () => opts.user,
    later: (w) => void later.push(w),
  };
  const store = createRouterStore(dispatcher, deps);
  const routes = [{ name: 'home', path: '/', handler: () => null }] as RouteTable;
  actions.startYourEngines(routes);
  return {
    store,
    deps,
    dispatcher,
    router,
    actions,
    seen,
    routes,
    failures,
    runLater: () => later.splice(0).forEach((w) => w()),
    change: (s: RouterState) => onChange?.(s),
    // Does nothing until the store has registered a back handler, which happens when the device is
    // ready.
    pressBack: () => backHandler?.(),
  };
}

describe('RouterStore', () => {
  it('starts the router on the next turn, draws each route and then sends NAVIGATE', () => {
    const { store, deps, router, runLater, change, seen, routes } = setup();
    // The start action has been handled by now, but the router start is only queued and the store
    // has no router to give.
    expect(deps.startRouter).not.toHaveBeenCalled();
    expect(store.get()).toBeUndefined();
    runLater();
    expect(deps.startRouter).toHaveBeenCalledWith(routes, expect.any(Function));
    expect(store.get()).toBe(router);
    const state = { path: '/chat', routes, params: {}, query: {} } as RouterState;
    change(state);
    expect(deps.draw).toHaveBeenCalledWith(state);
    expect(seen.at(-1)).toBe('NAVIGATE');
  });

  it.each([
    [true, 'CLOSE_HAMBURGER'],
    [false, 'BACK_BUTTON'],
  ])('hardware back with the drawer open=%s sends %s', (open, type) => {
    const { actions, pressBack, seen, runLater } = setup({ open });
    runLater();
    // Pressed before the device is ready, so no handler exists and no action may result.
    pressBack();
    expect(seen).not.toContain(type);
    actions.deviceReady({ platform: 'Android', uuid: 'u' });
    pressBack();
    expect(seen.at(-1)).toBe(type);
  });

  // The exit depends on the router's answer: a step back taken means no exit, and a refused one
  // ends the app once.
  it.each([
    [true, 0],
    [false, 1],
  ])('BACK_BUTTON with history=%s exits %i times', (back, exits) => {
    const { actions, router, deps, runLater } = setup({ back });
    runLater();
    actions.backButton();
    expect(router.navigateBack).toHaveBeenCalledTimes(1);
    expect(deps.exitApp).toHaveBeenCalledTimes(exits);
  });

  // In the two squad rows the action's user and the current user disagree on purpose. The current
  // user decides: with squad-1 there the move goes to chat, even though the action's own user was
  // built without a squad.
  it.each<[string, Action, ReturnType<typeof makeUser> | null, string | undefined]>([
    [
      'notification with a route',
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: { type: 'CHEER', message: 'm', route: 'myProgress' } },
      null,
      'myProgress',
    ],
    [
      'notification without a route',
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: { type: 'CHAT', message: 'm' } },
      null,
      undefined,
    ],
    [
      'notification with a route this build lacks',
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: { type: 'CHAT', message: 'm', route: 'nowhere' } },
      null,
      undefined,
    ],
    ['onboarding done in a squad', { type: 'ABOUT_ME_DONE', user: makeUser() }, makeUser({ squadId: 'squad-1' }), 'chat'],
    ['onboarding done without a squad', { type: 'ABOUT_ME_DONE', user: makeUser({ squadId: 'squad-1' }) }, makeUser(), 'mySquad'],
    ['onboarding done before the user is known', { type: 'ABOUT_ME_DONE', user: makeUser() }, null, undefined],
    ['another tracker', { type: 'TRY_ANOTHER_TRACKER', user: makeUser() }, null, 'tracker'],
  ])('%s', (_name, action, user, route) => {
    const { router, runLater, dispatcher, failures } = setup({ user });
    // Without this the router would still be undefined and moves would silently do nothing, so the
    // rows expecting no move would prove nothing.
    runLater();
    dispatcher.handleAction(action);
    if (route) expect(router.navigateTo).toHaveBeenCalledWith(route);
    else expect(router.navigateTo).not.toHaveBeenCalled();
    // A route that cannot be used must be dropped quietly, not surface as a failed dispatch.
    expect(failures).toEqual([]);
  });

  // Unlike the back button, declining ignores whether the step back succeeded, so it does not lead
  // to an exit.
  it('goes back when sponsorship is declined', () => {
    const { router, runLater, dispatcher } = setup();
    runLater();
    dispatcher.handleAction({ type: 'DECLINE_SPONSOR', user: makeUser() });
    expect(router.navigateBack).toHaveBeenCalledTimes(1);
  });
});
