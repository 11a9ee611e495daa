// The app-events plug-in of the social network's SDK (`facebookConnectPlugin`); absent
// outside the shell.

interface AppEventsGlobals {
  facebookConnectPlugin?: {
    logEvent?: (name: string, params?: object, value?: number, ok?: () => void, fail?: (e: unknown) => void) => void;
  };
}

export interface AppEventsBridge {
  logEvent(name: string): void;
}

export function appEventsBridge(): AppEventsBridge | undefined {
  const plugin = (globalThis as AppEventsGlobals).facebookConnectPlugin;
  // Covers both a missing plug-in and one without `logEvent`, so callers get either a working
  // bridge or nothing.
  if (typeof plugin?.logEvent !== 'function') return undefined;
  // Bound because it is called below as a plain function, which would otherwise lose the plug-in
  // as its `this`.
  const logEvent = plugin.logEvent.bind(plugin);
  return {
    logEvent: (name) =>
      logEvent(
        name,
        {},
        undefined,
        () => undefined,
        () => undefined,
      ),
  };
}
