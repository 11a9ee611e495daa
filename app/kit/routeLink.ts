import type { MouseEvent } from 'react';
import { navigateTo, type RouteName } from '../core/routeNames';
import type { RouteParams } from '../platform/router';

export { hrefFor } from '../core/routeNames';

/** Follows a link by route name, after its own action had the chance to cancel the tap. */
export function followLink(event: MouseEvent, to: RouteName, params: RouteParams | undefined, onClick?: (e: MouseEvent) => void) {
  onClick?.(event);
  if (event.defaultPrevented) return;
  event.preventDefault();
  navigateTo(to, params);
}
