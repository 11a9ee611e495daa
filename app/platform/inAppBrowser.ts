// The in-app browser plug-in (`cordova.InAppBrowser`): a window inside the app whose page
// loads the app can follow and which it can close. In a plain browser it is a popup window
// whose address is watched instead: the browser reports no loads of another window, and
// the address can be read only while the popup shows a page of the app's own origin (the
// backend's result pages), so a page elsewhere simply goes unreported. Opening an address
// with the system browser, leaving the app, is ./openExternal's.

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

/** How often a popup's address is looked at. */
export const POPUP_POLL_MS = 150;

interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

interface PopupWindow {
  closed: boolean;
  location: { href: string };
  close(): void;
}

// A popup cannot be hidden; it is opened with the window features only.
const popupFeatures = (options: string) => (options.includes('hidden=yes') ? 'width=800,height=740' : options);

/** The plain browser's stand-in: a popup whose address changes count as load starts. */
export function openPopup(host: PopupHost, url: string, options: string, events: InAppBrowserEvents): InAppBrowserWindow | null {
  const popup = host.open(url, '_blank', popupFeatures(options));
  if (!popup) {
    host.setTimeout(() => events.loadError?.('The browser refused to open a window'), 0);
    return null;
  }
  let last = '';
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    host.clearInterval(timer);
  };
  const report = (address: string) => {
    if (done || address === last || address === '' || address === 'about:blank') return;
    last = address;
    events.loadStart?.(address);
  };
  const look = () => {
    if (done) return;
    if (popup.closed) {
      stop();
      events.exit?.();
      return;
    }
    let address = '';
    try {
      address = popup.location.href;
    } catch {
      // another origin's page: nothing to report
    }
    report(address);
  };
  const timer = host.setInterval(look, POPUP_POLL_MS);
  host.setTimeout(() => report(url), 0);
  return {
    close() {
      stop();
      popup.close();
    },
  };
}

const windowHost = (): PopupHost | null =>
  typeof window === 'undefined'
    ? null
    : {
        open: (url, target, features) => window.open(url, target, features),
        setInterval: (run, ms) => window.setInterval(run, ms),
        clearInterval: (handle) => window.clearInterval(handle as number),
        setTimeout: (run, ms) => window.setTimeout(run, ms),
      };

export const inAppBrowser: InAppBrowserAdapter = {
  isAvailable: () => typeof plugin()?.open === 'function' || windowHost() !== null,
  open(url, options, events) {
    const browser = plugin();
    if (typeof browser?.open !== 'function') {
      const host = windowHost();
      return host ? openPopup(host, url, options, events) : null;
    }
    const ref = browser.open(url, '_blank', options);
    const { loadStart, loadError, exit } = events;
    if (loadStart) ref.addEventListener('loadstart', (e) => loadStart(String(e.url ?? '')));
    if (loadError) ref.addEventListener('loaderror', (e) => loadError(String(e.message ?? '')));
    if (exit) ref.addEventListener('exit', () => exit());
    return { close: () => ref.close() };
  },
};
