/// <reference types="vite/client" />
// The service worker that lets the installed web app open without a network (public/sw.js).

/** How long after the page has loaded the worker is registered. */
export const REGISTER_DELAY_MS = 3000;

interface WorkerGlobals {
  navigator?: { serviceWorker?: { register(url: string, options?: { scope?: string }): Promise<unknown> } };
  location?: { protocol: string };
}

/**
 * Registers the worker for a built app served over the web. The phone shell has its files on
 * the phone already, and a development server rebuilds its files under the same names.
 */
export function registerServiceWorker(inPhoneShell: boolean): void {
  const { navigator, location } = globalThis as WorkerGlobals;
  if (!import.meta.env.PROD || inPhoneShell || !navigator?.serviceWorker) return;
  if (location?.protocol !== 'https:' && location?.protocol !== 'http:') return;
  const worker = navigator.serviceWorker;
  // Its first run fetches the page and its scripts once more, so it waits until the first
  // screen has had the network and the processor to itself. A browser that refuses it
  // (private mode, a policy) runs the app as before.
  const register = () =>
    setTimeout(() => void worker.register('./sw.js', { scope: './' }).catch(() => undefined), REGISTER_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
