// The usage-analytics plug-in (`navigator.analytics`): the hosted analytics service seen from
// the phone. Absent outside the shell; callers then send nothing.

type Done = () => void;
type Fail = (error: unknown) => void;

interface AnalyticsPlugin {
  setTrackingId(trackingId: string, ok?: Done, fail?: Fail): void;
  set(field: string, value: string, ok?: Done, fail?: Fail): void;
  sendAppView(screenName: string, ok?: Done, fail?: Fail): void;
  sendEvent(category: string, action: string, label?: string, value?: number, ok?: Done, fail?: Fail): void;
  sendException(description: string, fatal: boolean, ok?: Done, fail?: Fail): void;
}

interface AnalyticsGlobals {
  navigator?: { analytics?: Partial<AnalyticsPlugin> };
  addEventListener?: (type: 'error', listener: (event: { message?: string; error?: unknown }) => void) => void;
}

/** The service's user-id field. */
export const USER_ID_FIELD = '&uid';

export interface AnalyticsBridge {
  /** Gives the service the tracking id; `accepted` is called once it took it. */
  start(trackingId: string, accepted: () => void): void;
  /** Sets one of the service's fields; `acknowledged` is called once the service took it. */
  set(field: string, value: string, acknowledged: () => void): void;
  screenView(name: string): void;
  /** An event without a value; a label of undefined is sent as none. */
  event(category: string, action: string, label?: string): void;
  exception(description: string, fatal: boolean): void;
  /** From now on, every script error nobody caught is sent as a fatal exception. */
  reportUncaughtErrors(): void;
}

const quiet = () => undefined;
const globals = () => globalThis as AnalyticsGlobals;

function bridgeOver(plugin: Partial<AnalyticsPlugin>): AnalyticsBridge {
  let reporting = false;
  return {
    start: (trackingId, accepted) => plugin.setTrackingId?.(trackingId, accepted, quiet),
    set: (field, value, acknowledged) => plugin.set?.(field, value, acknowledged, quiet),
    screenView: (name) => plugin.sendAppView?.(name, quiet, quiet),
    event: (category, action, label) => plugin.sendEvent?.(category, action, label, undefined, quiet, quiet),
    exception: (description, fatal) => plugin.sendException?.(description, fatal, quiet, quiet),
    reportUncaughtErrors() {
      if (reporting) return;
      reporting = true;
      globals().addEventListener?.('error', (event) => {
        const error = event.error;
        const text = error instanceof Error ? error.message : (event.message ?? String(error));
        plugin.sendException?.(text, true, quiet, quiet);
      });
    },
  };
}

/** The bridge when the plug-in is there, else nothing. */
export function analyticsBridge(): AnalyticsBridge | undefined {
  const plugin = globals().navigator?.analytics;
  return plugin && typeof plugin.setTrackingId === 'function' ? bridgeOver(plugin) : undefined;
}
