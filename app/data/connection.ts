import type { DbRef } from '../platform/database';

/** The client's own view of its link to the database: true while connected. */
export const CONNECTED_PATH = '.info/connected';

/** Every client starts disconnected, so the first "false" does not mean the user is offline. */
export function watchConnected(root: DbRef, listener: (connected: boolean) => void): () => void {
  return root.child(CONNECTED_PATH).subscribe((snapshot) => listener(snapshot.val() === true));
}
