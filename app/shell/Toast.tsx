/*
 * Draws the current ToastStore message as a status line, or nothing when it is undefined; a click
 * dismisses it through ToastActions.
 */
import { Stores } from '../core/Stores';
import { ToastActions } from '../core/ToastActions';
import { useStoreRead } from '../core/useStoreRead';
import './shell.css';

export function Toast() {
  const message = useStoreRead([Stores.ToastStore], () => Stores.ToastStore.getMessage());
  if (message === undefined) return null;
  return (
    <div className="shell-toast" role="status" onClick={() => ToastActions.dismissToast()}>
      {message}
    </div>
  );
}
