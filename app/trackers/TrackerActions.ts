import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import type { AuthResult, ProviderId, ProviderState } from '../core/payloads';
import { AUTH_SUCCESS } from '../../model/contract';
import type { UserRecord } from '../../model/records';
import { scriptCallbacks, type ScriptCallbackLoader } from '../platform/jsonp';
import { settings, type ProviderSettings } from '../platform/settings';

export const AUTH_PATH_MARK = '/auth/';

export interface TrackerActionsDeps {
  scripts: Pick<ScriptCallbackLoader, 'request'>;
  moves: () => Pick<ProviderSettings, 'inAppRedirectUrl' | 'redirectUrl'>;
}

const appDeps: TrackerActionsDeps = { scripts: scriptCallbacks, moves: () => settings.providers.moves };

/**
 * The address Moves sent the phone back to, pointed at the backend's redirect page as a
 * script-callback request; null for an address that is no authorisation answer.
 */
export function authAnswerAddress(url: string, moves: Pick<ProviderSettings, 'inAppRedirectUrl' | 'redirectUrl'>): string | null {
  if (!url.includes(AUTH_PATH_MARK)) return null;
  return `${url.replace(moves.inAppRedirectUrl, moves.redirectUrl)}&callback=handleAuthCallback`;
}

export function createTrackerActions(dispatcher: Dispatcher = AppDispatcher, deps: TrackerActionsDeps = appDeps) {
  const send = actionSender(dispatcher);
  return {
    auth(provider: ProviderId, userId: string) {
      send('AUTHENTICATE_TRACKER', { provider, userId });
    },
    disconnect(provider: ProviderId, user: UserRecord) {
      send('DISCONNECT_TRACKER', { provider, user });
    },
    updateProvider(providerState: ProviderState) {
      send('UPDATE_PROVIDER', { providerState });
    },
    monitorSampleTypeCallback(user: UserRecord, sampleType: string, err?: unknown) {
      if (err !== undefined && err !== null) send('MONITOR_SAMPLE_TYPE_FAILURE', { user, sampleType, err });
      else send('MONITOR_SAMPLE_TYPE_SUCCESS', { user, sampleType });
    },
    receiveHealthkitData(sampleType: string, data: number) {
      send('RECEIVE_HEALTHKIT_DATA', { sampleType, data });
    },
    /** Called by authorisation completions and by the backend's script-callback replies. */
    handleAuthCallback(data: AuthResult) {
      if (data.status === AUTH_SUCCESS) send('AUTHENTICATE_TRACKER_SUCCESS', { data });
      else send('AUTHENTICATE_TRACKER_FAILURE', { data });
    },
    /** The phone opened the app through its own address scheme. */
    handleOpenURL(url: string) {
      send('OPEN_URL', { url });
      // The rewrite is the Moves one whatever the provider: only Moves returns this way.
      const answer = authAnswerAddress(url, deps.moves());
      if (answer !== null) deps.scripts.request(answer);
    },
  };
}

export type TrackerActionsGroup = ReturnType<typeof createTrackerActions>;

export const TrackerActions = createTrackerActions();

declare module '../core/AppFacade' {
  interface FacadeGroups {
    TrackerActions: TrackerActionsGroup;
  }
}
