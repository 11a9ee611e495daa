/*
 * Starts database servers and checks who may sign in, connect, read and write on them. Calls go in
 * by plain HTTP for the sign-in endpoints, through the Firebase client and admin SDKs, and as raw
 * WebSocket messages where the exact reply matters. A token made over HTTP or by the server's
 * `issueToken` is then presented on a connection with `auth`, while the admin credential goes with
 * `gauth`. Groups that share one server use a fresh namespace to keep their data apart; tests
 * about restarts or start-up settings start their own and close it in `finally`.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer, connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInAnonymously, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase/app';
import type { RunningServer } from './index';
import WebSocket from 'ws';
import { type Client, RawClient, freshNamespace, makeAdmin, makeClient, startServer } from './testSupport';

/**
 * Read access is granted at `$uid` and not at `users`, so a signed-in user can read any single
 * record but not the whole list. Children without a rule of their own, such as `k0` or `extra`,
 * are not validated; only `name` and `seenAt` are.
 */
const rules = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid === $uid',
        name: { '.validate': 'newData.isString() && newData.val().length < 20' },
        seenAt: { '.validate': 'newData.val() === now' },
      },
    },
    public: { '.read': true, '.write': 'auth != null' },
  },
};

/**
 * The body goes out exactly as given, so a caller can send form fields or broken JSON. Every reply
 * is parsed as JSON, error replies too, so an answer in another format makes the calling test fail
 * here.
 */
async function post(
  server: RunningServer,
  path: string,
  body: string,
  type = 'application/json',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}?key=test-key`, { method: 'POST', headers: { 'Content-Type': type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature. It
 * shows what a token says, not that the server would accept it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * The trailing dot leaves the third part, the signature, empty, which is the form of a JWT with
 * `alg` set to `none`.
 */
function unsignedToken(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
}

describe('anonymous sign-in calls', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('signs up, looks up and refreshes with tokens that name the same user', async () => {
    const signUp = await post(server, '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{"returnSecureToken":true}');
    expect(signUp.status).toBe(200);
    const { idToken, refreshToken, localId } = signUp.json as { idToken: string; refreshToken: string; localId: string };
    expect(claimsOf(idToken)).toMatchObject({ user_id: localId, sub: localId, firebase: { sign_in_provider: 'anonymous' } });
    const lookup = await post(server, '/identitytoolkit.googleapis.com/v1/accounts:lookup', JSON.stringify({ idToken }));
    expect(lookup.json.users).toEqual([expect.objectContaining({ localId })]);
    // The refresh endpoint takes form fields where the other two take JSON, and its reply calls
    // the new ID token `access_token`. The user named in it must still be the one who signed up.
    const refreshed = await post(
      server,
      '/securetoken.googleapis.com/v1/token',
      `grant_type=refresh_token&refresh_token=${refreshToken}`,
      'application/x-www-form-urlencoded',
    );
    expect(refreshed.status).toBe(200);
    expect(claimsOf(refreshed.json.access_token as string).user_id).toBe(localId);
  });

  // The last case fails before any token is looked at, since `{nope` does not parse. The error
  // must still come back as JSON with the same shape as for the two bad tokens.
  it.each([
    [
      'a forged refresh token',
      '/securetoken.googleapis.com/v1/token',
      'grant_type=refresh_token&refresh_token=eyJ1aWQiOiJ4IiwiYXQiOjF9.bad',
    ],
    [
      'a lookup with a tampered token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      JSON.stringify({ idToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad' }),
    ],
    ['invalid JSON', '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{nope'],
  ])('refuses %s with a 400 error the SDK can read', async (_name, path, body) => {
    const res = await post(server, path, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ code: 400, message: expect.any(String) });
  });
});

// A page of another site open in the same browser must get nothing from the database.
describe('browser origins', () => {
  const APP = 'http://localhost:5173';
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ rules, allowedOrigins: [APP] });
  });
  afterAll(() => server.close());

  // Sends what a browser sends before a cross-origin POST with a JSON body. Node's fetch lets the
  // caller set `Origin`, which a page in a browser cannot do.
  const preflight = (origin: string) =>
    fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-client',
      },
    });

  it("answers the app's preflight with its origin and the asked headers", async () => {
    const res = await preflight(APP);
    expect(res.status).toBe(204);
    // A browser goes on with the real request only if this header matches the page's origin and
    // the next one covers the headers it asked for.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version,x-firebase-client');
  });

  // The second origin differs from the app's in its port alone, so comparing host names would not
  // be enough. The text `null` is what browsers send for pages without an origin of their own,
  // such as sandboxed frames.
  it.each(['http://evil.example', 'http://localhost:5174', 'null'])(
    'refuses sign-in and connection to a page of %s',
    async (origin) => {
      expect((await preflight(origin)).status).toBe(403);
      // The POST is refused in its own right, not just its preflight: a caller may skip the
      // preflight, and then nothing but this answer stands between it and a new account.
      const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(signUp.status).toBe(403);
      // Browsers send no preflight for a WebSocket and do not hold it to CORS, so the server has
      // to judge the `Origin` header during the handshake itself.
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=${freshNamespace()}`, { origin });
      // Ending a refused handshake is reported as an error of the socket, which is the expected end here.
      ws.on('error', () => undefined);
      // 101 is the status of a handshake that succeeds. Resolving with it on `open` makes a
      // wrongly accepted connection fail at once as 101 against 403, instead of leaving the test
      // to time out.
      const status = await new Promise<number | undefined>((resolve) => {
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        ws.once('open', () => resolve(101));
      });
      // With a listener for `unexpected-response`, the `ws` library leaves ending the request to
      // the caller, so the socket must be terminated here.
      ws.terminate();
      expect(status).toBe(403);
    },
  );

  it('lets the app page and programs, which name no origin, connect', async () => {
    const fromApp = await RawClient.open(server, freshNamespace(), { origin: APP });
    const fromProgram = await RawClient.open(server, freshNamespace());
    expect((await fromApp.request('auth', { cred: server.issueToken('ann') })).s).toBe('ok');
    expect((await fromProgram.request('gauth', { cred: server.adminCredential })).s).toBe('ok');
    fromApp.close();
    fromProgram.close();
  });
});

