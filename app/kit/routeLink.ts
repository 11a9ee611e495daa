import type { MouseEvent } from 'react';
import { getRouter, navigateTo, type RouteParams } from '../platform/router';

/** The address of a route, for a link's `href`; nothing before the router has started. */
export function hrefFor(to: string, params?: RouteParams): string | undefined {
  const router = getRouter();
  if (!router) return undefined;
  try {
    return `#${router.makePath(to, params)}`;
  } catch {
    return undefined;
  }
}

/** Follows a link by route name, after its own action had the chance to cancel the tap. */
export function followLink(event: MouseEvent, to: string, params: RouteParams | undefined, onClick?: (e: MouseEvent) => void) {
  onClick?.(event);
  if (event.defaultPrevented) return;
  event.preventDefault();
  navigateTo(to, params);
}
