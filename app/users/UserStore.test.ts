/*
 * Runs the user store against a database server: each test dispatches actions, then checks which
 * actions came out, what the store holds and what the server's tree contains. Most cases seed a
 * user with earlierRun, build a store with startStore and set it going with engines. The store
 * under test writes through one connection while the expectations read through a second one on the
 * same namespace. Database, fakes and clock are renewed before each test, and the store's clock
 * stands still at t0. Cases where nothing may happen first wait for pending work to end, since an
 * early check would pass for the wrong reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action, ActionType } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import { Stores } from '../core/Stores';
import type { Db } from '../data/db';
import { fingerprint } from '../../model/fingerprint';
import type { DeviceInfo, UserRecord } from '../../model/records';
import { createDatabase } from '../platform/database';
import type { PreferencesAdapter } from '../platform/preferences';
import { withDbServer, type TestDatabase } from '../../test/support/db';
import { strictFakes } from '../../test/support/fakes';
import { makeSquad, splitUser } from '../../test/support/records';
import { createUserActions } from './UserActions';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';
import { createAppActions } from '../core/AppActions';
import { createToastActions } from '../core/ToastActions';
import { appUserStoreDeps, createUserStore, type UserStoreDeps } from './UserStore';
import { BASE_URL, entries, serverTime, serverTree, testUtils } from './test-support';

const server = withDbServer();
// Reads are open; nothing may be written, so a lost record cannot be made again.
const readOnly = withDbServer({ rules: { rules: { '.read': true, '.write': false } } });

/**
 * The request the store is expected to make for the phone's address. The fake only records it and
 * nothing answers, so tests that need an address dispatch RECEIVE_IP themselves.
 */
const IP_ADDRESS = `${BASE_URL}/ip?callback=receiveIP`;
/**
 * The explicit undefined version is deliberate test data: the stored device entry must come out
 * without that key, whereas the iPhone below keeps its version.
 */
const android: DeviceInfo = { platform: 'Android', uuid: 'dev-1', model: 'Pixel', version: undefined };
const iPhone: DeviceInfo = { platform: 'iOS', uuid: 'dev-2', model: 'iPhone', version: '17.1' };
/**
 * Has one member from the start, so a join has to show up as a second entry beside cat rather than
 * as a replaced list.
 */
const s2 = makeSquad({ id: 's2', name: 'Rivals', userIds: { cat: true } });

let database: TestDatabase;
let reader: TestDatabase;
let fakes: ReturnType<typeof strictFakes>;
let t0: number;
let reports: ReturnType<typeof vi.fn<NonNullable<UserStoreDeps['report']>>>;

beforeEach(async () => {
  database = server.freshDatabase();
  // A second connection to the same namespace. Expectations read through it, so they see what has
  // reached the server and not merely the writing connection's own view.
  reader = server.openDatabase(database.namespace);
  fakes = strictFakes();
  reports = vi.fn<NonNullable<UserStoreDeps['report']>>();
  t0 = Date.now();
  await database.root.child('squads/s2').set(s2);
});

// Runs after each test, so a report from the store itself fails whichever test caused it. Failures
// in the write layer go to harness.report instead, which is why the tests of refused writes can
// still pass here.
afterEach(() => {
  fakes.verify();
  expect(reports).not.toHaveBeenCalled();
});

/** Lets pending promise work and database callbacks run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The preferences member takes the full adapter, because startStore hands the same object both to
 * the store and to the write layer.
 */
type StoreOverrides = Partial<Omit<UserStoreDeps, 'preferences'>> & { preferences?: PreferencesAdapter };

/**
 * The default phone accepts script requests and has no preferences bridge. Overrides are spread
 * last, so a test that passes its own preferences replaces the default one.
 */
function phone(overrides: StoreOverrides = {}) {
  const scripts = fakes.fake<UserStoreDeps['scripts']>('scripts', { request: vi.fn(() => true) });
  const preferences = fakes.fake<PreferencesAdapter>('preferences', { isAvailable: () => false });
  return { scripts, preferences, ...overrides };
}