describe('security rules', () => {
  let server: RunningServer;
  let ns: string;
  let alice: Client;
  let anon: Client;
  beforeAll(async () => {
    server = await startServer({ rules });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The server is shared by the whole group, so the new namespace is what keeps one test's
    // records out of the next. `alice` is signed in and `anon` is connected without a user.
    ns = freshNamespace();
    alice = await makeClient(server, ns, { signIn: true });
    anon = await makeClient(server, ns);
  });
  afterEach(() => Promise.all([alice.close(), anon.close()]));

  it('lets a signed-in user write their own record and refuses others', async () => {
    const uid = alice.auth.currentUser?.uid as string;
    await set(ref(alice.db, `users/${uid}`), { name: 'Alice' });
    await expect(set(ref(alice.db, 'users/someoneElse'), { name: 'Mallory' })).rejects.toThrow(/permission_denied/i);
    await expect(set(ref(anon.db, `users/${uid}/name`), 'x')).rejects.toThrow(/permission_denied/i);
    // This pattern is looser than the one for refused writes: it does not require the underscore
    // form of the message.
    await expect(get(ref(anon.db, `users/${uid}`))).rejects.toThrow(/permission/i);
    expect((await get(ref(alice.db, `users/${uid}`))).val()).toEqual({ name: 'Alice' });
  });

  it('checks validation on the new data and leaves stored data alone when refused', async () => {
    const uid = alice.auth.currentUser?.uid as string;
    await set(ref(alice.db, `users/${uid}/name`), 'Alice');
    await expect(set(ref(alice.db, `users/${uid}/name`), 42)).rejects.toThrow(/permission_denied/i);
    // The first path would pass by itself: it is alice's own record and `Al` is a short string.
    // The second belongs to another user, so the update must fail as a whole, and the read below
    // finds `Alice` and not `Al`.
    await expect(update(ref(alice.db), { [`users/${uid}/name`]: 'Al', 'users/other/name': 'x' })).rejects.toThrow(
      /permission_denied/i,
    );
    expect((await get(ref(alice.db, `users/${uid}/name`))).val()).toBe('Alice');
  });

  it('gives a write the same now as the server timestamps it carries', async () => {
    const uid = alice.auth.currentUser?.uid as string;
    const at = ref(alice.db, `users/${uid}/seenAt`);
    // A rule clock read apart from the timestamp's crosses a millisecond now and then; 2,000 writes meet it.
    await Promise.all(Array.from({ length: 2000 }, () => set(at, serverTimestamp())));
    // A time one minute old differs from the rule's `now`. Its refusal shows that the `seenAt`
    // rule is in force, so the writes above passed because their times matched.
    await expect(set(at, Date.now() - 60_000)).rejects.toThrow(/permission_denied/i);
    expect(typeof (await get(at)).val()).toBe('number');
  });

  it('refuses a listen without read access and cancels the listener', async () => {
    // The third argument is called when the server cancels the listen. `users` has no `.read` of
    // its own and a grant at `$uid` does not reach up to its parent, so the cancel is expected; if
    // it never came, the promise would stay pending.
    const error = await new Promise<Error>((resolve) => onValue(ref(anon.db, 'users'), () => undefined, resolve));
    expect(error.message).toMatch(/permission_denied/i);
    // `anon` can still read public data afterwards, so the refused listen has not spoiled its
    // connection.
    await set(ref(alice.db, 'public/note'), 'hi');
    expect((await get(ref(anon.db, 'public/note'))).val()).toBe('hi');
  });

  it('cancels a listen that the user may no longer read after signing out', async () => {
    const uid = alice.auth.currentUser?.uid as string;
    await set(ref(alice.db, `users/${uid}/name`), 'Alice');
    let first: unknown;
    const cancelled = new Promise<Error>((resolve) =>
      onValue(
        ref(alice.db, `users/${uid}`),
        (snap) => {
          // Keeps the first value that is not null, so a later snapshot cannot replace what was
          // seen while signed in.
          first ??= snap.val();
        },
        resolve,
      ),
    );
    // Reads the record before signing out, so that the listener has its first value while reading
    // is still allowed. The last check on `first` relies on this order.
    await get(ref(alice.db, `users/${uid}`));
    await signOut(alice.auth);
    // Signing out makes `auth != null` false for a listen that was allowed when it began, so the
    // server has to judge open listens again when the user of a connection changes.
    expect((await cancelled).message).toMatch(/permission_denied/i);
    expect(first).toEqual({ name: 'Alice' });
  });

  it('runs many large on-disconnect writes as the user who set them', async () => {
    const carol = await makeClient(server, ns, { signIn: true });
    const uid = carol.auth.currentUser?.uid as string;
    // Each value starts with its index, so a mix-up between keys would show. Fifty values of
    // 320,000 characters make 16,000,000 in all.
    const big = (i: number) => `${i} `.padEnd(320_000, 'x');
    // Each registration is awaited, so the server has confirmed all fifty before the client
    // closes.
    for (let i = 0; i < 50; i++) await onDisconnect(ref(carol.db, `users/${uid}/k${i}`)).set(big(i));
    await carol.close();
    // The writes run after the connection has gone, so the count is polled. They need `auth.uid
    // === $uid`, which means the server must still judge them as carol. The `?? {}` covers a poll
    // that comes before anything is stored, when the value is null.
    await expect
      .poll(async () => Object.keys((await get(ref(alice.db, `users/${uid}`))).val() ?? {}).length, { timeout: 10_000 })
      .toBe(50);
    const stored = (await get(ref(alice.db, `users/${uid}`))).val() as Record<string, string>;
    for (let i = 0; i < 50; i++) expect(stored[`k${i}`]).toBe(big(i));
  });

  it('lets the admin SDK bypass the rules', async () => {
    const admin = makeAdmin(server, ns);
    try {
      // No user with the uid `anyone` is signed in, so the `.write` rule would refuse this to an
      // ordinary client.
      await admin.db.ref('users/anyone').set({ name: 'set by the backend', extra: 1 });
      expect((await admin.db.ref('users/anyone').once('value')).val()).toEqual({ name: 'set by the backend', extra: 1 });
    } finally {
      await admin.close();
    }
  });

  it('refuses the unsigned token the SDK makes of a mock user, even on loopback, and takes one it signed', async () => {
    const raw = await RawClient.open(server, ns);
    const now = Math.floor(Date.now() / 1000);
    // The token's times are valid for an hour, which leaves the missing signature as the reason
    // for the refusal.
    expect((await raw.request('auth', { cred: unsignedToken({ sub: 'mocked-user', iat: now, exp: now + 3600 }) })).s).toBe(
      'invalid_token',
    );
    raw.close();
    // The app gets a name of its own because the SDK keeps apps by name, and the namespace makes
    // it unique to this test.
    const app = initializeApp({ databaseURL: `https://${ns}.firebaseio.com` }, `mock-${ns}`);
    const db = getDatabase(app);
    // A string is used by the SDK as the token itself; given an object of claims, it would build
    // an unsigned token instead. The uid must match the path written below, or the `.write` rule
    // refuses it.
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: server.issueToken('mocked-user') });
    try {
      await set(ref(db, 'users/mocked-user/name'), 'Mock');
      expect((await get(ref(alice.db, 'users/mocked-user/name'))).val()).toBe('Mock');
    } finally {
      await deleteApp(app);
    }
  });

  it('answers a bad credential with invalid_token', async () => {
    const raw = await RawClient.open(server, ns);
    expect((await raw.request('auth', { cred: 'not.a.token' })).s).toBe('invalid_token');
    expect((await raw.request('gauth', { cred: 'letmein' })).s).toBe('invalid_token');
    raw.close();
  });
});

