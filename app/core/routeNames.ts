// The app's route names, and moves by name typed with them. The route table (with the
// screens) lives in the shell and proves at compile time that it names exactly these routes;
// features and the kit move through the functions here, so a misspelt route fails to compile.
import * as router from '../platform/router';
import type { RouteParams } from '../platform/router';

export const ROUTE_NAMES = [
  'home',
  'profile',
  'myProgress',
  'challenges',
  'challenge',
  'myStatus',
  'mySquad',
  'chat',
  'tracker',
  'user',
  'sponsor',
  'squad',
  'squadHistory',
  'progress',
  'achievements',
  'leaderboard',
  'openSquads',
  'wallet',
  'notFound',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export const navigateTo = (name: RouteName, params?: RouteParams) => router.navigateTo(name, params);
export const replaceRoute = (name: RouteName, params?: RouteParams) => router.replaceRoute(name, params);
export const isRouteActive = (name: RouteName) => router.isRouteActive(name);

/** The address of a route, for a link's `href`; nothing before the router has started. */
export function hrefFor(name: RouteName, params?: RouteParams): string | undefined {
  const current = router.getRouter();
  if (!current) return undefined;
  try {
    return `#${current.makePath(name, params)}`;
  } catch {
    return undefined;
  }
}
