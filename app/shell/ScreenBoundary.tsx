import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../kit/Button';
import { NoticeScreen } from '../kit/Missing';

export const APOLOGY = 'Sorry, this screen could not be shown. Please try again later.';

/**
 * The report of an error a boundary caught: one line per fault with the screen it happened
 * in. The boundary makes it itself, so each fault is told exactly once.
 */
export function reportCaughtError(error: unknown, info: ErrorInfo): void {
  console.error('A screen failed to draw:', error, info.componentStack ?? '');
}

interface Props {
  /** A change of this number (the connection came back) draws a failed screen once more. */
  retry?: number;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Stands between a screen and the rest of the app: a screen that throws while drawing (or
 * whose code could not be fetched) is replaced by an apology inside the usual frame, with
 * the header, the drawer and the toast going on. The failed screen is not drawn again until
 * the user asks, the connection comes back, or the boundary is replaced (a new route, a new
 * root choice), so one fault is reported once rather than at every redraw.
 */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    reportCaughtError(error, info);
  }

  componentDidUpdate(previous: Props) {
    if (this.state.failed && previous.retry !== this.props.retry) this.setState({ failed: false });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <NoticeScreen message={APOLOGY} alert>
        <Button primary raised onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </NoticeScreen>
    );
  }
}