describe('binding beyond loopback', () => {
  it('refuses to serve an open database to the network', async () => {
    await expect(startServer({ host: '0.0.0.0' })).rejects.toThrow(/without a rules file/);
  });

  it('accepts only its own signed tokens when reachable from other machines', async () => {
    const server = await startServer({ host: '0.0.0.0', rules });
    try {
      const ns = freshNamespace();
      const raw = await RawClient.open(server, ns);
      const now = Math.floor(Date.now() / 1000);
      const forged = unsignedToken({ sub: 'victim', user_id: 'victim', iat: now, exp: now + 3600 });
      expect((await raw.request('auth', { cred: forged })).s).toBe('invalid_token');
      const signUp = await post(server, '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}');
      // The same connection is used after its refusal, so a bad token must leave it open for a
      // good one.
      expect((await raw.request('auth', { cred: signUp.json.idToken })).s).toBe('ok');
      raw.close();
    } finally {
      await server.close();
    }
  });
});

/**
 * Takes the first IPv4 address that is not loopback. It is worked out while the file loads because
 * `skipIf` needs it then; on a machine with no such address the group is skipped.
 */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address;

describe.skipIf(!outsideAddress)('the admin credential from another machine', () => {
  // The credential is a function of the server because the table is built before any server, and
  // so any secret, exists.
  it.each([
    ["the emulators' word", () => 'owner', 'invalid_token'],
    ["the server's own secret", (server: RunningServer) => server.adminCredential, 'ok'],
  ])('answers %s', async (_name, cred, expected) => {
    const server = await startServer({ host: outsideAddress as string, rules });
    try {
      const raw = await RawClient.open(server, freshNamespace());
      expect((await raw.request('gauth', { cred: cred(server) })).s).toBe(expected);
      raw.close();
    } finally {
      await server.close();
    }
  });
});

