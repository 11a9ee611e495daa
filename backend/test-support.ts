// Shared set-up of the backend's tests: one embedded database per test file, a fresh
// namespace and backend per test, an admin handle to arrange and read the tree, and an
// SDK client that appends requests the way the app does.
import { randomBytes } from 'node:crypto';
import { initializeApp as initClient, deleteApp as deleteClient, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase as getClientDb,
  push,
  ref,
  type Database as ClientDb,
} from 'firebase/database';
import { start, type RunningServer } from '../dbserver/index';
import { RULES_FILE } from '../scripts/rules';
import { startBackend, type BackendOptions, type RunningBackend } from './index';
import type { Database } from 'firebase-admin/database';
import type { LocalPush } from './adapters/push';
import type { LocalPayments, LocalPayouts } from './adapters/money';
import type { LocalTrackerProviders } from './adapters/trackers';
import { makeChallenge, makeSquad, makeUser, splitUser, T0 } from '../test/support/records';
import { type ChallengeRecord, type DeviceInfo, type SquadRecord, type UserRecord } from '../model/records';
import { movedPath } from './paths';

forceWebSockets();

let counter = 0;
export const freshNamespace = () => `b${Date.now().toString(36)}${randomBytes(3).toString('hex')}${counter++}`;

/** The database with the deployed rules: the backend bypasses them, the app clients do not. */
export function startDb(): Promise<RunningServer> {
  return start({ port: 0, logLevel: 'silent', rules: RULES_FILE, namespaces: 'any', trustLoopback: true });
}

export interface TestBackend {
  backend: RunningBackend;
  db: Database;
  ns: string;
  push: LocalPush;
  payouts: LocalPayouts;
  payments: LocalPayments;
  trackers: LocalTrackerProviders;
  clock: { now: number };
  logs: string[];
  close(): Promise<void>;
}

export const SECRET = 'test-secret-0123456789abcdef';

// Fast retries and claim time-outs so that failure paths finish within a test; the clock
// is a plain number the test moves.
export async function makeBackend(server: RunningServer, overrides: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const ns = freshNamespace();
  const clock = { now: T0 };
  const logs: string[] = [];
  const backend = await startBackend({
    databaseURL: `${server.url}?ns=${ns}`,
    dbAdminCredential: server.adminCredential,
    stateSecret: SECRET,
    ...overrides,
    service: {
      now: () => clock.now,
      log: (line) => logs.push(line),
      tickIntervalMs: 3_600_000,
      ...overrides.service,
      worker: {
        backoffBaseMs: 0,
        backoffMaxMs: 0,
        claimTimeoutMs: 60_000,
        sweepIntervalMs: 3_600_000,
        ...overrides.service?.worker,
      },
    },
  });
  await backend.service.layoutReady();
  const a = backend.service.adapters;
  return {
    backend,
    db: backend.service.ctx.db,
    ns,
    push: a.push as LocalPush,
    payouts: a.payouts as LocalPayouts,
    payments: a.payments as LocalPayments,
    trackers: a.trackers as LocalTrackerProviders,
    clock,
    logs,
    close: () => backend.close(),
  };
}

// A second backend process on the same namespace. Both read the first one's clock, as
// processes on one time-synchronised host do.
export async function startSecond(
  server: RunningServer,
  first: TestBackend,
  overrides: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const backend = await startBackend({
    databaseURL: `${server.url}?ns=${first.ns}`,
    dbAdminCredential: server.adminCredential,
    stateSecret: 'another-secret-0123456789',
    ...overrides,
    service: { log: () => {}, tickIntervalMs: 3_600_000, now: () => first.clock.now, ...overrides.service },
  });
  await backend.service.layoutReady();
  return { ...first, backend, close: () => backend.close() };
}

export type Queue = 'api' | 'notifications' | 'activities';

export interface AppClient {
  app: FirebaseApp;
  db: ClientDb;
  auth: Auth;
  uid: string;
  /**
   * Appends as the app signed in as `as` does, under the rules; `as` is by default the user
   * the record names, who is the only one the rules let send it.
   */
  append(queue: Queue, record: Record<string, unknown>, as?: string): Promise<string>;
  close(): Promise<void>;
}

// A client that speaks as a given user, with a token the server signed for him.
function userClient(server: RunningServer, ns: string, uid: string): { db: ClientDb; app: FirebaseApp } {
  const app = initClient(
    { apiKey: 'test-key', projectId: 'brellix-local', databaseURL: `https://${ns}.firebaseio.com` },
    `app${counter++}`,
  );
  const db = getClientDb(app);
  connectDatabaseEmulator(db, server.host, server.port, { mockUserToken: server.issueToken(uid) });
  return { db, app };
}