/** A UserStore on `on`, with its own dispatcher that keeps every action. */
function startStore(on: TestDatabase = database, overrides: StoreOverrides = {}) {
  const dispatcher = createDispatcher();
  const sent: Action[] = [];
  // Registered before the store is created, so nothing the store sends can be missing from the
  // log. Several tests compare the complete list of action types in order.
  dispatcher.register(({ action }) => {
    sent.push(action);
  });
  const device = phone(overrides);
  // The referrer is cleared through the write layer, on the same phone.
  const harness = testUtils(on, { preferences: device.preferences });
  // The store's own reads, so that a test can wait until a check that ends in nothing has ended.
  const reads: Promise<unknown>[] = [];
  // The derived object inherits the rest of harness.db through its prototype and shadows pget
  // alone. Only reads made through this object are recorded; the write layer keeps using the
  // original.
  const db: Db = Object.create(harness.db, {
    pget: {
      value: (at: Parameters<Db['pget']>[0]) => {
        const read = harness.db.pget(at);
        // The recorded copy swallows a failure so that one failed read does not make quiet reject.
        // The store still receives the original promise below, with its rejection intact.
        reads.push(read.catch(() => undefined));
        return read;
      },
    },
  });
  // The three action creators share the dispatcher made above, so whatever the store triggers
  // through them also lands in the sent log.
  const deps: UserStoreDeps = {
    session: on,
    db,
    utils: harness.utils,
    userActions: createUserActions(dispatcher, { utils: harness.utils }),
    appActions: createAppActions(dispatcher),
    toastActions: createToastActions(dispatcher),
    fingerprint,
    // A clock that does not move within a test, which lets written times be compared with t0
    // exactly.
    now: () => t0,
    baseUrl: BASE_URL,
    report: reports,
    ...device,
  };
  const store = createUserStore(dispatcher, deps);
  const dispatch = (action: Action) => dispatcher.handleAction(action);
  // The type predicate narrows the result to the action of that type, so tests can read fields
  // such as user or err without casts.
  const ofType = <K extends ActionType>(type: K) => sent.filter((a): a is Extract<Action, { type: K }> => a.type === type);
  // Counts from the beginning of the log, not from the moment of the call, and returns the action
  // at that position rather than the latest. waitFor('RECEIVE_USER', 2) therefore resolves at once
  // if two have already arrived, and hands back the second even when a third exists.
  const waitFor = <K extends ActionType>(type: K, count = 1) =>
    vi.waitFor(() => {
      const found = ofType(type);
      expect(found.length).toBeGreaterThanOrEqual(count);
      return found[count - 1];
    });
  /** Waits until no read of the store and no write-layer operation is pending or about to start. */
  const quiet = async () => {
    // Starting at -1 forces one round even when no read was made: with no reads, seen becomes 0,
    // equals the length and the loop ends. If a round lets one more read start, the length is 1
    // while seen is 0, so another round follows.
    for (let seen = -1; seen !== reads.length;) {
      seen = reads.length;
      await Promise.all(reads);
      // The turn has to come between the reads and settled: code continuing after a read may only
      // now start a write, and settled can wait only for operations that have begun.
      await turn();
      await harness.settled();
    }
  };
  return { store, sent, dispatch, ofType, waitFor, quiet, deps, harness };
}

type Started = ReturnType<typeof startStore>;

/**
 * Starts the sign-in and the loading of the user. The dispatch returns before the user is there,
 * so actions sent right after it reach a store without a user.
 */
const engines = (s: Started) => s.dispatch({ type: 'START_YOUR_ENGINES', routes: [] });

/** Signs `on` in and stores a record for the user, as an earlier run would have left it. */
/** A user of an earlier start: the shared record, and the private fields among `fields` in his private part. */
async function earlierRun(fields: Partial<UserRecord> = {}, on: TestDatabase = database) {
  // Signs in on the given connection itself, so a store started on it afterwards finds the sign-in
  // already there and creates no user.
  const { uid } = await on.signInAnonymously();
  // Only the shared part is returned, because tests compare it with the entry under users. Fields
  // that belong to the private part, such as devices, have to be checked through privates.
  const { shared, own } = splitUser({ id: uid, name: 'Ann', ...fields });
  await on.root.update({ [`users/${uid}`]: shared, [`private/${uid}`]: own });
  return shared;
}

/**
 * A branch without data is absent from the server's tree, hence the fallback to an empty object.
 * Looking up a missing user then gives undefined instead of throwing.
 */
async function users() {
  return ((await serverTree(reader)).users ?? {}) as Record<string, Record<string, unknown>>;
}

async function privates() {
  return ((await serverTree(reader)).private ?? {}) as Record<string, Record<string, unknown>>;
}