describe('the admin credential', () => {
  // They have 5 and 12 characters, both under the minimum of 32.
  it.each(['owner', 'short-secret'])('refuses to start with the guessable credential %j', async (adminCredential) => {
    await expect(startServer({ rules, adminCredential })).rejects.toThrow(/at least 32 characters/);
  });

  it('is a random secret, kept in the data folder across restarts and made afresh without one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dbserver-admin-'));
    try {
      const first = await startServer({ dataDir, rules });
      const kept = first.adminCredential;
      await first.close();
      const again = await startServer({ dataDir, rules });
      // Started without a data folder, so its secret has nowhere to be kept and must differ from
      // the stored one.
      const inMemory = await startServer({ rules });
      expect(kept).toMatch(/^[0-9a-f]{64}$/);
      expect(readFileSync(join(dataDir, 'admin-credential'), 'utf8').trim()).toBe(kept);
      expect(again.adminCredential).toBe(kept);
      expect(inMemory.adminCredential).not.toBe(kept);
      const raw = await RawClient.open(again, freshNamespace());
      // This secret has the right form but belongs to another server, so the refusal shows that
      // the value is compared and not just its length or digits.
      expect((await raw.request('gauth', { cred: inMemory.adminCredential })).s).toBe('invalid_token');
      expect((await raw.request('gauth', { cred: kept })).s).toBe('ok');
      raw.close();
      await Promise.all([again.close(), inMemory.close()]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('kept sign-in', () => {
  it('still accepts tokens issued before a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dbserver-auth-'));
    try {
      let server = await startServer({ dataDir, rules });
      const ns = freshNamespace();
      const client = await makeClient(server, ns, { signIn: true });
      const uid = client.auth.currentUser?.uid as string;
      const { refreshToken } = client.auth.currentUser as unknown as { refreshToken: string };
      await client.close();
      await server.close();
      // The refresh token was signed by the first server. The second can accept it only if it
      // takes up the signing secret kept in the same folder.
      server = await startServer({ dataDir, rules });
      const refreshed = await post(
        server,
        '/securetoken.googleapis.com/v1/token',
        `grant_type=refresh_token&refresh_token=${refreshToken}`,
        'application/x-www-form-urlencoded',
      );
      expect(refreshed.status).toBe(200);
      const raw = await RawClient.open(server, ns);
      expect((await raw.request('auth', { cred: refreshed.json.access_token })).s).toBe('ok');
      // The rule compares the uid in the path with the signed-in one, so this write also proves
      // that the refreshed token names the user from before the restart.
      expect((await raw.request('p', { p: `users/${uid}/name`, d: 'Back' })).s).toBe('ok');
      raw.close();
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs a new client in through the SDK', async () => {
    const server = await startServer();
    try {
      const client = await makeClient(server, freshNamespace());
      const cred = await signInAnonymously(client.auth);
      expect(cred.user.isAnonymous).toBe(true);
      expect((await cred.user.getIdTokenResult()).claims.user_id).toBe(cred.user.uid);
      await client.close();
    } finally {
      await server.close();
    }
  });
});

describe('loopback trust', () => {
  /** A reverse proxy on this machine: every client reaches the server from 127.0.0.1. */
  function startProxy(target: RunningServer): Promise<{ server: RunningServer; proxy: Server }> {
    const proxy = createServer((client) => {
      const upstream = connect(target.port, '127.0.0.1');
      client.pipe(upstream).pipe(client);
      // `pipe` passes on data and a normal end but not errors. Each side therefore destroys the
      // other, and having a listener keeps a reset connection from ending the test process with an
      // unhandled `error` event.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    return new Promise((resolve) =>
      proxy.listen(0, '127.0.0.1', () => {
        // Port 0 lets the system pick a free port, which is known only once the proxy is
        // listening.
        const port = (proxy.address() as { port: number }).port;
        // A copy of the server's record with the proxy's address lets `post` and `RawClient` go
        // through the proxy unchanged. Its `close` does nothing, so the test must close the proxy
        // and the real server itself.
        resolve({ proxy, server: { ...target, url: `http://127.0.0.1:${port}`, port, close: async () => undefined } });
      }),
    );
  }

  // Behind a reverse proxy on this machine every remote client seems local: being local
  // proves nothing, whatever the server trusts loopback clients with.
  const now = Math.floor(Date.now() / 1000);
  it.each([false, true])(
    "with trustLoopback %s refuses an unsigned token and the emulators' admin word through a local proxy",
    async (trustLoopback) => {
      const server = await startServer({ rules, trustLoopback });
      const { proxy, server: front } = await startProxy(server);
      try {
        const raw = await RawClient.open(front, freshNamespace());
        expect(
          (await raw.request('auth', { cred: unsignedToken({ sub: 'victim', user_id: 'victim', iat: now, exp: now + 3600 }) })).s,
        ).toBe('invalid_token');
        expect((await raw.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
        const signUp = await post(front, '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}');
        expect((await raw.request('auth', { cred: signUp.json.idToken })).s).toBe('ok');
        // The server's own secret works through the proxy under both settings: the credential
        // decides, not the address it comes from.
        expect((await raw.request('gauth', { cred: server.adminCredential })).s).toBe('ok');
        raw.close();
      } finally {
        proxy.close();
        await server.close();
      }
    },
  );
});

describe('the token secret', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'dbserver-secret-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // The second text has 64 characters, but none is a hex digit. The third is valid hex but gives 8
  // bytes only. The server must stop with an error naming the file, not carry on with a different
  // secret.
  it.each([
    ['empty', ''],
    ['not hex', 'zz'.repeat(32)],
    ['too short', 'ab'.repeat(8)],
  ])('refuses to start with a secret that is %s', async (_name, text) => {
    writeFileSync(join(dataDir, 'token-secret'), text);
    await expect(startServer({ dataDir, rules })).rejects.toThrow(/token-secret/);
  });

  it('ends the sign-in of a connection whose token expires, as the hosted service does', async () => {
    const server = await startServer({ dataDir, rules, trustLoopback: false });
    try {
      // The server has to be started first, because starting is what puts the secret into the new
      // folder. The file holds hex text, and the signature needs the bytes it stands for.
      const secret = Buffer.from(readFileSync(join(dataDir, 'token-secret'), 'utf8').trim(), 'hex');
      const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const at = Math.floor(Date.now() / 1000);
      // Expiry is set one second after the issue time, so it passes while the connection is open.
      const body = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ sub: 'brief', user_id: 'brief', iat: at, exp: at + 1 })}`;
      // HS256 is an HMAC with SHA-256 over the first two parts joined by their dot, written in
      // base64url.
      const token = `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
      const raw = await RawClient.open(server, freshNamespace());
      expect((await raw.request('auth', { cred: token })).s).toBe('ok');
      expect((await raw.request('p', { p: 'users/brief/name', d: 'Brief' })).s).toBe('ok');
      // No request asks for this message: the server sends it by itself once the token runs out,
      // so the test waits for it to appear.
      const revoked = await raw.until(() => raw.messages.find((m) => (m as { d?: { a?: string } }).d?.a === 'ac'));
      expect(revoked).toEqual({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: expect.any(String) } } });
      // The write accepted a moment ago is now refused, yet it gets an answer: the connection
      // stays open and has merely lost its user.
      expect((await raw.request('p', { p: 'users/brief/name', d: 'Late' })).s).toBe('permission_denied');
      raw.close();
    } finally {
      await server.close();
    }
  });
});

