// The realtime database and its anonymous sign-in, over the firebase SDK. Everything else in
// the app reaches the database through these types; none of it imports firebase itself.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously as sdkSignInAnonymously,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  endAt,
  get,
  getDatabase,
  goOffline,
  goOnline,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query as sdkQuery,
  ref,
  remove,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { settings } from './settings';

export type Unsubscribe = () => void;

/** A priority orders children before their keys; null is none. */
export type Priority = string | number | null;

/** One value of a path as the database delivered it. */
export interface DbSnapshot {
  /** The last key of the path; null for the root. */
  readonly key: string | null;
  readonly ref: DbRef;
  /** The value as plain JSON, or null when the path holds nothing. */
  val(): unknown;
  /** The stored priority, or null. */
  priority(): Priority;
  exists(): boolean;
  child(path: string): DbSnapshot;
  /** Visits the children in the database's order; returning true from `action` stops. */
  forEach(action: (child: DbSnapshot) => boolean | void): boolean;
}

/** How a query orders the children it picks from: by key, by priority, by their own value
 *  or by the value of a child path. */
export type QueryOrder = 'key' | 'priority' | 'value' | { child: string };

/** The children a query picks: ordered, cut to a range, and limited from either end. */
export interface QueryOptions {
  orderBy: QueryOrder;
  /** Bounds in the order's terms (inclusive). */
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  /** The first (lowest) children only. */
  limitToFirst?: number;
  /** The last (highest) children only. */
  limitToLast?: number;
}

/** Children added to a query's window, with the key of the child before it (null: first). */
export type ChildListener = (snapshot: DbSnapshot, previousKey: string | null) => void;

