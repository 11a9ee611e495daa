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
  get,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
  type DatabaseReference,
} from 'firebase/database';
import { settings } from './settings';

export type Unsubscribe = () => void;

/** One value of a path as the database delivered it. */
export interface DbSnapshot {
  /** The last key of the path; null for the root. */
  readonly key: string | null;
  readonly ref: DbRef;
  /** The value as plain JSON, or null when the path holds nothing. */
  val(): unknown;
  exists(): boolean;
  child(path: string): DbSnapshot;
  /** Visits the children in the database's order; returning true from `action` stops. */
  forEach(action: (child: DbSnapshot) => boolean | void): boolean;
}

/** A location in the tree. Paths are "/"-separated keys relative to this reference. */
export interface DbRef {
  /** The last key of the path; null for the root. */
  readonly key: string | null;
  /** The path from the root without leading slash; "" for the root. */
  readonly path: string;
  child(path: string): DbRef;
  /** One read of the current value; fails when the read is refused. */
  once(): Promise<DbSnapshot>;
  /** Calls `listener` with the current value and with every later one until unsubscribed.
   *  `onError` hears a refused subscription, after which nothing more arrives. */
  subscribe(listener: (snapshot: DbSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
  /** Writes the value; writing null deletes. Completes once the server accepted it. */
  set(value: unknown): Promise<void>;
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
  const auth: Auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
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

function wrapRef(sdkDb: SdkDatabase, reference: DatabaseReference): DbRef {
  const path = pathOf(reference);
  const wrapped: DbRef = {
    key: reference.key,
    path,
    child: (childPath) => {
      const joined = [path, ...childPath.split('/')].filter((key) => key !== '').join('/');
      return wrapRef(sdkDb, ref(sdkDb, joined));
    },
    once: async () => wrapSnapshot(sdkDb, await get(reference)),
    subscribe: (listener, onError) =>
      onValue(
        reference,
        (snapshot) => listener(wrapSnapshot(sdkDb, snapshot)),
        onError ? (err: Error) => onError(err) : undefined,
      ),
    set: (value) => set(reference, value),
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
