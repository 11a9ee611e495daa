/// <reference types="vite/client" />
// The service worker that lets the installed web app open without a network (public/sw.js).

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
  // A browser that refuses it (private mode, a policy) runs the app as before.
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