describe('sign-in', () => {
  it('the first start signs in anonymously, creates the record and follows it', async () => {
    const s = startStore();
    const changes = vi.fn();
    s.store.addChangeListener(changes);
    engines(s);
    const received = await s.waitFor('RECEIVE_USER');
    const uid = database.currentUser()?.uid as string;
    // The exact list also shows that the missing record was not announced first: no RECEIVE_USER
    // comes before CREATE_USER.
    expect(s.sent.map((a) => a.type)).toEqual(['START_YOUR_ENGINES', 'CREATE_USER', 'RECEIVE_USER']);
    expect(s.ofType('CREATE_USER')).toEqual([{ type: 'CREATE_USER', userId: uid }]);
    expect(received.user).toMatchObject({ id: uid, isNew: true });
    // Identity, not mere equality: the store keeps the very object it announced, and the promise
    // resolves to that one too.
    expect(s.store.get()).toBe(received.user);
    await expect(s.store.getUserPromise()).resolves.toBe(received.user);
    expect(changes).toHaveBeenCalled();
    // The user is announced before the write is known to have finished, so the server's tree may
    // be read only after the write layer has settled.
    await s.harness.settled();
    expect(await users()).toEqual({ [uid]: { id: uid, createdAt: serverTime(() => t0), isNew: true } });
  });

  it('a second start reuses the kept sign-in and creates nothing', async () => {
    const first = startStore();
    engines(first);
    const { user } = await first.waitFor('RECEIVE_USER');
    await first.harness.settled();
    const before = await serverTree(reader);

    // Uses the same connection, which still holds the sign-in, but a dispatcher of its own. The
    // CREATE_USER of the first store therefore cannot appear in the second one's log.
    const second = startStore();
    engines(second);
    const again = await second.waitFor('RECEIVE_USER');
    expect(again.user.id).toBe(user.id);
    expect(second.ofType('CREATE_USER')).toEqual([]);
    expect(await serverTree(reader)).toEqual(before);
  });

  it('later changes of the record arrive whole, each as RECEIVE_USER', async () => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    await reader.root.child(`users/${record.id}/name`).set('Anna');
    const changed = await s.waitFor('RECEIVE_USER', 2);
    // Only the name was set on the server, yet the action carries the full record. Receivers can
    // replace their copy and need not merge.
    expect(changed.user).toEqual({ ...record, name: 'Anna' });
    expect(s.store.get()).toEqual({ ...record, name: 'Anna' });
    expect(s.ofType('CREATE_USER')).toEqual([]);
  });

  it('a new start follows the record in place of the old subscription, not beside it', async () => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    engines(s);
    await s.waitFor('RECEIVE_USER', 2);
    await reader.root.child(`users/${record.id}/name`).set('Anna');
    await vi.waitFor(() => expect(s.ofType('RECEIVE_USER').some((a) => a.user.name === 'Anna')).toBe(true));
    // Gives a leftover subscription time to deliver its own copy of the change. Without this pause
    // the count of one could be taken before the duplicate arrives.
    await turn();
    expect(s.ofType('RECEIVE_USER').filter((a) => a.user.name === 'Anna')).toHaveLength(1);
  });

  it('a kept sign-in whose record is gone gets its record made again, never a non-user', async () => {
    const { uid } = await database.signInAnonymously();
    const s = startStore();
    engines(s);
    const { user } = await s.waitFor('RECEIVE_USER');
    expect(s.ofType('CREATE_USER')).toEqual([{ type: 'CREATE_USER', userId: uid }]);
    expect(user).toMatchObject({ id: uid, isNew: true });
    // Checks each announcement and not just the first, so an empty value handed on before the
    // record was made again would be caught.
    expect(s.ofType('RECEIVE_USER').every((a) => a.user?.id === uid)).toBe(true);
  });

  it('a record left without its id is completed, keeping what it holds', async () => {
    // The name sits in the shared part and the device in the private part, while the id is
    // missing. Completing the record must merge: a plain overwrite would add id and isNew but lose
    // the name.
    const { uid } = await database.signInAnonymously();
    await database.root.update({
      [`users/${uid}/name`]: 'Ann',
      [`private/${uid}/devices/dev-1`]: { platform: 'Android', uuid: 'dev-1' },
    });
    const s = startStore();
    engines(s);
    const { user } = await s.waitFor('RECEIVE_USER');
    expect(user).toMatchObject({
      id: uid,
      isNew: true,
      name: 'Ann',
      devices: { 'dev-1': { platform: 'Android', uuid: 'dev-1' } },
    });
  });

  // Other members read the shared record; only the user and the backend read his private part.
  it('the user is his shared record with his private part over it, announced once both are in', async () => {
    const { uid } = await database.signInAnonymously();
    // Both parts carry an email, so the expectation below settles which one wins: the private
    // address covers the stale shared one.
    await database.root.update({
      [`users/${uid}`]: { id: uid, name: 'Ann', tracker: 'fitbit', email: 'stale@example.com' },
      [`private/${uid}`]: { email: 'ann@example.com', trackers: { fitbit: { F1: true } }, withdrawing: 5 },
    });
    const s = startStore();
    engines(s);
    const { user } = await s.waitFor('RECEIVE_USER');
    expect(user).toEqual({
      id: uid,
      name: 'Ann',
      tracker: 'fitbit',
      email: 'ann@example.com',
      trackers: { fitbit: { F1: true } },
      withdrawing: 5,
    });
    // Exactly one announcement proves that the store waited for both parts. A user announced with
    // only one part loaded would make this two.
    expect(s.ofType('RECEIVE_USER')).toHaveLength(1);
    await database.root.child(`private/${uid}/withdrawing`).remove();
    // The user has to be put together afresh from both parts. Merging the new private part over
    // the previous user would leave withdrawing at 5.
    await vi.waitFor(() => expect(s.store.get()?.withdrawing).toBeUndefined());
    expect(s.store.get()?.email).toBe('ann@example.com');
  });

  it.each([
    ['a kept sign-in', true],
    ['a first sign-in', false],
  ])('a record that cannot be made for %s is tried once, and no non-user is handed on', async (_, kept) => {
    const locked = readOnly.freshDatabase();
    // Signing in is not a database write, so it succeeds although the rules refuse all writing.
    // The two rows differ only in whether the sign-in comes before the start or during it.
    if (kept) await locked.signInAnonymously();
    const s = startStore(locked);
    engines(s);
    await s.waitFor('CREATE_USER');
    const uid = locked.currentUser()?.uid as string;
    await s.harness.settled();
    await turn();
    // The refused merge is taken back, and the record is gone again: no second attempt.
    expect(
      await locked.root
        .child(`users/${uid}`)
        .once()
        .then((v) => v.val()),
    ).toBeNull();
    expect(s.ofType('CREATE_USER')).toHaveLength(1);
    // This also holds for an empty list, so it does not matter whether the record was announced
    // before the refusal came. What is ruled out is an announcement without this user's id.
    expect(s.ofType('RECEIVE_USER').every((a) => a.user?.id === uid)).toBe(true);
    // The refused merge reached the write layer's reporter, not the user.
    expect(s.harness.report).toHaveBeenCalledWith(expect.objectContaining({ operation: 'createUser' }));
  });

  it('a failed anonymous sign-in is reported and loads no user', async () => {
    // Nothing listens on this loopback port, so the sign-in request fails.
    const dbUrl = 'http://127.0.0.1:1?ns=offline';
    const offline = createDatabase({ dbUrl, local: true });
    try {
      // A plain database lacks the two members that startStore's parameter type asks for, so they
      // are added here.
      const s = startStore({ ...offline, namespace: 'offline', dbUrl });
      engines(s);
      const failure = await s.waitFor('LOGIN_FAILURE');
      expect(failure.err).toBeInstanceOf(Error);
      expect(s.sent.map((a) => a.type)).toEqual(['START_YOUR_ENGINES', 'LOGIN_FAILURE']);
      expect(s.store.get()).toBeUndefined();
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      await offline.close();
    }
  });
});