// A signed-in SDK client on the test's namespace, appending as the app does.
export async function makeAppClient(server: RunningServer, ns: string): Promise<AppClient> {
  const app = initClient(
    { apiKey: 'test-key', projectId: 'brellix-local', databaseURL: `${server.url}?ns=${ns}` },
    `app${counter++}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await signInAnonymously(auth);
  const db = getClientDb(app);
  const others = new Map<string, { db: ClientDb; app: FirebaseApp }>();
  const dbOf = (uid: string): ClientDb => {
    if (uid === cred.user.uid) return db;
    let other = others.get(uid);
    if (!other) others.set(uid, (other = userClient(server, ns, uid)));
    return other.db;
  };
  return {
    app,
    db,
    auth,
    uid: cred.user.uid,
    async append(queue, record, as) {
      const uid = as ?? record.userId;
      if (typeof uid !== 'string') throw new Error(`Say who appends ${JSON.stringify(record)}`);
      return (await push(ref(dbOf(uid), queue), record)).key as string;
    },
    async close() {
      await Promise.all([deleteClient(app), ...[...others.values()].map((o) => deleteClient(o.app))]);
    },
  };
}

/**
 * Puts a request into the queue past the rules, as a client of an older app or a slip in the
 * rules could: the backend's own checks must still refuse it.
 */
export async function plant(db: Database, queue: Queue, record: Record<string, unknown>): Promise<string> {
  return (await db.ref(queue).push(record)).key as string;
}

/** One database for the test file; for each test a fresh backend with an app client on its namespace. */
export interface BackendFixture {
  readonly server: RunningServer;
  readonly t: TestBackend;
  readonly app: AppClient;
  /** Replaces this test's backend, and the app client with it, by one made with `overrides`. */
  restart(overrides?: Partial<BackendOptions>): Promise<void>;
}

export function withBackend(overrides: Partial<BackendOptions> = {}): BackendFixture {
  let server!: RunningServer;
  let t!: TestBackend;
  let app!: AppClient;
  beforeAll(async () => {
    server = await startDb();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    t = await makeBackend(server, overrides);
    app = await makeAppClient(server, t.ns);
  });
  afterEach(async () => {
    await app.close();
    await t.close();
  });
  return {
    get server() {
      return server;
    },
    get t() {
      return t;
    },
    get app() {
      return app;
    },
    async restart(overrides = {}) {
      await t.close();
      t = await makeBackend(server, overrides);
      await app.close();
      app = await makeAppClient(server, t.ns);
    },
  };
}

// Polls until `probe` gives a value `accept` takes; fails with the last value seen.
export async function eventually<T>(
  probe: () => Promise<T>,
  accept: (v: T) => boolean,
  what = 'condition',
  tries = 400,
): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await probe();
    if (accept(last)) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
}

export const val = async <T = unknown>(db: Database, path: string): Promise<T | null> =>
  (await db.ref(path).get()).val() as T | null;

// Resolves once the queue entry is done (gone, with its applied mark) or parked; gives the
// parked entry, or null when it was done.
export async function settled(db: Database, queue: string, key: string): Promise<Record<string, unknown> | null> {
  const [entry] = await eventually(
    () => Promise.all([val<Record<string, unknown>>(db, `${queue}/${key}`), val(db, `backend/applied/${queue}/${key}`)]),
    ([v, applied]) => (v === null && applied !== null) || v?._state === 'error',
    `${queue}/${key} to be done or parked`,
  );
  return entry;
}

export async function snapshot(db: Database, paths: string[]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const p of paths) out[p] = await val(db, p);
  return out;
}

export interface World {
  users: Record<string, UserRecord>;
  squad: SquadRecord;
  challenge: ChallengeRecord;
}

export const android = (uuid: string, regid = `reg-${uuid}`): Record<string, DeviceInfo> => ({
  [uuid]: { platform: 'Android', uuid, regid },
});
export const ios = (uuid: string, regid = `tok-${uuid}`): Record<string, DeviceInfo> => ({
  [uuid]: { platform: 'iOS', uuid, regid },
});

/**
 * The writes that lay a user down as the database holds him: the shared record, and the
 * private fields among `user` in his private part.
 */
export function userWrites(user: UserRecord): Record<string, unknown> {
  const { shared, own } = splitUser(user);
  return { [`users/${user.id}`]: shared, ...(Object.keys(own).length ? { [`private/${user.id}`]: own } : {}) };
}

// A squad of the given members (ids), all active now, with one challenge in the catalogue.
export async function arrange(
  db: Database,
  memberIds: string[],
  opts: {
    squad?: Partial<SquadRecord>;
    challenge?: Partial<ChallengeRecord>;
    users?: Record<string, Partial<UserRecord>>;
    /** Whether the members have had a day of counted activity (what they earn others counts at once); default yes. */
    moved?: boolean;
  } = {},
): Promise<World> {
  const squad = makeSquad({
    id: 'squad-1',
    userIds: Object.fromEntries(memberIds.map((id) => [id, true])),
    roomId: 'room-1',
    ...opts.squad,
  });
  const challenge = makeChallenge(opts.challenge);
  const users: Record<string, UserRecord> = {};
  for (const id of memberIds) {
    users[id] = makeUser({
      id,
      name: id.replace(/^user-/, ''),
      squadId: squad.id,
      devices: android(`dev-${id}`),
      ...opts.users?.[id],
    });
  }
  await db.ref().update({
    [`squads/${squad.id}`]: squad,
    [`events/${challenge.id}`]: challenge,
    ...Object.assign({}, ...Object.values(users).map(userWrites)),
    ...(opts.moved === false ? {} : Object.fromEntries(memberIds.map((id) => [movedPath(id), T0]))),
  });
  return { users, squad, challenge };
}

export { T0 };

// The tree without the queues: what a refused request must leave exactly as it was.
export async function treeOutsideQueues(db: Database): Promise<Record<string, unknown>> {
  const root = ((await db.ref().get()).val() ?? {}) as Record<string, unknown>;
  const { api: _a, notifications: _n, activities: _v, ...rest } = root;
  return rest;
}

// A tiny valid JPEG: start marker, a frame header of the given size, end marker.
export function jpegBytes(width = 200, height = 200): Buffer {
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
  ]);
  // One scan of a single component, with an escaped 0xff and a restart marker in its data.
  const scan = Buffer.from([
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56,
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]),
    sof,
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}
