import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { formatting } from '../core/formattingSettings';
import type { RouterState } from '../core/payloads';
import { ScreenBoundary } from './ScreenBoundary';

let root: Root | undefined;

function container(): HTMLElement {
  const existing = document.getElementById('app');
  if (existing) return existing;
  const made = document.createElement('div');
  made.id = 'app';
  document.body.appendChild(made);
  return made;
}

/** Draws the route chain's root screen and returns once it is on the page. */
export function drawRoute(state: RouterState): void {
  const Screen = state.routes[0]?.handler;
  if (!Screen) return;
  root ??= createRoot(container());
  const r = root;
  // NAVIGATE follows the drawing, so the drawing must be done when this returns.
  flushSync(() =>
    r.render(
      <ScreenBoundary>
        <Screen routerState={state} formatting={formatting} />
      </ScreenBoundary>,
    ),
  );
}