describe('rules that depend on data', () => {
  // Reading `chat` depends on data outside it: for bob in `s1` the rule looks for
  // `squads/s1/members/bob`. Under `locked` the node itself is closed while each child matched by
  // `$item` is open, which the priority tests use.
  const squadRules = {
    rules: {
      squads: {
        $sid: {
          chat: { '.read': "root.child('squads/' + $sid + '/members/' + auth.uid).exists()" },
          locked: { '.read': false, '.write': false, $item: { '.read': true, '.write': true } },
        },
      },
    },
  };
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ rules: squadRules });
  });
  afterAll(() => server.close());

  const pushesTo = (c: RawClient, path: string) =>
    c.messages.filter((m) => (m as { d?: { b?: { p?: string } } }).d?.b?.p === path);

  it('cancels the listen of a member removed from the squad, and sends nothing more', async () => {
    const ns = freshNamespace();
    const admin = await RawClient.open(server, ns);
    expect((await admin.request('gauth', { cred: server.adminCredential })).s).toBe('ok');
    expect((await admin.request('p', { p: 'squads/s1', d: { members: { bob: true, ann: true }, chat: { m1: 'hi' } } })).s).toBe(
      'ok',
    );
    const bob = await RawClient.open(server, ns);
    expect((await bob.request('auth', { cred: server.issueToken('bob') })).s).toBe('ok');
    expect((await bob.request('q', { p: 'squads/s1/chat', h: '' })).s).toBe('ok');
    // Writing null deletes the membership. The change lies under `members` and not under `chat`,
    // so the server must recheck listens whose own data did not change.
    expect((await admin.request('p', { p: 'squads/s1/members/bob', d: null })).s).toBe('ok');
    const cancelled = await bob.until(() => bob.messages.find((m) => (m as { d?: { a?: string } }).d?.a === 'c'));
    expect(cancelled).toEqual({ t: 'd', d: { a: 'c', b: { p: 'squads/s1/chat' } } });
    // Counted before the write so that the check below measures only what arrives after the
    // cancel.
    const seen = pushesTo(bob, 'squads/s1/chat/m2').length;
    expect((await admin.request('p', { p: 'squads/s1/chat/m2', d: 'secret' })).s).toBe('ok');
    // A WebSocket keeps messages in order, so once bob has this reply, a push sent to him before
    // it would already be in `messages`. Without the round trip the check could run too early and
    // pass for nothing.
    expect((await bob.request('s', {})).s).toBe('ok');
    expect(pushesTo(bob, 'squads/s1/chat/m2')).toHaveLength(seen);
    expect((await admin.request('p', { p: 'squads/s1/members/ann', d: null })).s).toBe('ok');
    admin.close();
    bob.close();
  });

  it('names a cancelled query by the list of its query records, as the client reads it', async () => {
    const ns = freshNamespace();
    const admin = await RawClient.open(server, ns);
    expect((await admin.request('gauth', { cred: server.adminCredential })).s).toBe('ok');
    expect((await admin.request('p', { p: 'squads/s1', d: { members: { bob: true }, chat: { m1: 'hi' } } })).s).toBe('ok');
    const bob = await RawClient.open(server, ns);
    expect((await bob.request('auth', { cred: server.issueToken('bob') })).s).toBe('ok');
    const query = { l: 100, vf: 'r', i: '.key' };
    expect((await bob.request('q', { p: 'squads/s1/chat', q: query, t: 1, h: '' })).s).toBe('ok');
    expect((await admin.request('p', { p: 'squads/s1/members/bob', d: null })).s).toBe('ok');
    const cancelled = await bob.until(() => bob.messages.find((m) => (m as { d?: { a?: string } }).d?.a === 'c'));
    // The request carried one plain query object, but the cancel names it as a list with one
    // entry. The listen in the test above had no query, and its cancel has no `q` at all.
    expect(cancelled).toEqual({ t: 'd', d: { a: 'c', b: { p: 'squads/s1/chat', q: [query] } } });
    admin.close();
    bob.close();
  });

  // `.priority` sits in the path where a child's name would, so matching it against `$item` would
  // wrongly allow both requests. It belongs to `locked`, whose own rules say false.
  it.each([
    ['write', 'p', { p: 'squads/s1/locked/.priority', d: 5 }],
    ['read', 'g', { p: 'squads/s1/locked/.priority', q: {} }],
  ])("judges a %s of a node's priority by the node's own rules, not a wildcard's", async (_name, action, body) => {
    const raw = await RawClient.open(server, freshNamespace());
    expect((await raw.request(action, body)).s).toBe('permission_denied');
    // An ordinary child does match `$item`, so this write passes on the same connection, with no
    // user signed in.
    expect((await raw.request('p', { p: 'squads/s1/locked/item', d: 1 })).s).toBe('ok');
    raw.close();
  });
});
