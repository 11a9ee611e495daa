import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Loading } from '../kit/Loading';

export const APOLOGY = 'Sorry, this screen could not be shown. Please try again later.';

/**
 * The root's handling of the errors a boundary caught: one line per fault with the screen it
 * happened in, in place of React's own report, so each fault is told exactly once.
 */
export function reportCaughtError(error: unknown, info: ErrorInfo): void {
  console.error('A screen failed to draw:', error, info.componentStack ?? '');
}

interface State {
  failed: boolean;
}

/**
 * Stands between a screen and the rest of the app: a screen that throws while drawing is
 * replaced by the Loading frame with an apology, while the drawer and the toast go on. The
 * failed screen is not drawn again until the boundary is replaced (a new route, a new root
 * choice), so one fault is reported once rather than at every redraw.
 */
export class ScreenBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <Loading apology={APOLOGY} /> : this.props.children;
  }
}
