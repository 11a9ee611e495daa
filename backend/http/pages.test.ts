/*
 * Drives the backend's web addresses over HTTP against a running database server, then compares
 * the stored tree with what should have changed. The describe blocks cover connecting trackers,
 * squad invitation links, drawn catalogue pictures, the seeding of a new or restarted backend, and
 * stored avatars. One database server serves them all, while the backend in `t` is made anew in
 * each test and closed after it. Most connection tests first obtain a signed state for the
 * signed-in client, then carry it through a provider's return address. Where a request must change
 * nothing, the tree is read before and after and the two are compared.
 */
import type { RunningServer } from '../../dbserver/index';
import { fingerprint } from '../../model/fingerprint';
import {
  eventually,
  makeAppClient,
  makeBackend,
  startDb,
  T0,
  treeOutsideQueues,
  val,
  type AppClient,
  type TestBackend,
} from '../test-support';
import { seedChallenges } from '../seed';
import { jpegBytes } from '../test-support';

let server: RunningServer;
let t: TestBackend;
/**
 * Stays undefined in the seed tests, which make their backend without `setUp` and so have no
 * signed-in client.
 */
let app: AppClient | undefined;
beforeAll(async () => {
  server = await startDb();
});
afterAll(() => server.close());
// The client is closed before the backend it was made for. Clearing `app` keeps a following seed
// test, which makes no client, from closing this one a second time. `t` has no such guard, so each
// test has to assign it.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await t.close();
});

/**
 * Must run before the other helpers, which read `t` and `app`. The overrides are spread last, so a
 * test can turn `localMode` off. The backend is made first because the client joins its namespace,
 * `t.ns`. The user gets an `id`, the field `userExists` looks for, and one registered device,
 * phone-1, which the phone connections below rely on.
 */
async function setUp(overrides: Parameters<typeof makeBackend>[1] = {}) {
  t = await makeBackend(server, { localMode: true, ...overrides });
  app = await makeAppClient(server, t.ns);
  await t.db.ref().update({
    [`users/${app.uid}`]: { id: app!.uid, createdAt: T0 },
    [`private/${app.uid}/devices`]: { 'phone-1': { platform: 'iOS', uuid: 'phone-1' } },
  });
}

/**
 * Redirects are not followed, so that a test can read the `location` header of each step itself.
 */
const get = (path: string, init: RequestInit = {}) => fetch(t.backend.url + path, { redirect: 'manual', ...init });

/**
 * Asks for the state as the signed-in client, so it is bound to `app.uid`. Tests that compare the
 * tree call this before taking their first snapshot, which keeps anything written on issuing a
 * state out of the comparison.
 */
