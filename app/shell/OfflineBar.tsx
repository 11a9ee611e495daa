import { useEffect, useState } from 'react';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';

export const OFFLINE_TEXT = 'Offline — changes will be sent when you are back online';

/** A connection down this long counts as offline; a start-up or a brief drop does not. */
export const OFFLINE_GRACE_MS = 1500;

export interface ConnectionState {
  /** The database connection as last reported; undefined before the first report. */
  connected: boolean | undefined;
  /** Down long enough to tell the user. */
  offline: boolean;
  /** Changes each time the link comes back (the browser's network or the database). */
  returns: number;
}

export function useConnection(): ConnectionState {
  const { DeviceStore } = Stores;
  const { connected, reconnects } = useStoreRead([DeviceStore], () => ({
    connected: DeviceStore.isConnected(),
    reconnects: DeviceStore.reconnects(),
  }));
  const [offline, setOffline] = useState(false);
  const [networkReturns, setNetworkReturns] = useState(0);

  useEffect(() => {
    if (connected !== false) {
      setOffline(false);
      return undefined;
    }
    const timer = setTimeout(() => setOffline(true), OFFLINE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [connected]);

  // A screen's code comes over HTTP, which may work again before the database reconnects.
  useEffect(() => {
    const back = () => setNetworkReturns((n) => n + 1);
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }, []);

  return { connected, offline, returns: reconnects + networkReturns };
}

/** A thin line at the bottom of the screen while the app cannot reach the database. */
export function OfflineBar({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <div className="shell-offline" role="status">
      {OFFLINE_TEXT}
    </div>
  );
}
