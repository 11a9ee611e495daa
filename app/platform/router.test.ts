// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter, type RouteDef, type RouterState } from './router';

/**
 * Covers each way a path is formed: `profile` shares "/" with its parent as the default child,
 * `chat` and `openSquads` fall back to their names, and two routes take parameters.
 */
const routes: RouteDef<string>[] = [
  {
    name: 'home',
    path: '/',
    handler: 'App',
    children: [
      { name: 'profile', isDefault: true, handler: 'Profile' },
      { name: 'chat', handler: 'Chat' },
      { name: 'openSquads', handler: 'OpenSquads' },
      { name: 'challenge', path: 'challenges/:challengeId', handler: 'Challenge' },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: 'Progress' },
      { name: 'notFound', notFound: true, handler: 'NotFound' },
    ],
  },
];

/**
 * Records each state the router reports. `next()` must be called before the move it waits for,
 * because it resolves only when the list grows beyond its length at that moment. There is one
 * `wake` slot, so a second `next()` replaces the first.
 */
function changes() {
  const seen: RouterState<string>[] = [];
  let wake: (() => void) | undefined;
  return {
    seen,
    onChange(s: RouterState<string>) {
      seen.push(s);
      wake?.();
    },
    next(): Promise<RouterState<string>> {
      const n = seen.length;
      return new Promise((resolve) => {
        wake = () => {
          if (seen.length > n) resolve(seen[seen.length - 1]);
        };
      });
    },
  };
}

/**
 * The chain runs from the root down, so its last entry is the matched screen.
 */
const leaf = (s: RouterState<string>) => s.routes[s.routes.length - 1]?.handler;
let stop: (() => void) | undefined;

afterEach(async () => {
  // Stopped before the address is reset, so the old router neither reports nor marks that change.
  stop?.();
  window.location.replace('#/');
  // The change event comes in a later turn. Waiting here keeps it from reaching the next test's
  // router.
  await new Promise((r) => setTimeout(r, 0));
});

describe('router', () => {
  it('resolves names, parameters and unknown paths', () => {
    const router = createRouter(routes);
    expect(router.makePath('home')).toBe('/');
    expect(router.makePath('profile')).toBe('/');
    expect(router.makePath('chat')).toBe('/chat');
    // Parameters are encoded one segment at a time, so the space in "s 1" becomes "%20" in the
    // path.
    expect(router.makePath('progress', { squadId: 's 1', challengeId: 'c2' })).toBe('/progress/s%201/c2');
    expect(() => router.makePath('nowhere')).toThrow(/nowhere/);
    expect(() => router.makePath('challenge')).toThrow(/challengeId/);
  });

  it.each([
    ['/', 'Profile', {}],
    ['/chat', 'Chat', {}],
    ['/challenges/c%201', 'Challenge', { challengeId: 'c 1' }],
    ['/progress/s1/c2', 'Progress', { squadId: 's1', challengeId: 'c2' }],
    ['/progress/s1', 'NotFound', {}],
    ['/whatever', 'NotFound', {}],
  ])('draws %s with its screen', async (path, screen, params) => {
    window.location.replace(`#${path}`);
    // Lets the change event pass before a router listens, so `start` alone draws the state read
    // from `seen[0]`.
    await new Promise((r) => setTimeout(r, 0));
    const c = changes();
    const router = createRouter(routes);
    router.start(c.onChange);
    stop = router.stop;
    expect(leaf(c.seen[0])).toBe(screen);
    expect(c.seen[0].routes[0].handler).toBe('App');
    // Values come back decoded, "c%201" as "c 1". "/progress/s1" has two segments against the
    // pattern's three, so it falls to NotFound with no parameters.
    expect(router.routeParams()).toEqual(params);
    expect(router.currentPath()).toBe(path);
  });

  it('counts added entries, goes back only over them, and replaces without counting', async () => {
    const c = changes();
    const router = createRouter(routes);
    router.start(c.onChange);
    stop = router.stop;
    expect(router.historyCount()).toBe(1);

    let next = c.next();
    router.navigateTo('openSquads');
    // Still the old path: the state moves only when the browser reports the change.
    expect(router.currentPath()).toBe('/');
    expect(leaf(await next)).toBe('OpenSquads');
    expect(router.historyCount()).toBe(2);
    expect(router.isRouteActive('openSquads')).toBe(true);
    // `home` is active as well, since a route counts when it is anywhere in the matched chain.
    expect(router.isRouteActive('home')).toBe(true);

    next = c.next();
    router.replaceRoute('chat');
    expect(leaf(await next)).toBe('Chat');
    // The replaced entry takes over the position of the one it displaced, so the count stays at 2.
    expect(router.historyCount()).toBe(2);

    next = c.next();
    expect(router.navigateBack()).toBe(true);
    expect(leaf(await next)).toBe('Profile');
    expect(router.historyCount()).toBe(1);
    // Back at the first entry the router refuses, so it never steps out of the app's own history.
    expect(router.navigateBack()).toBe(false);
  });

  it('turns an empty or relative fragment into a path without an entry', async () => {
    window.location.replace('#chat');
    await new Promise((r) => setTimeout(r, 0));
    const c = changes();
    const router = createRouter(routes);
    // Taken before `start`, which draws nothing itself for "#chat": it rewrites the address, and
    // the change event that follows draws the screen.
    const next = c.next();
    router.start(c.onChange);
    stop = router.stop;
    expect(leaf(await next)).toBe('Chat');
    expect(window.location.hash).toBe('#/chat');
    expect(router.historyCount()).toBe(1);
    expect(router.navigateBack()).toBe(false);
  });
});
