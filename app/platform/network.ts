// The browser's own view of the network, and the one way to start the page afresh.

/** False when the browser knows it has no network; true says only that it may have one. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Loads the page again at its current address. */
export function reloadPage(): void {
  window.location.reload();
}
