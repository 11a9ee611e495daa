// The in-app browser plug-in (`cordova.InAppBrowser`): a window inside the app whose page
// loads the app can follow and which it can close. Opening an address with the system
// browser, leaving the app, is ./openExternal's.

export interface InAppBrowserEvents {
  /** The start of every page load, with the page's address. */
  loadStart?: (url: string) => void;
  loadError?: (message: string) => void;
  exit?: () => void;
}

export interface InAppBrowserWindow {
  close(): void;
}

export interface InAppBrowserAdapter {
  isAvailable(): boolean;
  /** Opens `url` in a new window with the plug-in's option text; null when absent. */
  open(url: string, options: string, events: InAppBrowserEvents): InAppBrowserWindow | null;
}

interface BrowserEvent {
  url?: string;
  message?: string;
}

interface BrowserRef {
  addEventListener(name: string, listener: (event: BrowserEvent) => void): void;
  close(): void;
}

interface BrowserGlobals {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): BrowserRef } };
}

const plugin = () => (globalThis as BrowserGlobals).cordova?.InAppBrowser;

export const inAppBrowser: InAppBrowserAdapter = {
  isAvailable: () => typeof plugin()?.open === 'function',
  open(url, options, events) {
    const browser = plugin();
    if (typeof browser?.open !== 'function') return null;
    const ref = browser.open(url, '_blank', options);
    const { loadStart, loadError, exit } = events;
    if (loadStart) ref.addEventListener('loadstart', (e) => loadStart(String(e.url ?? '')));
    if (loadError) ref.addEventListener('loaderror', (e) => loadError(String(e.message ?? '')));
    if (exit) ref.addEventListener('exit', () => exit());
    return { close: () => ref.close() };
  },
};
