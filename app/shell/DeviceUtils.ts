// The device's database reads and its connection: the minimum app version and the
// connection watch, each started once the client is signed in, and going off-line and
// on-line with the app.
import { watchConnected } from '../data/connection';
import type { Db } from '../data/db';
import { minAppVersionPath } from '../../model/paths';
import type { MinAppVersionRecord } from '../../model/records';
import type { Database } from '../platform/database';

export function createDeviceReads(database: () => Pick<Database, 'signedIn' | 'goOffline' | 'goOnline'>, db: Db) {
  return {
    subscribeMinAppVersion(listener: (record: MinAppVersionRecord | null) => void) {
      // The record is shown to signed-in clients only, and a refused subscription stays refused.
      void database()
        .signedIn()
        .then(() =>
          db.child(minAppVersionPath()).subscribe((snapshot) => listener((snapshot.val() as MinAppVersionRecord | null) ?? null)),
        );
    },
    // Once signed in, as the other subscriptions: asking earlier would open the connection
    // before the sign-in and hold up the first screen.
    watchConnected: (listener: (connected: boolean) => void) =>
      void database()
        .signedIn()
        .then(() => watchConnected(db, listener)),
    goOffline: () => database().goOffline(),
    goOnline: () => database().goOnline(),
  };
}