describe('device, app version and push registration', () => {
  // The three reports are dispatched right after the start, while the sign-in is still under way,
  // so the store has to hold them until the user arrives. Order then matters: the device is
  // written as a whole entry, and writing it after the registration id would erase reg-1.
  it('device and regid reported before the user record are written after it, device first', async () => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    s.dispatch({ type: 'DEVICE_READY', device: android });
    s.dispatch({ type: 'RECEIVE_REGID', regid: 'reg-1' });
    s.dispatch({ type: 'RECEIVE_APP_VERSION', version: '2.3.0' });
    expect(s.ofType('RECEIVE_USER')).toEqual([]);
    // The address is asked for at once, not after the user.
    expect(s.deps.scripts?.request).toHaveBeenCalledWith(IP_ADDRESS);
    await s.waitFor('RECEIVE_USER');
    await vi.waitFor(async () => expect((await users())[record.id].app).toBeDefined());
    expect((await users())[record.id]).toEqual({ ...record, app: { version: '2.3.0', updatedAt: serverTime(() => t0) } });
    // A member the bridge left undefined is not written; regid survives the whole-record write.
    await vi.waitFor(async () =>
      expect((await privates())[record.id]).toEqual({
        devices: {
          'dev-1': { platform: 'Android', uuid: 'dev-1', model: 'Pixel', regid: 'reg-1', reportedAt: serverTime(() => t0) },
        },
        deviceSlots: ['dev-1'],
        // The phone's own key, by which a later HealthKit connection shows it comes from this phone.
        phoneKeys: { 'dev-1': expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) },
      }),
    );
    // Checked again at the end, because the arrival of the user must not trigger a second request
    // for the address.
    expect(s.deps.scripts?.request).toHaveBeenCalledTimes(1);
  });

  it('a device reported after the user record is written at once, replacing the old one', async () => {
    const record = await earlierRun({ devices: { 'dev-2': { platform: 'iOS', uuid: 'dev-2', regid: 'old' } } });
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    s.dispatch({ type: 'DEVICE_READY', device: iPhone });
    // The old entry's regid must be gone: the device entry is set whole, not merged into what was
    // there.
    await vi.waitFor(async () =>
      expect((await privates())[record.id].devices).toEqual({ 'dev-2': { ...iPhone, reportedAt: serverTime(() => t0) } }),
    );
  });

  it('a regid without a known device is not written', async () => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    s.dispatch({ type: 'RECEIVE_REGID', regid: 'reg-1' });
    s.dispatch({ type: 'RECEIVE_APP_VERSION', version: '2.3.0' });
    // The version was dispatched after the registration id, so once it is on the server the store
    // has already dealt with the id. Only then does the missing private part mean something.
    await vi.waitFor(async () => expect((await users())[record.id].app).toBeDefined());
    expect((await privates())[record.id]).toBeUndefined();
  });
});