/** What can be read and listened to: a location, or a query over its children. */
export interface DbQuery {
  /** One read of the current value; fails when the read is refused. */
  once(): Promise<DbSnapshot>;
  /** Calls `listener` with the current value and with every later one until unsubscribed.
   *  `onError` hears a refused subscription, after which nothing more arrives. */
  subscribe(listener: (snapshot: DbSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
  /** Every child there now, in order, and each one that arrives later. */
  onChildAdded(listener: ChildListener, onError?: (err: Error) => void): Unsubscribe;
  /** Each child that leaves: removed, or pushed out of a limited window. */
  onChildRemoved(listener: (snapshot: DbSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
}

/** A location in the tree. Paths are "/"-separated keys relative to this reference. */
export interface DbRef extends DbQuery {
  /** The last key of the path; null for the root. */
  readonly key: string | null;
  /** The path from the root without leading slash; "" for the root. */
  readonly path: string;
  child(path: string): DbRef;
  /** The children of this location as the options pick them. */
  query(options: QueryOptions): DbQuery;
  /** Writes the value; writing null deletes. Completes once the server accepted it. */
  set(value: unknown): Promise<void>;
  /** Writes the value together with its priority (a server timestamp placeholder will do). */
  setWithPriority(value: unknown, priority: Priority | object): Promise<void>;
  /** Changes only the priority of the value stored here. */
  setPriority(priority: Priority | object): Promise<void>;
  /** Merges the members (relative paths allowed) into the stored record. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /** Appends a child under a generated key ordered by creation time. Without a value nothing
   *  is written: the key is only reserved, to be written through the returned reference. */
  push(value?: unknown): PushedRef;
}

export interface PushedRef extends DbRef {
  readonly key: string;
  /** Completes when the appended value was accepted (at once when none was given). */
  readonly written: Promise<void>;
}

/** The signed-in account as the app needs it. */
export interface SessionUser {
  uid: string;
  /** "anonymous" for an anonymous sign-in, otherwise the sign-in provider's id. */
  provider: string;
  isAnonymous: boolean;
}

export interface Database {
  readonly root: DbRef;
  /** The placeholder the server replaces with its clock (ms) when the write arrives. */
  serverTimestamp(): object;
  goOffline(): void;
  goOnline(): void;
  /** The sign-in currently held, or null; before `keptUser` settles it may still be null. */
  currentUser(): SessionUser | null;
  /** Waits until the sign-in kept from an earlier run is restored (or known to be absent). */
  keptUser(): Promise<SessionUser | null>;
  signInAnonymously(): Promise<SessionUser>;
  /** A fresh sign-in token of the current sign-in, which the backend checks; null without one. */
  idToken(): Promise<string | null>;
  /** Settles with the first sign-in held, now or later (kept from an earlier run or new). The
   *  rules refuse a client that is not signed in, and a refused subscription is not renewed. */
  signedIn(): Promise<SessionUser>;
  /** Ends this client: closes its connection and forgets its sign-in. */
  close(): Promise<void>;
}

export interface DatabaseConfig {
  /** The database address; in local mode the embedded server's, with `?ns=` naming the namespace. */
  dbUrl: string;
  /** The sign-in service's key; any text will do for the embedded server. */
  apiKey?: string;
  /** Talk to the embedded server instead of the hosted service. */
  local: boolean;
}

const LOCAL_API_KEY = 'local';

let instances = 0;
let webSocketsForced = false;

/**
 * A client of its own (tests hold several, one per namespace). The kept sign-in is stored
 * under `name`, so the app's one client always uses the same name.
 */
export function createDatabase(config: DatabaseConfig, name = `brellix-${++instances}`): Database {
  const app: FirebaseApp = initializeApp({ apiKey: config.apiKey ?? LOCAL_API_KEY, databaseURL: config.dbUrl }, name);
  // getAuth's own persistence list, without its pop-up and redirect sign-in: anonymous
  // sign-in never opens a window, and that machinery is a sizeable share of the first load.
  const auth: Auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const sdkDb: SdkDatabase = getDatabase(app, config.dbUrl);
  if (config.local) {
    const address = new URL(config.dbUrl);
    const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80));
    // Browsers remember a failed WebSocket attempt and start every later load with long
    // polling. The switch is process-wide and must be set before the first connection.
    if (!webSocketsForced) forceWebSockets();
    webSocketsForced = true;
    connectDatabaseEmulator(sdkDb, address.hostname, port);
    connectAuthEmulator(auth, `http://${address.hostname}:${port}`, { disableWarnings: true });
  }

  return {
    root: wrapRef(sdkDb, ref(sdkDb)),
    serverTimestamp: () => serverTimestamp(),
    goOffline: () => goOffline(sdkDb),
    goOnline: () => goOnline(sdkDb),
    currentUser: () => (auth.currentUser ? sessionUser(auth.currentUser) : null),
    async keptUser() {
      await auth.authStateReady();
      return auth.currentUser ? sessionUser(auth.currentUser) : null;
    },
    async signInAnonymously() {
      const credential = await sdkSignInAnonymously(auth);
      return sessionUser(credential.user);
    },
    idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
    signedIn: () =>
      new Promise<SessionUser>((resolve) => {
        // The SDK calls listeners on a later turn, never inside onAuthStateChanged itself.
        const stop = onAuthStateChanged(auth, (user) => {
          if (!user) return;
          stop();
          resolve(sessionUser(user));
        });
      }),
    close: () => deleteApp(app),
  };
}

function sessionUser(user: User): SessionUser {
  return {
    uid: user.uid,
    provider: user.isAnonymous ? 'anonymous' : (user.providerData[0]?.providerId ?? user.providerId),
    isAnonymous: user.isAnonymous,
  };
}

function pathOf(reference: DatabaseReference): string {
  // The SDK shows the path only inside the full address; the keys up to the root give it plainly.
  const keys: string[] = [];
  for (let at: DatabaseReference | null = reference; at && at.key !== null; at = at.parent) keys.push(at.key);
  return keys.reverse().join('/');
}

function orderConstraint(order: QueryOrder): QueryConstraint {
  if (typeof order === 'object') return orderByChild(order.child);
  switch (order) {
    case 'key':
      return orderByKey();
    case 'priority':
      return orderByPriority();
    case 'value':
      return orderByValue();
  }
}

function constraintsOf(options: QueryOptions): QueryConstraint[] {
  const constraints = [orderConstraint(options.orderBy)];
  if (options.startAt !== undefined) constraints.push(startAt(options.startAt));
  if (options.endAt !== undefined) constraints.push(endAt(options.endAt));
  if (options.limitToFirst !== undefined) constraints.push(limitToFirst(options.limitToFirst));
  if (options.limitToLast !== undefined) constraints.push(limitToLast(options.limitToLast));
  return constraints;
}

function wrapQuery(sdkDb: SdkDatabase, target: Query): DbQuery {
  const errorsTo = (onError?: (err: Error) => void) => (onError ? (err: Error) => onError(err) : undefined);
  return {
    once: async () => wrapSnapshot(sdkDb, await get(target)),
    subscribe: (listener, onError) => onValue(target, (snapshot) => listener(wrapSnapshot(sdkDb, snapshot)), errorsTo(onError)),
    onChildAdded: (listener, onError) =>
      onChildAdded(target, (snapshot, previous) => listener(wrapSnapshot(sdkDb, snapshot), previous ?? null), errorsTo(onError)),
    onChildRemoved: (listener, onError) =>
      onChildRemoved(target, (snapshot) => listener(wrapSnapshot(sdkDb, snapshot)), errorsTo(onError)),
  };
}

function wrapRef(sdkDb: SdkDatabase, reference: DatabaseReference): DbRef {
  const path = pathOf(reference);
  const wrapped: DbRef = {
    ...wrapQuery(sdkDb, reference),
    key: reference.key,
    path,
    child: (childPath) => {
      const joined = [path, ...childPath.split('/')].filter((key) => key !== '').join('/');
      return wrapRef(sdkDb, ref(sdkDb, joined));
    },
    query: (options) => wrapQuery(sdkDb, sdkQuery(reference, ...constraintsOf(options))),
    set: (value) => set(reference, value),
    // The SDK accepts a server value as priority though its types name only the plain ones.
    setWithPriority: (value, priority) => setWithPriority(reference, value, priority as Priority),
    setPriority: (priority) => setPriority(reference, priority as Priority),
    update: (values) => update(reference, values),
    remove: () => remove(reference),
    push: (value) => {
      const pushed = value === undefined ? push(reference) : push(reference, value);
      const child = wrapRef(sdkDb, pushed);
      const written = pushed.then(() => undefined);
      // Most appends are never awaited (their outcome comes back as data, if at all); a refused
      // one must not surface as an unhandled rejection. Awaiting `written` still sees it fail.
      written.catch(() => {});
      return { ...child, key: pushed.key as string, written };
    },
  };
  return wrapped;
}

function wrapSnapshot(sdkDb: SdkDatabase, snapshot: DataSnapshot): DbSnapshot {
  return {
    key: snapshot.key,
    get ref() {
      return wrapRef(sdkDb, snapshot.ref);
    },
    val: () => snapshot.val() as unknown,
    priority: () => snapshot.priority,
    exists: () => snapshot.exists(),
    child: (path) => wrapSnapshot(sdkDb, snapshot.child(path)),
    forEach: (action) => snapshot.forEach((child) => action(wrapSnapshot(sdkDb, child)) === true),
  };
}

const APP_CLIENT_NAME = 'brellix';
let appInstance: Database | undefined;

/** The app's one client, made from the settings on first use. */
export function appDatabase(): Database {
  appInstance ??= createDatabase({ dbUrl: settings.dbUrl, apiKey: settings.apiKey, local: settings.local }, APP_CLIENT_NAME);
  return appInstance;
}
