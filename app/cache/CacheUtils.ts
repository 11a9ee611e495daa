// The database reads of the cached-path family: a subscription to one path's values.
import type { DbRef, DbSnapshot, Unsubscribe } from '../platform/database';

export function createPathReads(root: DbRef) {
  return {
    /**
     * The subscription to `path`, not yet started; a path the database cannot address fails
     * here, before anything is subscribed.
     */
    at(path: string): (take: (snapshot: DbSnapshot) => void) => Unsubscribe {
      const reference = root.child(path);
      return (take) => reference.subscribe(take);
    },
  };
}

export type PathReads = ReturnType<typeof createPathReads>;
