// The database root and its outcome operations, which callers chain on.
import { appDatabase, type Database, type DbRef, type DbSnapshot } from '../platform/database';

export const NO_VALUE_MESSAGE = 'No value at this path';

export interface Db extends DbRef {
  /** One read of the path (text relative to the root, or a reference). */
  pget(at: string | DbRef): Promise<DbSnapshot>;
  /** The value of one read; fails with "No value at this path" when the path holds nothing. */
  pval<T = unknown>(at: string | DbRef): Promise<T>;
  /** Writes the value and completes with it once the server has accepted the write. */
  pset<T>(at: string | DbRef, value: T): Promise<T>;
}

/** The root of `database`; a function is called on first use, so nothing connects earlier. */
export function createDb(database: Database | (() => Database)): Db {
  let made: DbRef | undefined;
  const root = (): DbRef => (made ??= (typeof database === 'function' ? database() : database).root);
  const at = (where: string | DbRef): DbRef => (typeof where === 'string' ? root().child(where) : where);

  return {
    get key() {
      return root().key;
    },
    get path() {
      return root().path;
    },
    child: (path) => root().child(path),
    once: () => root().once(),
    subscribe: (listener, onError) => root().subscribe(listener, onError),
    onChildAdded: (listener, onError) => root().onChildAdded(listener, onError),
    onChildRemoved: (listener, onError) => root().onChildRemoved(listener, onError),
    query: (options) => root().query(options),
    set: (value) => root().set(value),
    setWithPriority: (value, priority) => root().setWithPriority(value, priority),
    setPriority: (priority) => root().setPriority(priority),
    update: (values) => root().update(values),
    remove: () => root().remove(),
    push: (value) => root().push(value),

    // A path the database cannot address fails the outcome like a refused read, so that a
    // caller's failure step hears of it instead of the exception escaping the chain.
    async pget(where: string | DbRef): Promise<DbSnapshot> {
      return at(where).once();
    },
    async pval<T>(where: string | DbRef): Promise<T> {
      const snapshot = await at(where).once();
      const value = snapshot.val();
      if (value === null || value === undefined) throw new Error(NO_VALUE_MESSAGE);
      return value as T;
    },
    async pset<T>(where: string | DbRef, value: T): Promise<T> {
      await at(where).set(value);
      return value;
    },
  };
}

/** The app's database root, made from the settings when first used. */
export const db: Db = createDb(appDatabase);