describe('recruitment', () => {
  /** Signs in with a stored user, starts the store, reports the device and waits for the user. */
  async function ready(device: DeviceInfo, fields: Partial<UserRecord> = {}, overrides: StoreOverrides = {}) {
    const record = await earlierRun(fields);
    const s = startStore(database, overrides);
    engines(s);
    s.dispatch({ type: 'DEVICE_READY', device });
    await s.waitFor('RECEIVE_USER');
    return { s, record };
  }

  // The event that sets off the recruitment check. Reporting the device alone, as ready does,
  // recruits nobody.
  const trackerConnected = (s: Started) =>
    s.dispatch({ type: 'AUTHENTICATE_TRACKER_SUCCESS', data: { status: 'success', provider: 'fitbit' } });

  // Passing an Error makes the fetch reject with that same object; anything else is returned as
  // the stored referrer. The key is checked inside fetch, so asking for another preference also
  // ends as a failed read.
  function preferences(referrer: unknown | Error) {
    return fakes.fake<PreferencesAdapter>('preferences', {
      isAvailable: () => true,
      fetch: vi.fn(async (key: string) => {
        expect(key).toBe('referrer');
        if (referrer instanceof Error) throw referrer;
        return referrer;
      }),
      store: vi.fn(async () => {}),
    });
  }

  // Takes the notification as the sign that the join has gone through, and returns the tree in
  // which it was seen. Callers check user, squad and codes in that one snapshot instead of reading
  // again.
  async function joinedTree(userId: string) {
    return vi.waitFor(async () => {
      const tree = await serverTree(reader);
      expect(entries(tree.notifications)).toEqual([{ type: 'New Member', userId, squadId: 's2' }]);
      return tree;
    });
  }

  // The second row decodes to utm_source=play&squadId=s2&utm_medium=link, so decoding has to come
  // before splitting. In the third the value must be read as s2, without the part after the second
  // equals sign.
  it.each([
    ['a plain referrer', 'utm_source=play&squadId=s2'],
    ['an encoded referrer', 'utm_source%3Dplay%26squadId%3Ds2%26utm_medium%3Dlink'],
    ['a squad id followed by another "="', 'squadId=s2=x'],
  ])('%s joins a user without a squad to the invited squad', async (_, referrer) => {
    const prefs = preferences(referrer);
    const { s, record } = await ready(android, {}, { preferences: prefs });
    trackerConnected(s);
    const joined = await s.waitFor('JOIN_RECRUITED_SQUAD');
    // The user as he was when the invitation was found: without a squad.
    expect(joined).toEqual({ type: 'JOIN_RECRUITED_SQUAD', user: expect.objectContaining(record), squad: s2 });
    // The action carries the user from before the join, while the server's tree below already
    // shows the squad. Code handling this action must not expect squadId on it.
    expect(joined.user.squadId).toBeUndefined();
    const tree = await joinedTree(record.id);
    expect((tree.users as Record<string, UserRecord>)[record.id].squadId).toBe('s2');
    expect((tree.squads as Record<string, { userIds: object }>).s2.userIds).toEqual({ cat: true, [record.id]: true });
    expect(prefs.store).toHaveBeenCalledWith('referrer', '');
  });

  const CODE = 'code-of-s2-abcdefghijklm';

  // An invite-only squad takes the user only beside its code, which the join files first.
  it('a referrer carrying the invitation code files it with the join', async () => {
    const prefs = preferences(encodeURIComponent(`squadId=s2&invite=${CODE}`));
    const { s, record } = await ready(android, {}, { preferences: prefs });
    trackerConnected(s);
    const tree = await joinedTree(record.id);
    expect(tree.squadJoins).toEqual({ s2: { [record.id]: CODE } });
  });

  it('on iOS a fingerprint record carrying the invitation code files it with the join', async () => {
    // The key is the fingerprint of a list holding just the address, so the RECEIVE_IP dispatched
    // below leads the store to this very record.
    await database.root.child(`fingerprints/${fingerprint(['203.0.113.7'])}`).set({ squadId: 's2', invite: CODE });
    const { s, record } = await ready(iPhone);
    trackerConnected(s);
    s.dispatch({ type: 'RECEIVE_IP', ip: '203.0.113.7' });
    const tree = await joinedTree(record.id);
    expect(tree.squadJoins).toEqual({ s2: { [record.id]: CODE } });
  });

  // The third row decodes to s2/userIds. Used unchecked as part of a path, it would find the
  // member list inside the squad and take that for a squad. The last column does double duty: when
  // a message is given, the user also starts out in squad s1.
  it.each([
    ['without a squad id', 'utm_source=play&utm_medium=link', undefined],
    ['naming no squad', 'squadId=nope', undefined],
    ['naming a path rather than a squad', 'squadId=s2%2FuserIds', undefined],
    ['while the user has a squad', 'squadId=s2', 'You are already in a squad: s2'],
  ])('a referrer %s joins nothing and is used up', async (_, referrer, toast) => {
    const prefs = preferences(referrer);
    const { s, record } = await ready(android, toast ? { squadId: 's1' } : {}, { preferences: prefs });
    const before = await serverTree(reader);
    trackerConnected(s);
    // Using up the referrer is the one visible effect in all four rows, so it serves as the signal
    // that the check ran. The settling afterwards gives a mistaken join time to show.
    await vi.waitFor(() => expect(prefs.store).toHaveBeenCalledWith('referrer', ''));
    await s.harness.settled();
    await turn();
    expect(s.ofType('JOIN_RECRUITED_SQUAD')).toEqual([]);
    expect(s.ofType('TOAST_MESSAGE')).toEqual(toast ? [{ type: 'TOAST_MESSAGE', message: toast }] : []);
    expect(await serverTree(reader)).toEqual(before);
    expect(record.id).toBeTruthy();
  });

  it('a referrer that cannot be read is reported and left as it is', async () => {
    const err = new Error('no such preference');
    const prefs = preferences(err);
    const { s } = await ready(android, {}, { preferences: prefs });
    trackerConnected(s);
    const failure = await s.waitFor('REFERRER_FAILURE');
    expect(failure.err).toBe(err);
    // The referrer must not be overwritten after a failed read, so a later attempt can still find
    // the invitation.
    expect(prefs.store).not.toHaveBeenCalled();
  });

  it('a referrer that cannot be cleared still recruits, and the failure is heard by the developer only', async () => {
    const unhandled: unknown[] = [];
    const hear = (reason: unknown) => unhandled.push(reason);
    // Node raises this event for a rejected promise that nobody handles, so the list stays empty
    // only if the failed clearing is caught somewhere.
    process.on('unhandledRejection', hear);
    try {
      const refused = new Error('preferences are read-only');
      const prefs = fakes.fake<PreferencesAdapter>('preferences', {
        isAvailable: () => true,
        fetch: async () => 'squadId=s2',
        // A plain function: a spy would itself handle the rejection it returns.
        store: () => Promise.reject(refused),
      });
      const { s, record } = await ready(android, {}, { preferences: prefs });
      trackerConnected(s);
      await joinedTree(record.id);
      // A rejection surfaces after the join is already visible, so the list is looked at only once
      // all reads and writes have ended.
      await s.quiet();
      expect(unhandled).toEqual([]);
      expect(s.harness.report).toHaveBeenCalledWith({ layer: 'UserActionUtils', operation: 'clearReferrer', error: refused });
    } finally {
      // The listener sits on the whole process and would go on collecting during later tests if it
      // were left in place.
      process.off('unhandledRejection', hear);
    }
  });

  it('on a phone without the preferences bridge the referrer is not looked at', async () => {
    // Relies on the default phone, whose isAvailable answers false. Even a failed attempt to read
    // the referrer would show up as an extra action in the list below.
    const { s } = await ready(android);
    trackerConnected(s);
    await turn();
    await s.harness.settled();
    // Only the device write's new value of the record follows.
    const types = s.sent.map((a) => a.type).filter((t) => t !== 'RECEIVE_USER');
    expect(types).toEqual(['START_YOUR_ENGINES', 'DEVICE_READY', 'AUTHENTICATE_TRACKER_SUCCESS']);
  });

  const printOf = (ip: string) => fingerprint([ip]);

  it('on iOS a fingerprint record recruits a user without a squad and keeps the record', async () => {
    await database.root.child(`fingerprints/${printOf('203.0.113.9')}`).set({ squadId: 's2', userIds: { old: true } });
    const { s, record } = await ready(iPhone);
    trackerConnected(s);
    // The check waits for the address; only then is the record read.
    await turn();
    expect(s.ofType('JOIN_RECRUITED_SQUAD')).toEqual([]);
    s.dispatch({ type: 'RECEIVE_IP', ip: '203.0.113.9' });
    const joined = await s.waitFor('JOIN_RECRUITED_SQUAD');
    expect(joined.squad).toEqual(s2);
    const tree = await joinedTree(record.id);
    // The earlier entry old stays and the new user is added beside it, so one record can recruit
    // several users behind the same address.
    expect(tree.fingerprints).toEqual({ [printOf('203.0.113.9')]: { squadId: 's2', userIds: { old: true, [record.id]: true } } });
  });

  // The last two columns are the fingerprint record before and after. In the first row it must
  // stay untouched, without the user being counted; in the second no record may be created.
  it.each([
    ['the user has a squad', { squadId: 's1' }, { squadId: 's2' }, { squadId: 's2' }],
    ['there is no record for the phone', {}, null, undefined],
  ])('on iOS nothing happens when %s', async (_, fields, stored, after) => {
    const key = printOf('203.0.113.9');
    if (stored) await database.root.child(`fingerprints/${key}`).set(stored);
    const { s } = await ready(iPhone, fields);
    // Here the address arrives before the tracker is connected, the reverse of the test above, so
    // the check must also work when it need not wait.
    s.dispatch({ type: 'RECEIVE_IP', ip: '203.0.113.9' });
    trackerConnected(s);
    // No action marks the end of a check that finds nothing, so the test waits on the recorded
    // reads instead.
    await s.quiet();
    expect(s.ofType('JOIN_RECRUITED_SQUAD')).toEqual([]);
    expect((await serverTree(reader)).fingerprints).toEqual(after && { [key]: after });
  });

  it('on iOS a record naming a squad that is gone joins nothing but still counts the user', async () => {
    const key = printOf('198.51.100.1');
    await database.root.child(`fingerprints/${key}`).set({ squadId: 'gone' });
    const { s, record } = await ready(iPhone);
    s.dispatch({ type: 'RECEIVE_IP', ip: '198.51.100.1' });
    trackerConnected(s);
    // The user is added to the fingerprint record even though no squad can be joined; that write
    // is also the proof that the check has run to its end.
    await vi.waitFor(async () =>
      expect((await serverTree(reader)).fingerprints).toEqual({ [key]: { squadId: 'gone', userIds: { [record.id]: true } } }),
    );
    expect(s.ofType('JOIN_RECRUITED_SQUAD')).toEqual([]);
  });
});

