import type { ComponentType } from 'react';
import { ExplainPage } from '../kit/ExplainPage';

/**
 * A route this build offers no screen for: the screen's own header title with the menu, and
 * nothing pretending to be its content.
 */
export function pendingScreen(title: string, displayName: string): ComponentType<Record<string, unknown>> {
  const Pending = () => <ExplainPage title={title} />;
  Pending.displayName = displayName;
  return Pending;
}