async function signedState(): Promise<string> {
  const res = await get('/trackers/state', {
    method: 'POST',
    headers: { Authorization: `Bearer ${await app!.auth.currentUser!.getIdToken()}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { state: string }).state;
}

// Runs a script-callback reply and gives the records it passed to its callback.
async function callbackRecords(res: Response, name = 'handleAuthCallback'): Promise<unknown[]> {
  expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
  const got: unknown[] = [];
  // The reply is JavaScript that calls a function by name. Making that name the parameter of a new
  // function hands the script our collector in its place. Only calls made while the script runs
  // are collected, so an empty list means that it never called back.
  new Function(name, await res.text())((r: unknown) => got.push(r));
  return got;
}

// Follows the stand-in consent: start page, consent form, the decision, the provider's return.
// The form holds no account field; one sent anyway must change nothing.
async function consent(startPath: string, decision: 'allow' | 'deny', account = 'acct-42'): Promise<string> {
  const toConsent = (await get(startPath)).headers.get('location')!;
  // The base address matters only if the redirect is relative; an absolute one ignores it. Either
  // way just the path and query are used afterwards, since `get` puts the backend's address in
  // front.
  const url = new URL(toConsent, t.backend.url);
  const page = await get(url.pathname + url.search);
  expect(await page.text()).toContain('Allow');
  const form = new URLSearchParams({
    state: url.searchParams.get('state')!,
    redirect_uri: url.searchParams.get('redirect_uri')!,
    decision,
    account,
  });
  // The decision is posted to the bare path, without the query, so the state and return address
  // travel in the form body alone.
  const back = await get(url.pathname, {
    method: 'POST',
    body: form,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  // This redirect has to be an absolute address, because `new URL` without a base throws on a
  // relative one. The result of the whole walk is where the return page sends the browser next,
  // such as /trackers/fitbit/success.
  const callback = new URL(back.headers.get('location')!);
  return (await get(callback.pathname + callback.search)).headers.get('location')!;
}

describe('tracker connection', () => {
  it('Fitbit: a signed state and "Allow" tie the account to the user and end on /success', async () => {
    await setUp();
    const state = await signedState();
    expect(await consent(`/trackers/fitbit/auth?state=${encodeURIComponent(state)}`, 'allow')).toBe('/trackers/fitbit/success');
    const account = t.trackers.accountFor('fitbit', app!.uid);
    expect(await val(t.db, `private/${app!.uid}/trackers/fitbit`)).toEqual({ [account]: { connectedAt: T0 } });
    // `connectAccount` stores the credentials only after `ctx.signer.seal`, so the account id must
    // not be readable in the stored text.
    const sealed = await val<string>(t.db, `backend/trackerCredentials/fitbit/${account}`);
    expect(sealed).not.toContain(account);
  });

  it('Moves on the web: the stand-in endpoint leads to the redirect page and /success', async () => {
    await setUp();
    const state = await signedState();
    const redirect = encodeURIComponent(`${t.backend.url}/trackers/moves/redirect`);
    const start = `/moves/oauth/v1/authorize?response_type=code&client_id=x&scope=activity&state=${state}&redirect_uri=${redirect}`;
    expect(await consent(start, 'allow', 'mv-7')).toBe('/trackers/moves/success');
    expect(await val(t.db, `private/${app!.uid}/trackers/moves`)).toEqual({
      [t.trackers.accountFor('moves', app!.uid)]: { connectedAt: T0 },
    });
  });

  it('Moves on iOS: the forwarded return address answers handleAuthCallback', async () => {
    await setUp({ movesInAppRedirectUrl: 'brellix://app/auth/moves' });
    const state = await signedState();
    const code = t.trackers.issueCode('moves', 'brellix://app/auth/moves', 'mv-ios');
    const res = await get(`/trackers/moves/redirect?code=${code}&state=${state}&callback=handleAuthCallback`);
    expect(await callbackRecords(res)).toEqual([{ status: 'success', provider: 'moves' }]);
    expect(await val(t.db, `private/${app!.uid}/trackers/moves/mv-ios`)).toEqual({ connectedAt: T0 });
    // A code is good once.
    const again = await get(`/trackers/moves/redirect?code=${code}&state=${state}&callback=handleAuthCallback`);
    expect(await callbackRecords(again)).toEqual([{ status: 'error', provider: 'moves' }]);
  });

  it('"Deny" ends on /error and writes nothing', async () => {
    await setUp();
    const state = await signedState();
    const before = await treeOutsideQueues(t.db);
    expect(await consent(`/trackers/fitbit/auth?state=${encodeURIComponent(state)}`, 'deny')).toBe('/trackers/fitbit/error');
    expect(await treeOutsideQueues(t.db)).toEqual(before);
  });

  it('Google Fit: the code address answers handleAuthCallback', async () => {
    await setUp();
    const state = await signedState();
    const res = await get(`/trackers/google/code?state=${encodeURIComponent(state)}&code=4/abc&callback=handleAuthCallback`);
    expect(await callbackRecords(res)).toEqual([{ status: 'success', provider: 'google' }]);
    const trackers = await val<Record<string, unknown>>(t.db, `private/${app!.uid}/trackers/google`);
    // The test does not know the Google account id beforehand, so it is taken from the user's
    // private record and then used to check the opposite link, from account to owner.
    const [accountId] = Object.keys(trackers ?? {});
    expect(await val(t.db, `backend/trackerOwners/google/${accountId}`)).toBe(app!.uid);
  });

  // Both phone providers go through the same steps and differ only in the path they are stored
  // under. Each record carries T0, because `connectHealthKit` reads the clock once for both.
  it.each(['healthkit', 'healthconnect'])('%s: the connect address records the phone for the user', async (provider) => {
    await setUp();
    const state = await signedState();
    const res = await get(
      `/trackers/${provider}/connect?state=${encodeURIComponent(state)}&providerUserId=phone-1&callback=handleAuthCallback`,
    );
    expect(await callbackRecords(res)).toEqual([{ status: 'success', provider }]);
    expect(await val(t.db, `trackers/${provider}/phone-1`)).toEqual({ userId: app!.uid, createdAt: T0 });
    expect(await val(t.db, `private/${app!.uid}/trackers/${provider}/phone-1`)).toEqual({ connectedAt: T0 });
  });

  // Each row turns a good state into a bad one. The forged row swaps the last two characters: an
  // ending of AA becomes BB and any other becomes AA, so the text always differs while its length
  // stays the same. The row for someone else replaces only the part after "v1." with another user
  // id in base64url and leaves the remainder, signature included, as it was issued.
  it.each([
    ['a bare user id', (uid: string) => uid],
    ['a forged signature', (_uid: string, s: string) => s.slice(0, -2) + (s.endsWith('AA') ? 'BB' : 'AA')],
    [
      'a state for someone else',
      (_uid: string, s: string) => s.replace(/^v1\.[^.]+/, 'v1.' + Buffer.from('user-victim').toString('base64url')),
    ],
    ['nothing', () => ''],
  ])('refuses %s as state', async (_label, craft) => {
    await setUp();
    // The other user really exists, so a refusal cannot be put down to an unknown user id.
    await t.db.ref('users/user-victim').set({ id: 'user-victim' });
    const state = craft(app!.uid, await signedState());
    const before = await treeOutsideQueues(t.db);
    const google = await get(`/trackers/google/code?state=${encodeURIComponent(state)}&code=abc&callback=handleAuthCallback`);
    expect(await callbackRecords(google)).toEqual([{ status: 'error', provider: 'google' }]);
    // The same state is tried at a second entrance, which answers with a redirect where the first
    // answers through the callback. Both have to refuse before anything is written.
    expect((await get(`/trackers/fitbit/auth?state=${encodeURIComponent(state)}`)).headers.get('location')).toBe(
      '/trackers/fitbit/error',
    );
    expect(await treeOutsideQueues(t.db)).toEqual(before);
  });

  it('refuses an expired state', async () => {
    await setUp();
    const state = await signedState();
    // The test clock is moved on by 15 × 60,000 = 900,000 ms instead of waiting; at that age a
    // state no longer counts.
    t.clock.now += 15 * 60_000;
    const res = await get(
      `/trackers/healthkit/connect?state=${encodeURIComponent(state)}&providerUserId=phone-1&callback=handleAuthCallback`,
    );
    expect(await callbackRecords(res)).toEqual([{ status: 'error', provider: 'healthkit' }]);
  });

  // The victim's phone id is easily learnt; the key his phone made is known to that phone alone.
  it.each([
    ['healthkit', "another phone's key", 'key-of-the-attacker-abcd', false],
    ['healthkit', 'no key', null, false],
    ['healthkit', "the phone's own key: the same phone under a new account", 'key-of-the-victim-phone1', true],
    ['healthconnect', "another phone's key", 'key-of-the-attacker-abcd', false],
    ['healthconnect', "the phone's own key: the same phone under a new account", 'key-of-the-victim-phone1', true],
  ])('moves a %s phone another account holds only with %s', async (provider, _label, key, moves) => {
    await setUp();
    // The other user holds the phone and has registered its key; the last entry gives the caller
    // the key under test. A null in an update stores nothing, which makes the "no key" row.
    // `connectHealthKit` moves the phone only when both keys are equal strings, so having none on
    // the caller's side is a refusal.
    await t.db.ref().update({
      'users/user-victim': { id: 'user-victim', tracker: provider },
      'private/user-victim': {
        devices: { 'phone-1': { platform: 'iOS', uuid: 'phone-1' } },
        phoneKeys: { 'phone-1': 'key-of-the-victim-phone1' },
        trackers: { [provider]: { 'phone-1': { connectedAt: T0 - 1 } } },
      },
      [`trackers/${provider}/phone-1`]: { userId: 'user-victim', createdAt: T0 - 1 },
      [`private/${app!.uid}/phoneKeys/phone-1`]: key,
    });
    const state = await signedState();
    const res = await get(
      `/trackers/${provider}/connect?state=${encodeURIComponent(state)}&providerUserId=phone-1&callback=handleAuthCallback`,
    );
    expect(await callbackRecords(res)).toEqual([{ status: moves ? 'success' : 'error', provider }]);
    const owner = moves ? app!.uid : 'user-victim';
    expect(await val(t.db, `trackers/${provider}/phone-1/userId`)).toBe(owner);
    // The phone was the other user's only tracker, so after a move his whole `trackers` branch
    // reads as null: the database keeps no empty nodes.
    expect(await val(t.db, 'private/user-victim/trackers')).toEqual(
      moves ? null : { [provider]: { 'phone-1': { connectedAt: T0 - 1 } } },
    );
    // The provider name that other members see has to follow the move. `shownTrackerUpdate` finds
    // no account left for the previous holder and clears it.
    expect(await val(t.db, 'users/user-victim/tracker')).toBe(moves ? null : provider);
    // A refused claim leaves its time under the phone and the claimant's id; a successful one
    // leaves no such entry.
    expect(await val(t.db, `backend/refusedTrackers/${provider}/phone-1/${app!.uid}`)).toBe(moves ? null : T0);
  });

  it.each(['healthkit', 'healthconnect'])('refuses a %s phone the user never registered', async (provider) => {
    await setUp();
    const state = await signedState();
    // phone-9 is not among the devices `setUp` registered, so a valid state alone does not connect
    // it.
    const res = await get(
      `/trackers/${provider}/connect?state=${encodeURIComponent(state)}&providerUserId=phone-9&callback=handleAuthCallback`,
    );
    expect(await callbackRecords(res)).toEqual([{ status: 'error', provider }]);
    expect(await val(t.db, `trackers/${provider}/phone-9`)).toBeNull();
  });

  it('takes a bare user id only when told to', async () => {
    // The same kind of bare id is refused in the table above, where this option is not set.
    await setUp({ acceptUserIdState: true });
    const res = await get(`/trackers/google/code?state=${app!.uid}&code=abc&callback=handleAuthCallback`);
    expect(await callbackRecords(res)).toEqual([{ status: 'success', provider: 'google' }]);
  });

  it('issues no state without a valid sign-in token', async () => {
    await setUp();
    expect((await get('/trackers/state', { method: 'POST', headers: { Authorization: 'Bearer nonsense' } })).status).toBe(401);
    // A caller that loads the reply as a script sees only what its callback is given, so the
    // refusal arrives there as a record, while the POST form answers with status 401.
    expect(await callbackRecords(await get('/trackers/state?callback=gotState'), 'gotState')).toEqual([
      { error: 'Not signed in' },
    ]);
  });

  it("cannot take another user's account by naming it at the consent", async () => {
    await setUp();
    await t.db.ref().update({
      'users/user-victim': { id: 'user-victim', tracker: 'fitbit' },
      'private/user-victim/trackers': { fitbit: { 'acct-42': true } },
      'backend/trackerOwners/fitbit/acct-42': 'user-victim',
    });
    const state = await signedState();
    expect(await consent(`/trackers/fitbit/auth?state=${encodeURIComponent(state)}`, 'allow', 'acct-42')).toBe(
      '/trackers/fitbit/success',
    );
    expect(await val(t.db, 'private/user-victim/trackers/fitbit')).toEqual({ 'acct-42': true });
    expect(await val(t.db, 'backend/trackerOwners/fitbit/acct-42')).toBe('user-victim');
  });

  it('spends a state at the provider’s return: the same return again is refused', async () => {
    await setUp();
    const state = await signedState();
    const google = () => get(`/trackers/google/code?state=${encodeURIComponent(state)}&code=4/abc&callback=handleAuthCallback`);
    expect(await callbackRecords(await google())).toEqual([{ status: 'success', provider: 'google' }]);
    expect(await callbackRecords(await google())).toEqual([{ status: 'error', provider: 'google' }]);
    // A state spent at one provider is spent at the others too. phone-1 is registered, so the
    // device is not what causes this refusal.
    const healthKit = await get(
      `/trackers/healthkit/connect?state=${encodeURIComponent(state)}&providerUserId=phone-1&callback=handleAuthCallback`,
    );
    expect(await callbackRecords(healthKit)).toEqual([{ status: 'error', provider: 'healthkit' }]);
  });

  it('serves no stand-in consent outside local mode', async () => {
    await setUp({ localMode: false });
    const state = await signedState();
    // State and return address are both valid ones, which leaves the mode as the reason for the
    // two 404 replies.
    const redirect = encodeURIComponent(`${t.backend.url}/trackers/fitbit/callback`);
    expect((await get(`/trackers/fitbit/consent?state=${encodeURIComponent(state)}&redirect_uri=${redirect}`)).status).toBe(404);
    expect((await get(`/moves/oauth/v1/authorize?state=${encodeURIComponent(state)}&redirect_uri=${redirect}`)).status).toBe(404);
  });

  it('refuses a consent that would return to an address outside this service', async () => {
    await setUp();
    const res = await get(`/trackers/fitbit/consent?state=x&redirect_uri=${encodeURIComponent('https://evil.example/steal')}`);
    expect(res.status).toBe(400);
  });
});

describe('share link', () => {
  // The page's script sends this header with its visit. An HTML form cannot set a custom header,
  // so a plain form post lacks it and is turned away with 400.
  const invitation = { 'X-Brellix-Invitation': '1' };
  async function squadAndFingerprint() {
    const fp = fingerprint(['127.0.0.1']);
    await t.db.ref().update({
      'squads/squad-1': { id: 'squad-1', name: 'Walkers <b>', userIds: { a: true } },
      [`fingerprints/${fp}/userIds/u-old`]: true,
    });
    return fp;
  }

  it('shows the invitation with the install referrer and writes nothing, however often it is fetched', async () => {
    await setUp();
    await squadAndFingerprint();
    const before = await treeOutsideQueues(t.db);
    const res = await get('/squads/squad-1');
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain('Walkers &#60;b&#62;');
    // The referrer is itself a query string inside one parameter, so its "=" is written as %3D;
    // unescaped, it would not be carried as a single value.
    expect(body).toContain('referrer=squadId%3Dsquad-1');
    expect(body).toContain('<script src="/squads/invite.js"></script>');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'; connect-src 'self'");
    expect((await get('/squads/squad-1', { method: 'HEAD' })).status).toBe(200);
    expect(await treeOutsideQueues(t.db)).toEqual(before);
  });

  it("files the squad under the visitor's fingerprint when the page's script posts the visit", async () => {
    await setUp();
    const fp = await squadAndFingerprint();
    const script = await get('/squads/invite.js');
    expect(script.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    // The page's script, run against this service: its request is the one that files the visit.
    const sent: { url: string; init: RequestInit }[] = [];
    // The parameters shadow the global `fetch` and `location`, so the page's script runs unchanged
    // outside a browser. The replacement notes each request and then really sends it through
    // `get`, which completes the relative address.
    new Function('fetch', 'location', await script.text())(
      (url: string, init: RequestInit) => (sent.push({ url, init }), get(url, init)),
      { pathname: '/squads/squad-1', search: '?invite=code-of-squad-1-abcdefgh' },
    );
    expect(sent.map((s) => [s.url, s.init.method])).toEqual([['/squads/squad-1?invite=code-of-squad-1-abcdefgh', 'POST']]);
    // The script's request is still under way when the script ends, so the filed visit has to be
    // waited for.
    await eventually(
      () => val(t.db, `fingerprints/${fp}`),
      (v) => (v as { squadId?: string } | null)?.squadId === 'squad-1',
      'the filed visit',
    );
    // No code is stored for squad-1 in this test, so the one in the address is not filed with the
    // visit, and the earlier `userIds` remain.
    expect(await val(t.db, `fingerprints/${fp}`)).toEqual({ squadId: 'squad-1', userIds: { 'u-old': true } });
  });

  // Squad ids are no secret: only the squad's own code, from a member's link, lets an install into an invite-only squad.
  it.each([
    ['its own code', 'code-of-squad-1-abcdefgh', true],
    ['a made-up code', 'made-up-code-abcdefghijk', false],
    ['a code of another squad', 'code-of-squad-2-abcdefgh', false],
  ])('passes the invitation on to the new install only with %s', async (_label, given, passed) => {
    await setUp();
    const fp = fingerprint(['127.0.0.1']);
    // An earlier visit with another squad's code is already filed. A new visit has to replace both
    // parts: if the old code stayed when the given one is not accepted, squad-1 would be paired
    // with the code of squad-0.
    await t.db.ref().update({
      'squads/squad-1': { id: 'squad-1', name: 'Walkers', userIds: { a: true } },
      'squadInvites/squad-1': 'code-of-squad-1-abcdefgh',
      'squadInvites/squad-2': 'code-of-squad-2-abcdefgh',
      [`fingerprints/${fp}`]: { squadId: 'squad-0', invite: 'code-of-squad-0-abcdefgh' },
    });
    const body = await (await get(`/squads/squad-1?invite=${given}`)).text();
    // With the right code the referrer carries squadId=squad-1&invite=…, escaped as one value.
    // Otherwise the closing quote is part of the expected text, which proves that nothing follows
    // the squad id.
    const referrer = passed ? `squadId%3Dsquad-1%26invite%3D${given}` : 'squadId%3Dsquad-1"';
    expect(body).toContain(`referrer=${referrer}`);
    expect((await get(`/squads/squad-1?invite=${given}`, { method: 'POST', headers: invitation })).status).toBe(204);
    expect(await val(t.db, `fingerprints/${fp}`)).toEqual(
      passed ? { squadId: 'squad-1', invite: given } : { squadId: 'squad-1' },
    );
  });

  it.each([
    ['without the page header', {}, 400],
    ['as a form another site could send', { 'Content-Type': 'application/x-www-form-urlencoded' }, 400],
  ])('refuses a visit posted %s and writes nothing', async (_name, headers, status) => {
    await setUp();
    await squadAndFingerprint();
    const before = await treeOutsideQueues(t.db);
    expect((await get('/squads/squad-1', { method: 'POST', headers, body: 'x=1' })).status).toBe(status);
    expect(await treeOutsideQueues(t.db)).toEqual(before);
  });

  // The first id is well formed but names no squad; the second contains a dot, which a database
  // key may not hold.
  it.each(['/squads/squad-9', '/squads/a.b'])('answers a visit posted to %s with 404 and writes nothing', async (path) => {
    await setUp();
    const before = await treeOutsideQueues(t.db);
    expect((await get(path, { method: 'POST', headers: invitation })).status).toBe(404);
    expect(await treeOutsideQueues(t.db)).toEqual(before);
  });

  // Besides the two ids above, %ZZ is a broken percent escape that makes `decodeURIComponent`
  // throw, and 800 characters exceed the database's limit of 768 bytes for a key. All of them must
  // end as an ordinary 404, not as a server error.
  it.each(['/squads/squad-9', '/squads/a.b', '/squads/%ZZ', `/squads/${'s'.repeat(800)}`])(
    'answers %s with 404 and writes nothing',
    async (path) => {
      await setUp();
      const before = await treeOutsideQueues(t.db);
      expect((await get(path)).status).toBe(404);
      expect(await treeOutsideQueues(t.db)).toEqual(before);
    },
  );
});

describe('catalogue pictures', () => {
  // "constructor" is a property that plain objects inherit, so a careless lookup by picture name
  // would find a function there. Such names must be drawn like any other.
  it.each(['/art/banner-steps-week.svg', '/art/banner-constructor.svg', '/art/product-tostring.svg'])(
    'draws %s',
    async (path) => {
      await setUp();
      const res = await get(path);
      expect(res.status).toBe(200);
      const svg = await res.text();
      expect(svg).toMatch(/^<svg /);
      // No words of its own to clash with the title written over it or to be cut by a frame.
      expect(svg).not.toMatch(/<text/);
      // A second fetch must give the identical drawing, so the picture depends on its name and not
      // on chance or time.
      await expect((await get(path)).text()).resolves.toBe(svg);
    },
  );
});

describe('seed', () => {
  it('loads the catalogue only where nothing is stored', async () => {
    t = await makeBackend(server);
    await t.db.ref('products').set({ mine: { name: 'Kept' } });
    // The first backend only prepares the namespace. It is closed before a second one starts on
    // the same data with seeding turned on.
    await t.close();
    const { startBackend } = await import('../index');
    const backend = await startBackend({
      databaseURL: `${server.url}?ns=${t.ns}`,
      dbAdminCredential: server.adminCredential,
      seed: true,
      workers: false,
    });
    // `afterEach` closes whatever `t` holds, so `t` is pointed at the new backend; the old one is
    // closed already.
    t = { ...t, backend, db: backend.service.ctx.db, close: () => backend.close() };
    const events = await val<Record<string, { goal: { metric: string; perMember: boolean }; sponsor?: unknown }>>(t.db, 'events');
    // The database returns keys in sorted order, so the seed's own are sorted to match. The base
    // address passed here does not matter, as only the keys are compared.
    expect(Object.keys(events ?? {})).toEqual(Object.keys(seedChallenges('x')).sort());
    const goals = Object.values(events ?? {}).map((e) => `${e.goal.metric}/${e.goal.perMember}`);
    expect(new Set(goals)).toEqual(new Set(['steps/true', 'steps/false', 'distance/true', 'distance/false']));
    expect(Object.values(events ?? {}).filter((e) => e.sponsor)).toHaveLength(1);
    // Seeding is decided for each collection apart: the stored `products` stay exactly as they
    // were, with nothing merged in, while the absent events and minimum version are filled.
    expect(await val(t.db, 'products')).toEqual({ mine: { name: 'Kept' } });
    expect(await val(t.db, 'minAppVersion/version')).toBe('1.0.0');
  });

  it('moves the seeded pictures to the base address of a later start and keeps hand-set ones', async () => {
    t = await makeBackend(server, { seed: true, workers: false, baseUrl: 'http://127.0.0.1:1111' });
    expect(await val(t.db, 'events/steps-10k-week/bannerUrl')).toBe('http://127.0.0.1:1111/art/banner-steps-10k.svg');
    await t.db.ref('products/trail-shoes/imageUrl').set('https://cdn.example.com/shoes.png');
    // This entry uses the first start's base address but is not one the seed knows, so it tells
    // moving by entry apart from replacing the address wherever it occurs.
    await t.db.ref('products/mine').set({ name: 'Mine', imageUrl: 'http://127.0.0.1:1111/art/product-steps.svg' });
    await t.close();
    const { startBackend } = await import('../index');
    const backend = await startBackend({
      databaseURL: `${server.url}?ns=${t.ns}`,
      dbAdminCredential: server.adminCredential,
      seed: true,
      workers: false,
      baseUrl: 'http://127.0.0.1:2222/',
    });
    t = { ...t, backend, db: backend.service.ctx.db, close: () => backend.close() };
    // The second start was given its base address with a trailing slash, yet the pictures must
    // match those built without it, so no address may contain a double slash before "art".
    expect(await val(t.db, 'events')).toEqual(seedChallenges('http://127.0.0.1:2222'));
    const products = await val<Record<string, { imageUrl: string }>>(t.db, 'products');
    expect(products?.['step-counter'].imageUrl).toBe('http://127.0.0.1:2222/art/product-steps-counter.svg');
    expect(products?.['trail-shoes'].imageUrl).toBe('https://cdn.example.com/shoes.png');
    // Not the seed's entry, so not the seed's to move.
    expect(products?.mine.imageUrl).toBe('http://127.0.0.1:1111/art/product-steps.svg');
  });
});

describe('avatar pictures', () => {
  // Writes the picture as base64 straight under its key, so whatever is checked on upload is
  // bypassed and only the handing out is tested. The key k1 is served as k1.jpg.
  const store = (data: Buffer) => t.db.ref('backend/avatars/user-ann/k1').set({ data: data.toString('base64') });

  it('hands out a stored picture as a JPEG that runs nothing', async () => {
    await setUp();
    await store(jpegBytes());
    const res = await get('/avatars/user-ann/k1.jpg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // `nosniff` stops a browser from guessing another type from the bytes, and the policy on the
    // next line forbids loading or running anything should the picture be opened as a page.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await res.arrayBuffer()).equals(jpegBytes())).toBe(true);
  });

  it('withholds a stored picture that is a JPEG header followed by script', async () => {
    await setUp();
    // The first 21 bytes of a real picture are kept, so the data begins like a JPEG and then turns
    // into text. Looking at the opening bytes alone would let it through; the 404 shows that the
    // rest is examined when the picture is handed out.
    await store(Buffer.concat([jpegBytes().subarray(0, 21), Buffer.from('<script>alert(1)</script>')]));
    const res = await get('/avatars/user-ann/k1.jpg');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('script');
  });
});