describe('high five back and avatar', () => {
  // The userId is the one who sent the high five, so it becomes the recipient of the one returned.
  // The action defaults to the value that asks for a return.
  const notification = (userId: string, action = HIGH_FIVE_BACK_ACTION) => ({
    type: 'RECEIVE_BACKGROUND_NOTIFICATION' as const,
    notification: { type: 'High5', message: 'Bob high fived you', userId, userName: 'Bob', action },
  });

  it('returns the high five once the user is known, without a HIGH_FIVE action', async () => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    // Dispatched before the user is known, so the store must keep it and answer once the record
    // has arrived.
    s.dispatch(notification('bob'));
    await s.waitFor('RECEIVE_USER');
    await vi.waitFor(async () =>
      expect(entries((await serverTree(reader)).notifications)).toEqual([
        { type: 'High5', userId: record.id, recipientId: 'bob', route: 'myProgress' },
      ]),
    );
    expect(s.ofType('HIGH_FIVE')).toEqual([]);
  });

  // The rows are functions because the user's own id exists only after the sign-in inside the
  // test.
  it.each([
    ['sent to oneself', (self: string) => notification(self)],
    ['with another action', () => notification('bob', 'open')],
  ])('a notification %s writes nothing', async (_, make) => {
    const record = await earlierRun();
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    const before = await serverTree(reader);
    s.dispatch(make(record.id));
    await turn();
    await s.harness.settled();
    expect(await serverTree(reader)).toEqual(before);
  });

  it('hands a new avatar picture to the backend', async () => {
    const record = await earlierRun();
    const s = startStore();
    // The store is never started here: the user comes with the action itself. The bare picture
    // data AAAA is turned into a data URL before it is filed for the backend.
    s.dispatch({ type: 'GET_AVATAR_PICTURE_SUCCESS', user: record, data: 'AAAA' });
    await s.harness.settled();
    expect(entries((await serverTree(reader)).api)).toEqual([
      { type: 'SetAvatar', userId: record.id, data: 'data:image/jpeg;base64,AAAA' },
    ]);
  });
});

