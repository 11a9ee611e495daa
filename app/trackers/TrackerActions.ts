import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import type { AuthResult, ProviderId, ProviderState } from '../core/payloads';
import { AUTH_SUCCESS } from '../data/contract';
import type { UserRecord } from '../data/records';

export function createTrackerActions(dispatcher: Dispatcher = AppDispatcher) {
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
    handleOpenURL(url: string) {
      send('OPEN_URL', { url });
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