describe("the backend's refusals", () => {
  const refusal = (reason: string, type = 'Kick') => ({ type, reason, at: 1 });

  it('tells the newest waiting refusal once, clears all of them, and tells a later one in its turn', async () => {
    const record = await earlierRun();
    // Both refusals carry the same time, so which one is newest can only follow from the order of
    // their keys: -a2 comes after -a1.
    await database.root.child(`refusals/${record.id}`).set({
      '-a1': refusal('That member is no longer in the squad'),
      '-a2': refusal('Your squad is already in a challenge', 'JoinChallenge'),
    });
    const s = startStore();
    engines(s);
    // The whole branch must be gone, so the older refusal is cleared too, although it was never
    // shown.
    await vi.waitFor(async () => expect((await serverTree(reader)).refusals).toBeUndefined());
    expect(s.ofType('TOAST_MESSAGE').map((a) => a.message)).toEqual(['Your squad is already in a challenge']);

    await database.root.child(`refusals/${record.id}/-a3`).set(refusal('You already sponsor a squad this week', 'Sponsor'));
    await s.waitFor('TOAST_MESSAGE', 2);
    await vi.waitFor(async () => expect((await serverTree(reader)).refusals).toBeUndefined());
    expect(s.ofType('TOAST_MESSAGE').map((a) => a.message)).toEqual([
      'Your squad is already in a challenge',
      'You already sponsor a squad this week',
    ]);
  });

  it("tells nothing of another user's refusals or of a record without words, and clears the latter", async () => {
    const record = await earlierRun();
    await database.root.update({
      [`refusals/${record.id}/-b1`]: { type: 'Kick', at: 1 },
      'refusals/bob/-b2': refusal('That member is no longer in the squad'),
    });
    const s = startStore();
    engines(s);
    await s.waitFor('RECEIVE_USER');
    // The record without a reason is removed so that it does not wait forever, while the one filed
    // under bob has to survive.
    await vi.waitFor(async () => expect((await serverTree(reader)).refusals).toEqual({ bob: { '-b2': expect.anything() } }));
    expect(s.ofType('TOAST_MESSAGE')).toEqual([]);
  });
});

describe('predicates', () => {
  const NOW = 1_700_000_000_000;
  const DAY = 86_400_000;
  // The predicates depend only on the record passed in, the clock and, for ads, the squads store.
  // No start or sign-in is needed, and a fixed clock makes the boundary cases exact.
  const store = () => createUserStore(createDispatcher(), { ...appUserStoreDeps, session: database, now: () => NOW });
  const user = (fields: Partial<UserRecord>) => ({ id: 'ann', ...fields }) as UserRecord;

  // Marks are keyed by their time in milliseconds, and their value, true or 1, plays no part. The
  // limit is exclusive: a mark at NOW - DAY no longer counts, one at NOW - DAY + 1 still does. A
  // key that is no number must be passed over.
  it.each([
    ['no marks', user({}), false],
    ['a mark one hour old', user({ dailyChamp: { [NOW - 3_600_000]: true } }), true],
    ['a mark exactly one day old', user({ dailyChamp: { [NOW - DAY]: true } }), false],
    ['an old and a fresh mark', user({ dailyChamp: { [NOW - 5 * DAY]: 1, [NOW - DAY + 1]: 1 } }), true],
    ['a mark that is no number', user({ dailyChamp: { yesterday: true } }), false],
  ])('isChamp with %s', (_, record, expected) => {
    expect(store().isChamp(record)).toBe(expected);
  });

  it.each([
    ['Elite', true],
    ['Pro', false],
  ])('isElite with rank %s', (rank, expected) => {
    expect(store().isElite(user({ status: { rank } }))).toBe(expected);
    // A record without any status must give false rather than throw.
    expect(store().isElite(user({}))).toBe(false);
  });

  const entry = (userId: string, startedAt: number, duration: number) => ({ userId, startedAt, duration });

  // A sponsorship runs until startedAt plus duration, exclusive. NOW - DAY plus 2 * DAY ends a day
  // ahead and runs; NOW - DAY plus DAY ends at NOW and is over. One by another member hides the
  // ads without making the user a sponsor, so the two answers are not simply opposites.
  it.each([
    ['no sponsorship', user({}), false, true],
    ['an own sponsorship running', user({ sponsors: { k: entry('ann', NOW - DAY, 2 * DAY) } }), true, false],
    ['an own sponsorship ending now', user({ sponsors: { k: entry('ann', NOW - DAY, DAY) } }), false, true],
    ['a sponsorship by another member', user({ sponsors: { k: entry('bob', NOW - 1, DAY) } }), false, false],
    ['an ended own and a running other', user({ sponsors: { a: entry('ann', 0, 1), b: entry('bob', NOW, 1) } }), false, false],
  ])('sponsorship with %s', (_, record, sponsor, ad) => {
    expect(store().isSponsor(record)).toBe(sponsor);
    expect(store().showAd(record)).toBe(ad);
  });

  describe('of a squad whose record holds its sponsorships', () => {
    // The first sponsorship ends at NOW - 1 + DAY and is running; the second ended at NOW - DAY.
    const squads: Record<string, unknown> = {
      'squad-1': { id: 'squad-1', sponsors: { k: entry('bob', NOW - 1, DAY) } },
      'squad-2': { id: 'squad-2', sponsors: { k: entry('bob', NOW - 2 * DAY, DAY) } },
    };
    const before = Stores.SquadsStore;
    beforeEach(() => Object.assign(Stores, { SquadsStore: { get: (id: string) => squads[id] } }));
    afterEach(() => Object.assign(Stores, { SquadsStore: before }));

    it.each([
      ['a member of the sponsored squad', user({ squadId: 'squad-1' }), false],
      ['a member of a squad whose sponsorship ended', user({ squadId: 'squad-2' }), true],
      ['a user in no squad', user({}), true],
      ['a member of a squad not loaded yet', user({ squadId: 'squad-3' }), true],
    ])('shows ads to %s: %s', (_, record, ad) => {
      expect(store().showAd(record)).toBe(ad);
      // The badge is the sponsor's own: the squad's record gives none to the others.
      expect(store().isSponsor(record)).toBe(false);
    });
  });
});
