// The deployed security rules, tried the way the hosted service's rules tests try them: real
// SDK clients speaking as given users against the embedded database with the rules file, the
// tree laid out by the admin SDK (which the rules do not bind) before every case.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  push,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../app/core/AppDispatcher';
import { fingerprint } from '../model/fingerprint';
import { ANALYTICS_WRITES_PER_DAY, DAY_MS, type UserRecord } from '../model/records';
import type { KeyValueStorage } from '../app/platform/storage';
import type { ShareAdapter } from '../app/platform/share';
import { testUtils } from '../app/users/test-support';
import { createAppActions } from '../app/core/AppActions';
import { createToastActions } from '../app/core/ToastActions';
import { createUserActions } from '../app/users/UserActions';
import { appUserStoreDeps, createUserStore } from '../app/users/UserStore';
import { createChatActions } from '../app/chat/ChatActions';
import { createChatActionUtils } from '../app/chat/ChatActionUtils';
import { createChatStore } from '../app/chat/ChatStore';
import { createToastStore } from '../app/shell/ToastStore';
import { createPushNotificationStore } from '../app/chat/PushNotificationStore';
import { createDb } from '../app/data/db';
import { tellingReporter, type WriteFailure } from '../app/data/writeStep';
import { NOT_SAVED } from '../app/users/UserActionUtils';
import { writeAnalytics } from '../app/data/analyticsWrite';
import { withDbServer } from '../test/support/db';
import { pushKeyAt } from '../test/support/pushKeys';
import { MESSAGE_KEY_RULE } from '../model/pushKeyRule';
import { BOUNDS } from '../model/rulesTable';
import { RULES_FILE } from './rules';
import { withAdminCredential } from '../dbserver/adminSdk';
import { LOGGED_ACTIONS } from '../app/users/AnalyticsLogStore';

/**
 * The rules are taken from the built file that rules-build writes, not from the table module, so a
 * change to the table shows up in these cases after `npm run rules:build` has run again. Code here
 * reads `server.server` inside hooks, helpers and cases, not while the file loads.
 */
const server = withDbServer({ rules: RULES_FILE });
/**
 * The name of the tree these cases share. Clients carry it as the host part of their databaseURL
 * and the admin SDK as `ns=` in its address; the two must agree, or the admin would lay out one
 * tree while the clients wrote to another. The process id keeps parallel test processes apart.
 */
const NS = `rules${process.pid}`;
/**
 * Noon UTC, fixed. `T0 % DAY_MS` is therefore half a day, and `T0 - (T0 % DAY_MS)` is the midnight
 * under which the daily totals are filed. Because T0 differs from the server's clock at run time,
 * it also serves as the phone time that the rules must refuse wherever they ask for server time.
 */
const T0 = Date.UTC(2026, 0, 5, 12);
/**
 * The placeholder the database replaces with its own clock when it takes the write. Rules that
 * demand the current time see the replaced value, so a field set to TS passes where the same field
 * set to T0 is refused.
 */
const TS = { '.sv': 'timestamp' };
/** The invitation code of squad-1, which its members put in their share links. */
const CODE = 'code-of-squad-1-abcdefgh';

// Ann and Bob are in squad-1, which runs event-1 and chats in room-1; Dan is alone in the open
// squad-2; Eve is in no squad; Fay has no record yet.
const world = {
  users: {
    ann: {
      id: 'ann',
      createdAt: T0,
      name: 'Ann',
      isNew: true,
      squadId: 'squad-1',
      shareAchievementId: 'medal-1',
      tracker: 'fitbit',
    },
    bob: { id: 'bob', createdAt: T0, name: 'Bob', squadId: 'squad-1', tracker: 'google' },
    dan: { id: 'dan', createdAt: T0, name: 'Dan', squadId: 'squad-2' },
    eve: { id: 'eve', createdAt: T0, name: 'Eve' },
  },
  private: {
    ann: {
      email: 'ann@example.com',
      trackers: { fitbit: { 'fb-ann': true }, google: { 'g-ann': true }, healthkit: { 'phone-ann': true } },
      devices: { 'phone-ann': { platform: 'iOS', uuid: 'phone-ann', regid: 'apns-ann', timeZone: 'Europe/Berlin' } },
      deviceSlots: { 0: 'phone-ann' },
      phoneKeys: { 'phone-ann': 'key-of-phone-ann-abcdefg' },
    },
    bob: { trackers: { google: { 'g-bob': true } }, withdrawing: 5 },
  },
  squads: {
    'squad-1': { id: 'squad-1', name: "Ann's squad", userIds: { ann: true, bob: true }, eventId: 'event-1', roomId: 'room-1' },
    'squad-2': { id: 'squad-2', name: 'Rivals', userIds: { dan: true } },
  },
  openSquads: { 'squad-2': true },
  squadInvites: { 'squad-1': CODE },
  roomSquads: { 'room-1': 'squad-1' },
  'room-metadata': {
    'room-1': {
      id: 'room-1',
      name: "Ann's squad squad-1",
      type: 'public',
      squadId: 'squad-1',
      createdByUserId: 'ann',
      createdAt: T0,
    },
  },
  'chat-users': { bob: { id: 'bob', name: 'Bob' } },
  events: { 'event-1': { id: 'event-1', name: '10k a day', squadIds: { 'squad-1': true } } },
  progress: {
    'squad-1': {
      'event-1': {
        squadId: 'squad-1',
        eventId: 'event-1',
        startedAt: T0,
        endsAt: T0 + 7 * DAY_MS,
        members: { ann: { startedAt: T0 }, bob: { startedAt: T0 } },
      },
    },
  },
  squadRuns: { 'squad-1': { [`event-1_${T0}`]: { days: { ann: { [T0]: 1200 } } } } },
  wallet: { ann: { balance: 10 } },
  refusals: { ann: { 'queued-0': { type: 'Kick', reason: 'Bob was active in the last 7 days', at: T0 } } },
  products: { band: { name: 'Band', price: '$5' } },
  minAppVersion: { version: '1.0.0' },
  fingerprints: { 'fp-1': { squadId: 'squad-2' } },
  trackers: {
    healthkit: { 'phone-ann': { userId: 'ann', createdAt: T0 }, 'phone-bob': { userId: 'bob', createdAt: T0 } },
    healthconnect: { 'android-bob': { userId: 'bob', createdAt: T0 } },
  },
  analytics: { ann: { [T0]: { CHEER: true } } },
  analyticsBudget: { ann: { at: T0, n: 1, key: String(T0) } },
  'room-messages': {
    'room-1': {
      m1: { userId: 'bob', timestamp: T0, message: 'hi', type: 'default' },
      m2: { userId: 'ann', timestamp: T0, message: 'hello', type: 'default' },
    },
  },
  api: { 'queued-1': { type: 'Withdraw', userId: 'ann', amount: 1 } },
};

/** The record the chat client writes for a new room of squad-2, made by `by`. */
const room2 = (by: string) => ({
  id: 'room-2',
  name: 'Rivals squad-2',
  type: 'public',
  squadId: 'squad-2',
  createdByUserId: by,
  createdAt: TS,
});

/**
 * null stands for a client without a token, which is a different case from a signed-in user who
 * lacks the right to a path.
 */
type Who = string | null;
/**
 * A write is kept as a function of the client, so one table row can be tried by several users and
 * nothing is sent until a case calls it. The rows themselves are built while the file loads: a
 * value computed in a row, such as a push key made from Date.now(), has aged by the time its case
 * runs.
 */
type Write = (db: Database) => Promise<unknown>;

/**
 * An empty path means the root. `merge` relies on this for updates that name full paths, and
 * `del('')` for the attempt to remove the whole tree.
 */
const at = (db: Database, path: string) => (path ? ref(db, path) : ref(db));
/**
 * Replaces everything at the path, so the rules judge the new value as a whole: `put('users/ann',
 * ...)` is an attempt at the full record, while `put('users/ann/name', ...)` touches one field and
 * leaves its siblings as they are.
 */
const put =
  (path: string, value: unknown): Write =>
  (db) =>
    set(at(db, path), value);
/**
 * A removal reaches the rules as a write of null. That is why rows such as the name removed or the
 * budget removed are needed beside the rows with bad values: a check on the shape of a value says
 * nothing about its absence.
 */
const del =
  (path: string): Write =>
  (db) =>
    remove(at(db, path));
/**
 * For the queues and the chat, where the client picks a fresh push key. The key is made on every
 * call, so in a case that tries the same row three times (two refusals, then the allowed write) no
 * attempt meets the remains of another.
 */
const add =
  (queue: string, value: unknown): Write =>
  async (db) => {
    // `push` returns a reference that can also be awaited. Awaiting it here makes the function
    // settle with the server's answer and resolve to nothing, so a refusal reaches the caller as
    // an ordinary rejected promise.
    await push(ref(db, queue), value);
  };
/**
 * One update over several paths, judged and applied as a whole: either all of it lands or none.
 * The keys are relative to `path`, and a null value removes its path, which is how a phone is
 * taken out in the same write that gives its slot away.
 */
const merge =
  (values: Record<string, unknown>, path = ''): Write =>
  (db) =>
    update(at(db, path), values);

/** A write under one of the user's analytics time keys, with the first step of his day's budget. */
const logged = (uid: string, at: number, values: Record<string, unknown>, n: unknown = 1, key = String(at)): Write =>
  merge({
    ...Object.fromEntries(Object.entries(values).map(([name, value]) => [`analytics/${uid}/${at}/${name}`, value])),
    [`analyticsBudget/${uid}`]: { at: TS, n, key },
  });

/**
 * A phone's record with the server time as its report time. The rules tie `uuid` to the key the
 * record is filed under, so callers must pass the same text in both places; the row with a device
 * under another uuid shows the refusal.
 */
const device = (uuid: string) => ({ platform: 'Android', uuid, reportedAt: TS });

/**
 * A chat message with nothing optional in it: the sender's name is left out, and the rules take it
 * so. Rows that try a bad key use it so that the key is the one thing wrong, and the bound cases
 * spread it and replace the text.
 */
const message = (userId: string) => ({ userId, timestamp: TS, message: 'x', type: 'default' });

/**
 * Set in beforeAll, once the server's port is known. The admin client is not bound by the rules,
 * so it lays out the tree, plays the backend's part in some cases and reads the results back.
 */
let admin: AdminDatabase;
let adminApp: App;
/**
 * Every client app opened through `as` is noted here so that afterAll can close it. Clients from
 * `separateClient` are closed by their own cases instead, because there the closing is what is
 * being tested.
 */
const apps: FirebaseApp[] = [];
/**
 * One client for each user, kept for the whole run. The tree is reset between cases but the
 * connections stay, so a case must not count on a client having just connected.
 */
const clients = new Map<string, Database>();

// null: a client that is not signed in; the others carry a token the server signed for them.
function as(who: Who): Database {
  // The parentheses keep the name of the signed-out client apart from the ids of the users in
  // `world`, since it shares the map and the app names with them.
  const name = who ?? '(nobody)';
  let db = clients.get(name);
  // Made on first use and then reused. The SDK does not let a Database be pointed at an emulator
  // after it has been used, so running the block again for the same user would fail.
  if (!db) {
    const app = initializeApp({ databaseURL: `https://${NS}.firebaseio.com` }, `rules-${name}`);
    apps.push(app);
    db = getDatabase(app);
    // Must come before the first read or write of this client. After it the traffic goes to the
    // local port, and the databaseURL above contributes the name of the tree. With a token the
    // server sees `who` as the signed-in user; with undefined it sees nobody.
    connectDatabaseEmulator(
      db,
      '127.0.0.1',
      server.server.port,
      who ? { mockUserToken: server.server.issueToken(who) } : undefined,
    );
    clients.set(name, db);
  }
  return db;
}

/**
 * Reads as the admin, past the rules, so a case can look at paths its own user may not read. An
 * empty path gives the whole tree, and a path that holds nothing gives null.
 */
const stored = async (path: string) => (await (path ? admin.ref(path) : admin.ref()).get()).val() as unknown;
/**
 * Returns the promise of the expectation, so callers must await it; without that a refused write
 * would go unnoticed and the next step would start too early.
 */
const allowed = (write: Write, who: Who) => expect(write(as(who))).resolves.not.toThrow();
/**
 * The text of the error is checked as well as the rejection. A lost connection, or a value the SDK
 * itself turns down before sending, therefore fails the case instead of passing as a refusal by
 * the rules.
 */
const refused = (write: Write, who: Who) => expect(write(as(who))).rejects.toThrow(/permission_denied/i);

beforeAll(() => {
  // Set before getAdminDatabase is called, because the SDK takes its host from this variable when
  // the database object is made. Set later, it would leave the admin pointing at the address in
  // its options.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.server.port}`;
  adminApp = initializeAdminApp({ projectId: 'brellix-local', databaseURL: `${server.server.url}?ns=${NS}` }, 'rules-admin');
  // Hands the admin database the credential of the embedded server. It is what lets the admin
  // write server-owned parts such as wallets and refusals, which the tables below expect the rules
  // to refuse to users.
  admin = withAdminCredential(getAdminDatabase(adminApp), server.server.adminCredential);
});

afterAll(async () => {
  // The client apps hold open connections to the server; closing them before the admin app leaves
  // none behind when the cases are done.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await deleteAdminApp(adminApp);
});

beforeEach(async () => {
  // A set at the root replaces everything, so queue entries, rooms and users that an earlier case
  // made are gone as well. A case may rely on exactly what `world` holds, and on server-owned
  // paths it does not mention being empty.
  await admin.ref().set(world);
});

// Each write is allowed to `by` and refused, on the same tree, to `other` and to a client that
// is not signed in; the refusals go first, so each meets the tree as laid out.
describe.each<[string, [label: string, by: string, write: Write, other?: string][]]>([
  [
    'users/{uid}',
    [
      [
        'the first record, with oldUserId',
        'fay',
        merge({ 'users/fay/id': 'fay', 'users/fay/createdAt': TS, 'users/fay/isNew': true, 'private/fay/oldUserId': 'old-7' }),
      ],
      ['name', 'ann', put('users/ann/name', 'Annie')],
      ['email, in his private part', 'ann', put('private/ann/email', 'annie@example.com')],
      ['why', 'ann', put('users/ann/why', 'Walk to work')],
      ['interests, as a whole map', 'ann', put('users/ann/interests', { walking: true, running: false, cycling: true })],
      ['squadId removed', 'ann', del('users/ann/squadId')],
      ['lastSeenId', 'ann', put('users/ann/lastSeenId', 'm1')],
      ['shareAchievementId removed', 'ann', del('users/ann/shareAchievementId')],
      ['isNew removed', 'ann', del('users/ann/isNew')],
      ['app version with the server time', 'ann', put('users/ann/app', { version: '1.2.0', updatedAt: TS })],
      [
        'a device record, whole, in his private part, under a free slot',
        'ann',
        merge({
          'private/ann/deviceSlots/1': 'dev-9',
          'private/ann/devices/dev-9': { platform: 'Android', uuid: 'dev-9', model: 'Pixel', isVirtual: false },
        }),
      ],
      [
        'a slot given to a new phone, the phone it named taken out',
        'ann',
        merge({
          'private/ann/deviceSlots/0': 'dev-9',
          'private/ann/devices/dev-9': device('dev-9'),
          'private/ann/devices/phone-ann': null,
          'private/ann/phoneKeys/phone-ann': null,
        }),
      ],
      [
        'a device record with every field a phone reports',
        'ann',
        put('private/ann/devices/phone-ann', {
          platform: 'Android',
          uuid: 'phone-ann',
          model: 'Pixel',
          version: '14',
          manufacturer: 'Google',
          cordova: '12.0.0',
          isVirtual: false,
          serial: 'unknown',
          sdkVersion: 34,
          timeZone: 'Europe/Berlin',
          regid: 'gcm-1',
          reportedAt: TS,
        }),
      ],
      ['a push registration id', 'ann', put('private/ann/devices/phone-ann/regid', 'apns-token')],
      ["the phone's own key", 'ann', put('private/ann/phoneKeys/phone-ann', 'key-of-phone-ann-abcdefg')],
      ['a refusal he was told of, removed', 'ann', del('refusals/ann/queued-0')],
    ],
  ],
  [
    'squads, openSquads, roomSquads',
    [
      [
        'a new squad with its creator',
        'eve',
        put('squads/new-1', { id: 'new-1', name: "Eve's squad", userIds: { eve: true } }),
        'ann',
      ],
      ['name, by a member', 'bob', put('squads/squad-1/name', 'Walkers')],
      ['a name of 100 characters', 'bob', put('squads/squad-1/name', 'x'.repeat(100))],
      ['joining an open squad', 'eve', put('squads/squad-2/userIds/eve', true), 'dan'],
      [
        'joining an invite-only squad with its code, filed in the same write',
        'eve',
        merge({ 'squadJoins/squad-1/eve': CODE, 'squads/squad-1/userIds/eve': true }),
        'dan',
      ],
      ['the invitation code filed before the join', 'eve', put('squadJoins/squad-1/eve', CODE), 'dan'],
      ['the first invitation code, by a member', 'dan', put('squadInvites/squad-2', 'code-of-squad-2-abcdefgh')],
      ['leaving', 'bob', del('squads/squad-1/userIds/bob'), 'ann'],
      ['a room claimed with the roomId', 'dan', merge({ 'roomSquads/room-2': 'squad-2', 'squads/squad-2/roomId': 'room-2' })],
      [
        'a room made for his squad, bound to it in the same write',
        'dan',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': room2('dan') }),
      ],
      ['his own chat name', 'ann', put('chat-users/ann', { id: 'ann', name: 'Ann' })],
      ['opened, by a member', 'ann', put('openSquads/squad-1', true)],
      ['closed, by a member', 'dan', del('openSquads/squad-2')],
    ],
  ],
  [
    'events and progress',
    [
      ['his own startedAt', 'bob', put('progress/squad-1/event-1/members/bob/startedAt', TS), 'ann'],
      ['his own Top 3 refusal', 'bob', put('progress/squad-1/event-1/members/bob/top3Race/rejectedAt', TS), 'ann'],
    ],
  ],
  [
    'fingerprints, analytics, room-messages',
    [
      ['himself added to a fingerprint', 'eve', put('fingerprints/fp-1/userIds/eve', true), 'ann'],
      ...LOGGED_ACTIONS.map((type): [string, string, Write] => [
        `a usage mark ${type}`,
        'ann',
        logged('ann', T0 + 5, { [type]: true }),
      ]),
      ['daily totals', 'ann', logged('ann', T0 - (T0 % DAY_MS), { DAILY_STEPS: 5000, DAILY_DISTANCE: 3200.5 })],
      ['the highest daily totals', 'ann', logged('ann', T0 - (T0 % DAY_MS), { DAILY_STEPS: 100_000, DAILY_DISTANCE: 300_000 })],
      [
        'a chat message',
        'ann',
        add('room-messages/room-1', { userId: 'ann', name: 'Ann', timestamp: TS, message: 'Go!', type: 'default' }),
      ],
      [
        'a chat picture',
        'ann',
        add('room-messages/room-1', {
          userId: 'ann',
          timestamp: TS,
          message: `![](data:image/jpeg;base64,${'A'.repeat(200_000)})`,
          type: 'default',
        }),
      ],
      [
        'a message sent from a phone that was off-line for 4 minutes',
        'ann',
        put(`room-messages/room-1/${pushKeyAt(Date.now() - 240_000)}`, message('ann')),
      ],
    ],
  ],
  [
    'api',
    [
      ['Kick', 'ann', add('api', { type: 'Kick', userId: 'ann', memberId: 'bob', squadId: 'squad-1' })],
      [
        'JoinChallenge',
        'ann',
        add('api', { type: 'JoinChallenge', userId: 'ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId: null }),
      ],
      [
        'JoinChallenge, competing',
        'ann',
        add('api', { type: 'JoinChallenge', userId: 'ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId: 'squad-2' }),
      ],
      [
        'SetAvatar',
        'ann',
        add('api', { type: 'SetAvatar', userId: 'ann', data: `data:image/jpeg;base64,${'A'.repeat(60_000)}` }),
      ],
      ['JoinTop3Race', 'ann', add('api', { type: 'JoinTop3Race', userId: 'ann', squadId: 'squad-1', challengeId: 'event-1' })],
      ['Sponsor', 'ann', add('api', { type: 'Sponsor', userId: 'ann', squadId: 'squad-1' })],
      ['Withdraw', 'ann', add('api', { type: 'Withdraw', userId: 'ann', amount: 10 })],
      [
        'Sponsor with the key of its tap',
        'ann',
        add('api', { type: 'Sponsor', userId: 'ann', squadId: 'squad-1', intentId: '-Ntap1' }),
      ],
      [
        'Withdraw with the key of its tap',
        'ann',
        add('api', { type: 'Withdraw', userId: 'ann', amount: 10, intentId: '-Ntap2' }),
      ],
      [
        'NewChatMessage for his own message',
        'ann',
        add('api', { type: 'NewChatMessage', userId: 'ann', path: 'room-messages/room-1/m2' }),
      ],
      [
        'DisconnectTracker of his own tracker',
        'ann',
        add('api', { type: 'DisconnectTracker', userId: 'ann', provider: 'fitbit', trackerId: 'fb-ann' }),
      ],
    ],
  ],
  [
    'notifications and activities',
    [
      ['New Member', 'ann', add('notifications', { type: 'New Member', userId: 'ann', squadId: 'squad-1' })],
      [
        'Quit Challenge',
        'ann',
        add('notifications', { type: 'Quit Challenge', userId: 'ann', squadId: 'squad-1', eventId: 'event-1' }),
      ],
      [
        'Cheer',
        'ann',
        add('notifications', { type: 'Cheer', userId: 'ann', squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' }),
      ],
      ['High5', 'ann', add('notifications', { type: 'High5', userId: 'ann', recipientId: 'bob', route: 'myProgress' })],
      ['Nudge', 'ann', add('notifications', { type: 'Nudge', userId: 'ann', recipientId: 'dan', route: 'myProgress' })],
      ['Chat', 'ann', add('notifications', { type: 'Chat', userId: 'ann', squadId: 'squad-1', message: 'Go!' })],
      ['a Google Fit pull of his own account', 'ann', add('activities', { userId: 'g-ann', provider: 'google' })],
      [
        'a HealthKit sum from his own phone',
        'ann',
        add('activities', {
          userId: 'phone-ann',
          provider: 'healthkit',
          sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 5000 },
        }),
      ],
      [
        'a Health Connect total from his own phone',
        'bob',
        add('activities', {
          userId: 'android-bob',
          provider: 'healthconnect',
          sumData: { quantityType: 'Distance', quantity: 12.5 },
        }),
      ],
    ],
  ],
])('%s: what the app writes', (_node, rows) => {
  // `other` falls back to Eve, who is in no squad. Rows in which Eve is the one allowed must name
  // somebody else, or the same user would be expected to be refused and allowed. Some rows name a
  // stronger candidate on purpose: for Bob leaving it is Ann, which shows that even a fellow
  // member may not remove him.
  it.each(rows)('%s', async (_label, by, write, other = 'eve') => {
    await refused(write, other);
    await refused(write, null);
    // Comes last because it changes the tree. It also gives the two refusals their meaning: the
    // write is well formed and passes for the right user, so what stopped the others was who they
    // were.
    await allowed(write, by);
  });
});

// Writes no client may make: server-owned fields, malformed values, other people's things.
describe.each<[string, [label: string, by: string, write: Write][]]>([
  [
    'users/{uid}',
    [
      ['the whole record', 'ann', put('users/ann', { id: 'ann', name: 'Ann' })],
      ...(
        [
          'avatar',
          'status/rank',
          'achievements/a1/eventId',
          'dailyChamp/1',
          'recommendedSquads/squad-2/index',
          'withdrawing',
        ] as const
      ).map((field): [string, string, Write] => [
        `the server's ${field}`,
        'ann',
        put(field === 'withdrawing' ? 'private/ann/withdrawing' : `users/ann/${field}`, field === 'withdrawing' ? true : 'x'),
      ]),
      ['a tracker of his own making', 'ann', put('private/ann/trackers/moves/mv-1', true)],
      ['the tracker shown to others', 'ann', put('users/ann/tracker', 'moves')],
      ...(['email', 'devices/dev-9', 'oldUserId'] as const).map((field): [string, string, Write] => [
        `${field} in the shared record, where everybody reads it`,
        'ann',
        put(`users/ann/${field}`, field === 'devices/dev-9' ? { platform: 'Android', uuid: 'dev-9' } : 'x@y.z'),
      ]),
      ["somebody else's private part", 'eve', put('private/ann/email', 'eve@example.com')],
      ['a phone key that is easy to guess', 'ann', put('private/ann/phoneKeys/phone-ann', '1')],
      [
        'oldUserId beside a record of somebody else',
        'fay',
        merge({ 'users/fay/id': 'fay', 'users/fay/createdAt': TS, 'private/ann/oldUserId': 'old-7' }),
      ],
      [
        'a sponsorship of his own making',
        'ann',
        put('users/ann/sponsors/s1', { userId: 'ann', startedAt: T0, duration: DAY_MS }),
      ],
      ['a name that is no text', 'ann', put('users/ann/name', 42)],
      ['a name of 101 characters', 'ann', put('users/ann/name', 'x'.repeat(101))],
      ['an e-mail of 255 characters', 'ann', put('private/ann/email', `${'x'.repeat(245)}@ex.com.aa`)],
      ['an interest outside the three', 'ann', put('users/ann/interests', { walking: true, swimming: true })],
      ['an interest that is no yes or no', 'ann', put('users/ann/interests/walking', 'yes')],
      ['a squadId of a squad he is not in', 'ann', put('users/ann/squadId', 'squad-2')],
      ['oldUserId after the first write', 'ann', put('private/ann/oldUserId', 'old-7')],
      ['createdAt again', 'ann', put('users/ann/createdAt', TS)],
      ['isNew again', 'ann', put('users/ann/isNew', true)],
      ['another id', 'ann', put('users/ann/id', 'eve')],
      ['a first record naming someone else', 'fay', merge({ id: 'ann', createdAt: TS, isNew: true }, 'users/fay')],
      ['a first record with a phone time', 'fay', merge({ id: 'fay', createdAt: T0, isNew: true }, 'users/fay')],
      ['shareAchievementId set', 'ann', put('users/ann/shareAchievementId', 'medal-9')],
      ['the app version with a phone time', 'ann', put('users/ann/app', { version: '1.2.0', updatedAt: T0 })],
      ['a device under another uuid', 'ann', put('private/ann/devices/phone-ann', { platform: 'Android', uuid: 'dev-8' })],
      // Ten slots name his phones; a phone no slot names would be one more than ten.
      ['a phone no slot names', 'ann', put('private/ann/devices/dev-9', device('dev-9'))],
      ['a phone key no slot names', 'ann', put('private/ann/phoneKeys/dev-9', 'key-of-dev-9-abcdefghijk')],
      ['an eleventh slot', 'ann', merge({ 'private/ann/deviceSlots/10': 'dev-9', 'private/ann/devices/dev-9': device('dev-9') })],
      [
        'a slot given to a new phone while the phone it named stays',
        'ann',
        merge({ 'private/ann/deviceSlots/0': 'dev-9', 'private/ann/devices/dev-9': device('dev-9') }),
      ],
      [
        'a slot given to a new phone while the key of the phone it named stays',
        'ann',
        merge({
          'private/ann/deviceSlots/0': 'dev-9',
          'private/ann/devices/dev-9': device('dev-9'),
          'private/ann/devices/phone-ann': null,
        }),
      ],
      ['a slot emptied while its phone stays', 'ann', del('private/ann/deviceSlots/0')],
      ['a slot naming a path', 'ann', put('private/ann/deviceSlots/1', 'a/b')],
      ['the time a phone reported itself, from the phone', 'ann', put('private/ann/devices/phone-ann/reportedAt', T0)],
      [
        'a device carrying a record',
        'ann',
        put('private/ann/devices/phone-ann', { platform: 'Android', uuid: 'phone-ann', extra: { a: 1 } }),
      ],
      ['a registration id of 4097 characters', 'ann', put('private/ann/devices/phone-ann/regid', 'x'.repeat(4097))],
      // A phone's record holds what the phone reports about itself, nothing to pad it with.
      [
        'a device record padded with fields of its own naming',
        'ann',
        put('private/ann/devices/phone-ann', { platform: 'Android', uuid: 'phone-ann', pad0001: 'x'.repeat(256) }),
      ],
      [
        'a device under a key of 129 characters',
        'ann',
        put(`private/ann/devices/${'d'.repeat(129)}`, { platform: 'Android', uuid: 'd'.repeat(129) }),
      ],
    ],
  ],
  [
    'squads, openSquads, roomSquads',
    [
      [
        'a new squad with someone else in it',
        'eve',
        put('squads/new-1', { id: 'new-1', name: 'Trap', userIds: { eve: true, ann: true } }),
      ],
      [
        'a new squad with a challenge',
        'eve',
        put('squads/new-1', { id: 'new-1', name: 'Trap', userIds: { eve: true }, eventId: 'event-1' }),
      ],
      ['a new squad without a name', 'eve', put('squads/new-1', { id: 'new-1', userIds: { eve: true } })],
      ['an existing squad written over', 'ann', put('squads/squad-1', { id: 'squad-1', name: 'Mine', userIds: { ann: true } })],
      ['an empty name', 'ann', put('squads/squad-1/name', '')],
      ['a name of 101 characters', 'ann', put('squads/squad-1/name', 'x'.repeat(101))],
      ['the name removed', 'ann', del('squads/squad-1/name')],
      ...(['stars', 'top3RaceEnabled', 'interests/walking', 'eventId'] as const).map((field): [string, string, Write] => [
        `the server's ${field}`,
        'ann',
        put(`squads/squad-1/${field}`, field === 'eventId' ? 'event-2' : 3),
      ]),
      ['joining a squad that does not exist', 'eve', put('squads/nowhere/userIds/eve', true)],
      ['joining an invite-only squad without its code', 'eve', put('squads/squad-1/userIds/eve', true)],
      [
        'joining an invite-only squad with a made-up code',
        'eve',
        merge({ 'squadJoins/squad-1/eve': 'made-up-code-abcdefghijk', 'squads/squad-1/userIds/eve': true }),
      ],
      [
        'joining an invite-only squad with the code of his own squad',
        'dan',
        merge({
          'squadInvites/squad-2': 'code-of-squad-2-abcdefgh',
          'squadJoins/squad-1/dan': 'code-of-squad-2-abcdefgh',
          'squads/squad-1/userIds/dan': true,
        }),
      ],
      ['a code filed for somebody else', 'eve', put('squadJoins/squad-1/dan', CODE)],
      ['adding somebody else to an open squad', 'eve', put('squads/squad-2/userIds/fay', true)],
      ['the invitation code written over', 'ann', put('squadInvites/squad-1', 'new-code-of-squad-1-abcd')],
      ['the invitation code removed', 'ann', del('squadInvites/squad-1')],
      ['an invitation code for a squad he is not in', 'eve', put('squadInvites/squad-2', 'code-of-squad-2-abcdefgh')],
      ['an invitation code that is easy to guess', 'dan', put('squadInvites/squad-2', '1')],
      ['a member entry that is not true', 'eve', put('squads/squad-2/userIds/eve', 'yes')],
      ["a roomId of another squad's room", 'dan', put('squads/squad-2/roomId', 'room-1')],
      ['a room claimed twice', 'dan', put('roomSquads/room-1', 'squad-2')],
      ['a room claimed for a squad he is not in', 'eve', put('roomSquads/room-9', 'squad-1')],
      ['a room record without its squad binding', 'dan', put('room-metadata/room-2', room2('dan'))],
      [
        "a room record in someone else's name",
        'dan',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': room2('ann') }),
      ],
      [
        'a room record for a squad he is not in',
        'eve',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': room2('eve') }),
      ],
      [
        'a room record naming another squad than its binding',
        'dan',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': { ...room2('dan'), squadId: 'squad-1' } }),
      ],
      ['a room record written over', 'ann', put('room-metadata/room-1', { ...room2('ann'), id: 'room-1', squadId: 'squad-1' })],
      [
        'a room record with a field of its own',
        'dan',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': { ...room2('dan'), admin: true } }),
      ],
      [
        'a room record with a phone time',
        'dan',
        merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': { ...room2('dan'), createdAt: T0 } }),
      ],
      ["someone else's chat name", 'ann', put('chat-users/bob', { id: 'bob', name: 'Bobby' })],
      ['a chat name under another id', 'ann', put('chat-users/ann', { id: 'bob', name: 'Ann' })],
      ['an empty chat name', 'ann', put('chat-users/ann', { id: 'ann', name: '' })],
      ['a chat name with a field of its own', 'ann', put('chat-users/ann', { id: 'ann', name: 'Ann', admin: true })],
      ['a chat name removed', 'bob', del('chat-users/bob')],
      ['an open flag that is not true', 'ann', put('openSquads/squad-1', 'yes')],
    ],
  ],
  [
    "events, progress, wallet and the server's records",
    [
      ['the squad put on a challenge', 'ann', put('events/event-1/squadIds/squad-1', true)],
      ['the squad taken off a challenge', 'ann', del('events/event-1/squadIds/squad-1')],
      ["the squad's challenge removed", 'ann', del('squads/squad-1/eventId')],
      ['the run ended', 'ann', put('progress/squad-1/event-1/endedAt', TS)],
      ['a challenge renamed', 'ann', put('events/event-1/name', 'Easy')],
      ['endedAt with a phone time', 'ann', put('progress/squad-1/event-1/endedAt', T0)],
      ['endedAt of a run that does not exist', 'ann', put('progress/squad-1/event-9/endedAt', TS)],
      ['his own amounts', 'ann', put('progress/squad-1/event-1/members/ann/walking/steps', 99_999)],
      ['his own day total', 'ann', put(`squadRuns/squad-1/event-1_${T0}/days/ann/${T0}`, 99_999)],
      ["his squad's run summary", 'ann', put(`squadRuns/squad-1/event-1_${T0}/summary/stars`, 3)],
      ['his own Top 3 entry', 'ann', put('progress/squad-1/event-1/members/ann/top3Race/acceptedAt', TS)],
      ['a member entry in a run that does not exist', 'ann', put('progress/squad-1/event-9/members/ann/startedAt', TS)],
      ["the run's stars", 'ann', put('progress/squad-1/event-1/stars', 3)],
      ['his own balance', 'ann', put('wallet/ann/balance', 1_000_000)],
      ['a refusal of his own making', 'ann', put('refusals/ann/queued-1', { type: 'Kick', reason: 'x', at: T0 })],
      ['a refusal he was told of, changed', 'ann', put('refusals/ann/queued-0/reason', 'nothing')],
      ['a refusal made for another user', 'ann', put('refusals/bob/queued-1', { type: 'Kick', reason: 'x', at: T0 })],
      ['a product', 'ann', put('products/band/price', '$0')],
      ['the minimum version', 'ann', put('minAppVersion/version', '0.0.1')],
      ['a HealthKit connection', 'eve', put('trackers/healthkit/phone-eve', { userId: 'eve', createdAt: T0 })],
      ['a Health Connect connection', 'eve', put('trackers/healthconnect/android-eve', { userId: 'eve', createdAt: T0 })],
      ['a fingerprint of his own making', 'eve', put('fingerprints/fp-9/userIds/eve', true)],
      ["a fingerprint's squad", 'eve', put('fingerprints/fp-1/squadId', 'squad-1')],
      ["the backend's own records", 'ann', put('backend/applied/api/queued-1', T0)],
      ['the whole tree', 'ann', del('')],
    ],
  ],
  [
    'analytics and room-messages',
    [
      ['an analytics key that is no time', 'ann', logged('ann', T0, {}, 1, 'yesterday')],
      ['a usage mark that is not true', 'ann', logged('ann', T0, { CHEER: 'x'.repeat(500) })],
      ['a negative daily total', 'ann', logged('ann', T0, { DAILY_STEPS: -1 })],
      ["someone else's analytics", 'ann', logged('bob', T0, { CHEER: true })],
      ['a usage mark of no logged action', 'ann', logged('ann', T0, { PADDING_0001: true })],
      ['more daily steps than a person walks', 'ann', logged('ann', T0, { DAILY_STEPS: 100_001 })],
      ['more daily metres than a person covers', 'ann', logged('ann', T0, { DAILY_DISTANCE: 300_001 })],
      // The budget counts writes: a write without its step, or with a step naming another
      // time, would go uncounted.
      // (Under the time his budget names last, a write can only put the same few marks again.)
      ['a usage mark without the step of his budget', 'ann', put(`analytics/ann/${T0 + 3}/CHEER`, true)],
      [
        'usage marks under two times in one write',
        'ann',
        merge({
          [`analytics/ann/${T0 + 1}/NUDGE`]: true,
          [`analytics/ann/${T0}/CHEER`]: true,
          'analyticsBudget/ann': { at: TS, n: 1, key: String(T0) },
        }),
      ],
      ['the first step of a day counted from more than one', 'ann', logged('ann', T0, { CHEER: true }, 2)],
      [
        'a step with a phone time',
        'ann',
        merge({ [`analytics/ann/${T0}/CHEER`]: true, 'analyticsBudget/ann': { at: T0, n: 1, key: String(T0) } }),
      ],
      [
        'a step with a field of its own',
        'ann',
        merge({ [`analytics/ann/${T0}/CHEER`]: true, 'analyticsBudget/ann': { at: TS, n: 1, key: String(T0), pad: 'x' } }),
      ],
      ["a step of someone else's budget", 'ann', put('analyticsBudget/bob', { at: TS, n: 1, key: String(T0) })],
      // Removed, the budget would start again at 1.
      ['his budget removed', 'ann', del('analyticsBudget/ann')],
      ['the count of his budget removed', 'ann', del('analyticsBudget/ann/n')],
      // One write holds one time's marks: the whole log at once could be of any size.
      ['his whole log at once', 'ann', put('analytics/ann', { [T0]: { CHEER: true }, [T0 + 1]: { NUDGE: true } })],
      [
        'a chat picture over 200 KB',
        'ann',
        add('room-messages/room-1', {
          userId: 'ann',
          timestamp: TS,
          message: `![](data:image/jpeg;base64,${'A'.repeat(280_000)})`,
          type: 'default',
        }),
      ],
      [
        'a message in a room of another squad',
        'eve',
        add('room-messages/room-1', { userId: 'eve', timestamp: TS, message: 'spam', type: 'default' }),
      ],
      [
        "a message in someone else's name",
        'ann',
        add('room-messages/room-1', { userId: 'bob', timestamp: TS, message: 'I quit', type: 'default' }),
      ],
      [
        'a message with a phone time',
        'ann',
        add('room-messages/room-1', { userId: 'ann', timestamp: T0, message: 'x', type: 'default' }),
      ],
      [
        'a message of 10,001 characters',
        'ann',
        add('room-messages/room-1', { userId: 'ann', timestamp: TS, message: 'x'.repeat(10_001), type: 'default' }),
      ],
      [
        'a message with a field of its own',
        'ann',
        add('room-messages/room-1', { userId: 'ann', timestamp: TS, message: 'x', type: 'default', admin: true }),
      ],
      // A key that sorts after every generated one would hide all later messages.
      ['a message under a key that is no push key', 'ann', put('room-messages/room-1/zzzz', message('ann'))],
      [
        'a message under a push key with a made-up tail',
        'ann',
        put(`room-messages/room-1/${pushKeyAt(Date.now(), 'zzzzzzzzzzz~')}`, message('ann')),
      ],
      [
        'a message under a push key of 6 minutes ago',
        'ann',
        put(`room-messages/room-1/${pushKeyAt(Date.now() - 360_000)}`, message('ann')),
      ],
      [
        'a message under a push key 2 minutes ahead',
        'ann',
        put(`room-messages/room-1/${pushKeyAt(Date.now() + 120_000)}`, message('ann')),
      ],
      [
        'a message under a push key of the year 2200',
        'ann',
        put(`room-messages/room-1/${pushKeyAt(Date.UTC(2200, 0))}`, message('ann')),
      ],
      ['his own message rewritten', 'ann', put('room-messages/room-1/m2/message', 'edited')],
      ['a message removed', 'bob', del('room-messages/room-1/m1')],
    ],
  ],
  [
    'api',
    [
      ["a request in someone else's name", 'ann', add('api', { type: 'Withdraw', userId: 'bob', amount: 10 })],
      ['an unknown type', 'ann', add('api', { type: 'Teleport', userId: 'ann' })],
      ['a missing field', 'ann', add('api', { type: 'Kick', userId: 'ann', squadId: 'squad-1' })],
      ['a worker field', 'ann', add('api', { type: 'Withdraw', userId: 'ann', amount: 10, _state: 'in_progress' })],
      ['a field of another type', 'ann', add('api', { type: 'Withdraw', userId: 'ann', amount: 10, squadId: 'squad-1' })],
      ['a text amount', 'ann', add('api', { type: 'Withdraw', userId: 'ann', amount: '10' })],
      ['a negative amount', 'ann', add('api', { type: 'Withdraw', userId: 'ann', amount: -5 })],
      ['a tap key that is a path', 'ann', add('api', { type: 'Sponsor', userId: 'ann', squadId: 'squad-1', intentId: 'a/b' })],
      ['a tap key that is no text', 'ann', add('api', { type: 'Sponsor', userId: 'ann', squadId: 'squad-1', intentId: 7 })],
      ['a squad he is not in', 'ann', add('api', { type: 'Kick', userId: 'ann', memberId: 'dan', squadId: 'squad-2' })],
      ['an id that is a path', 'ann', add('api', { type: 'Kick', userId: 'ann', memberId: 'bob/x', squadId: 'squad-1' })],
      [
        'an avatar that is no JPEG address',
        'ann',
        add('api', { type: 'SetAvatar', userId: 'ann', data: 'data:image/svg+xml;base64,AAAA' }),
      ],
      [
        'an avatar over 700,000 characters',
        'ann',
        add('api', { type: 'SetAvatar', userId: 'ann', data: `data:image/jpeg;base64,${'A'.repeat(700_000)}` }),
      ],
      [
        "NewChatMessage for someone else's message",
        'ann',
        add('api', { type: 'NewChatMessage', userId: 'ann', path: 'room-messages/room-1/m1' }),
      ],
      ['NewChatMessage outside the messages', 'ann', add('api', { type: 'NewChatMessage', userId: 'ann', path: 'users/ann' })],
      [
        'DisconnectTracker of a tracker he does not have',
        'ann',
        add('api', { type: 'DisconnectTracker', userId: 'ann', provider: 'moves', trackerId: 'mv-1' }),
      ],
      ['a queued request changed', 'ann', put('api/queued-1/amount', 1000)],
      ['a queued request removed', 'ann', del('api/queued-1')],
    ],
  ],
  [
    'notifications and activities',
    [
      [
        'a high five to himself',
        'ann',
        add('notifications', { type: 'High5', userId: 'ann', recipientId: 'ann', route: 'myProgress' }),
      ],
      [
        'a cheer with another route',
        'ann',
        add('notifications', { type: 'Cheer', userId: 'ann', squadId: 'squad-1', eventId: 'event-1', route: 'wallet' }),
      ],
      [
        'a new member of a squad he is not in',
        'ann',
        add('notifications', { type: 'New Member', userId: 'ann', squadId: 'squad-2' }),
      ],
      [
        'a chat text of 10,001 characters',
        'ann',
        add('notifications', { type: 'Chat', userId: 'ann', squadId: 'squad-1', message: 'x'.repeat(10_001) }),
      ],
      ['a Google Fit account of someone else', 'ann', add('activities', { userId: 'g-bob', provider: 'google' })],
      [
        "a HealthKit sum from someone else's phone",
        'ann',
        add('activities', {
          userId: 'phone-bob',
          provider: 'healthkit',
          sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 0 },
        }),
      ],
      [
        'a negative HealthKit sum',
        'ann',
        add('activities', {
          userId: 'phone-ann',
          provider: 'healthkit',
          sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: -1 },
        }),
      ],
      ['a HealthKit request without sums', 'ann', add('activities', { userId: 'phone-ann', provider: 'healthkit' })],
      [
        "a Health Connect total from someone else's phone",
        'ann',
        add('activities', { userId: 'android-bob', provider: 'healthconnect', sumData: { quantityType: 'Steps', quantity: 1 } }),
      ],
      [
        'a Health Connect total named by a HealthKit phone',
        'ann',
        add('activities', { userId: 'phone-ann', provider: 'healthconnect', sumData: { quantityType: 'Steps', quantity: 1 } }),
      ],
      [
        'a Google Fit pull with sums',
        'ann',
        add('activities', { userId: 'g-ann', provider: 'google', sumData: { quantityType: 'x', quantity: 1 } }),
      ],
      ['an unknown provider', 'ann', add('activities', { userId: 'g-ann', provider: 'garmin' })],
      ['an activity with a worker field', 'ann', add('activities', { userId: 'g-ann', provider: 'google', _attempts: 0 })],
    ],
  ],
])('%s: refused', (_node, rows) => {
  it.each(rows)('%s', async (_label, by, write) => {
    // The whole tree is kept, not just the path being written. Many rows write several paths at
    // once, and comparing everything shows a half-applied update wherever it landed.
    const before = await stored('');
    // The user here is signed in and often has rights close by, so the refusal has to come from
    // the one thing the label names. When adding a row, keep the rest of the write valid, or the
    // case will pass for another reason.
    await refused(write, by);
    expect(await stored('')).toEqual(before);
  });
});

// Each field of free form, written by the client at its bound and one past it: a text of
// that many characters, or that number.
const PICTURE = '![](data:image/jpeg;base64,';
/**
 * The start an avatar must have. Its 23 characters count towards the bound, which covers the whole
 * text and not just the picture data behind it.
 */
const AVATAR = 'data:image/jpeg;base64,';
/**
 * Fills the prefix up to `length` characters in total: pad(AVATAR, 100) is the 23 characters of
 * the prefix and 77 times A. For the e-mail the filling lengthens the end of the domain, so the
 * text keeps the shape of an address. A length below that of the prefix throws, as `repeat` takes
 * no negative count.
 */
const pad = (prefix: string, length: number) => prefix + 'A'.repeat(length - prefix.length);
/**
 * Ann's own phone, which `world` lists under her name in the HealthKit trackers, so ownership is
 * settled and just the two arguments vary. One caller stretches the type with a small quantity,
 * the other the quantity with a valid type.
 */
const healthKitSum = (quantityType: string, quantity: number) =>
  add('activities', { userId: 'phone-ann', provider: 'healthkit', sumData: { quantityType, quantity } });
/**
 * Typed by the keys of BOUNDS, so a bound added to the rules table without a write here is a type
 * error. The number handed to the function is a length for texts and the value itself for amounts,
 * steps and metres. Dan makes the room writes because room-2 is claimed for his squad-2;
 * everything else is written by Ann.
 */
const atBound: Record<keyof typeof BOUNDS, [by: string, write: (n: number) => Write]> = {
  userName: ['ann', (n) => put('users/ann/name', 'x'.repeat(n))],
  why: ['ann', (n) => put('users/ann/why', 'x'.repeat(n))],
  email: ['ann', (n) => put('private/ann/email', pad('a@example.com', n))],
  appVersion: ['ann', (n) => put('users/ann/app', { version: '1'.repeat(n), updatedAt: TS })],
  platform: ['ann', (n) => put('private/ann/devices/phone-ann', { platform: 'x'.repeat(n), uuid: 'phone-ann' })],
  regid: ['ann', (n) => put('private/ann/devices/phone-ann/regid', 'x'.repeat(n))],
  deviceField: ['ann', (n) => put('private/ann/devices/phone-ann/model', 'x'.repeat(n))],
  squadName: ['ann', (n) => put('squads/squad-1/name', 'x'.repeat(n))],
  roomName: [
    'dan',
    (n) => merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': { ...room2('dan'), name: 'x'.repeat(n) } }),
  ],
  roomType: [
    'dan',
    (n) => merge({ 'roomSquads/room-2': 'squad-2', 'room-metadata/room-2': { ...room2('dan'), type: 'x'.repeat(n) } }),
  ],
  chatName: ['ann', (n) => put('chat-users/ann', { id: 'ann', name: 'x'.repeat(n) })],
  chatText: ['ann', (n) => add('room-messages/room-1', { ...message('ann'), message: 'x'.repeat(n) })],
  chatPicture: ['ann', (n) => add('room-messages/room-1', { ...message('ann'), message: pad(PICTURE, n) })],
  avatar: ['ann', (n) => add('api', { type: 'SetAvatar', userId: 'ann', data: pad(AVATAR, n) })],
  quantityType: ['ann', (n) => healthKitSum('x'.repeat(n), 1)],
  quantity: ['ann', (n) => healthKitSum('HKQuantityTypeIdentifierStepCount', n)],
  withdrawal: ['ann', (n) => add('api', { type: 'Withdraw', userId: 'ann', amount: n })],
  dailySteps: ['ann', (n) => logged('ann', T0, { DAILY_STEPS: n })],
  dailyMetres: ['ann', (n) => logged('ann', T0, { DAILY_DISTANCE: n })],
};

describe('every field of free form a client writes', () => {
  // Object.entries widens the keys to plain strings, hence the cast when the bound is looked up.
  // The bound itself comes from the rules table, so raising it there moves these cases along once
  // the rules file is rebuilt.
  it.each(
    Object.entries(atBound).map(([field, [by, write]]) => [field, BOUNDS[field as keyof typeof BOUNDS], by, write] as const),
  )('%s: %d is taken, one more refused', async (_field, bound, by, write) => {
    const before = await stored('');
    // The attempt one past the bound goes first, while the tree is as laid out. After the allowed
    // write some rows could not be repeated: Dan's room record would already exist, and Ann's
    // analytics budget would have taken its first step of the day, so a refusal would no longer
    // prove anything about the bound.
    await refused(write(bound + 1), by);
    expect(await stored('')).toEqual(before);
    // The same write with one character or one unit less. As it passes, the refusal above can be
    // put down to the bound and not to some other fault in the value.
    await allowed(write(bound), by);
  });
});

describe('the chat message key', () => {
  it('is held to the expression the push-key rule writes', () => {
    // The file is read as plain JSON, which is how rules-build writes it; the type spells out just
    // the levels needed to reach the message rule. Comments added to the rules file by hand would
    // make this parse fail.
    const rules = JSON.parse(readFileSync(RULES_FILE, 'utf8')) as {
      rules: Record<string, Record<string, Record<string, Record<string, string>>>>;
    };
    const validate = rules.rules['room-messages'].$roomId.$messageId['.validate'];
    // Compares the whole expression, text for text. It fails when MESSAGE_KEY_RULE has changed but
    // the rules file was not rebuilt, and also when the required fields in front of it change, in
    // which case this line must be changed with them.
    expect(validate).toBe(`newData.hasChildren(['userId', 'timestamp', 'message']) && ${MESSAGE_KEY_RULE}`);
  });
});

describe('reads', () => {
  // In these rules a read granted at a node holds for everything below it and cannot be taken back
  // deeper down. That is why parents have rows of their own: Ann reads `private/ann`, but a grant
  // on `private` would hand her everybody's part, so there she must be refused.
  it.each<[path: string, allowedTo: Who[], refusedTo: Who[]]>([
    ['users/bob', ['ann', 'eve'], [null]],
    ['private/ann', ['ann'], ['bob', 'eve', null]],
    ['private/ann/devices/phone-ann/regid', ['ann'], ['bob', 'eve']],
    ['private/bob/withdrawing', ['bob'], ['ann']],
    ['private', [], ['ann']],
    ['users', [], ['eve']],
    ['squads', ['eve'], [null]],
    ['openSquads', ['eve'], [null]],
    ['squadInvites/squad-1', ['ann', 'bob'], ['eve', 'dan', null]],
    ['squadInvites', [], ['ann']],
    ['squadJoins/squad-1', [], ['ann', 'eve']],
    ['events', ['eve'], [null]],
    ['progress/squad-1', ['eve'], [null]],
    ['progress', [], ['eve']],
    ['squadRuns/squad-1', ['ann', 'bob'], ['dan', 'eve', null]],
    ['squadRuns/squad-2', ['dan'], ['ann']],
    ['squadRuns', [], ['ann']],
    ['products', ['eve'], [null]],
    ['minAppVersion', ['eve'], [null]],
    ['wallet/ann', ['ann'], ['bob', null]],
    ['wallet', [], ['ann']],
    ['refusals/ann', ['ann'], ['bob', null]],
    ['refusals', [], ['ann']],
    ['room-messages/room-1', ['ann', 'bob'], ['eve', 'dan', null]],
    ['room-messages', [], ['ann']],
    ['room-metadata/room-1', ['ann', 'bob'], ['eve', 'dan', null]],
    ['room-metadata', [], ['ann']],
    ['chat-users/bob', ['bob'], ['ann', null]],
    ['chat-users', [], ['bob']],
    ['trackers/healthkit/phone-ann', ['ann'], ['bob', null]],
    ['trackers/healthconnect/android-bob', ['bob'], ['ann', null]],
    ['fingerprints/fp-1', ['eve'], [null]],
    ['fingerprints', [], ['eve']],
    ['analytics/ann', ['ann'], ['bob']],
    ['api', [], ['ann']],
    ['backend', [], ['ann']],
    ['', [], ['ann', null]],
  ])('%s', async (path, allowedTo, refusedTo) => {
    // An allowed read of a path that holds nothing still resolves, with an empty snapshot. Dan's
    // read of `squadRuns/squad-2`, which `world` does not fill, passes this way: the case asks
    // about permission, not about content. The second argument puts the user's name in a failure.
    for (const who of allowedTo) await expect(get(at(as(who), path)), `${who} reads`).resolves.toBeDefined();
    // The dot in the pattern stands for a space or an underscore, since a refused read is worded
    // differently from a refused write.
    for (const who of refusedTo) await expect(get(at(as(who), path)), `${who} reads`).rejects.toThrow(/permission.denied/i);
  });
});

describe('multi-path updates, transactions and on-disconnect writes', () => {
  // The last column says whether the update should pass. The rows come close to being pairs: Eve
  // may set her squadId to squad-2 when the same update makes her a member, and is refused when it
  // leaves the membership out, because the rules look at the tree as it would be after the whole
  // update.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['leaving a squad in one update', 'bob', { 'squads/squad-1/userIds/bob': null, 'users/bob/squadId': null }, true],
    [
      'creating a squad and joining it in one update',
      'eve',
      { 'squads/new-1': { id: 'new-1', name: 'E', userIds: { eve: true } }, 'users/eve/squadId': 'new-1' },
      true,
    ],
    [
      'joining and naming the squad in one update',
      'eve',
      { 'squads/squad-2/userIds/eve': true, 'users/eve/squadId': 'squad-2' },
      true,
    ],
    ['a squadId whose membership the update leaves out', 'eve', { 'users/eve/squadId': 'squad-2', 'users/eve/name': 'E' }, false],
    ['an allowed name beside a forbidden balance', 'ann', { 'users/ann/name': 'Rich', 'wallet/ann/balance': 1e6 }, false],
    [
      'a queue request beside a change of another user',
      'ann',
      { 'api/new-1': { type: 'Withdraw', userId: 'ann', amount: 1 }, 'private/bob/email': 'a@b.c' },
      false,
    ],
  ])('%s', async (_label, by, values, ok) => {
    const before = await stored('');
    if (ok) await allowed(merge(values), by);
    else {
      await refused(merge(values), by);
      // Guards against a partial write. In the row with the balance, Ann may change her name when
      // she does it alone, yet the name must stay as it was because the update that carried it was
      // refused.
      expect(await stored('')).toEqual(before);
    }
  });

  // The function gets the value the client knows, which may be null on the first run, and is run
  // again with the real one when the server reports a difference. It must therefore cope with
  // null: the stars, which `world` does not set, go from `null ?? 0` to 3.
  it.each<[string, string, string, (v: unknown) => unknown, boolean]>([
    ['his own name', 'ann', 'users/ann/name', (v) => `${String(v)}!`, true],
    ["another user's name", 'eve', 'users/ann/name', () => 'Hacked', false],
    ['his own balance', 'ann', 'wallet/ann/balance', (v) => Number(v) * 100, false],
    ["the squad's stars", 'ann', 'squads/squad-1/stars', (v) => Number(v ?? 0) + 3, false],
    ['a room he cannot read', 'eve', 'room-messages/room-1/m9', () => ({ userId: 'eve', timestamp: TS, message: 'x' }), false],
  ])('a transaction on %s', async (_label, by, path, change, ok) => {
    const before = await stored(path);
    // Without local application, listeners on this shared client are not shown the values of runs
    // that are later thrown away or refused.
    const run = runTransaction(ref(as(by), path), change, { applyLocally: false });
    if (ok) {
      await expect(run).resolves.toMatchObject({ committed: true });
      // The expected text belongs to the one row marked true: "Ann" with one exclamation mark. It
      // also shows that the change was made on the stored name and not on an empty first guess,
      // which would have given "null!". A further allowed row would need its own expected value.
      expect(await stored(path)).toBe('Ann!');
    } else {
      await expect(run).rejects.toThrow(/permission_denied/i);
      expect(await stored(path)).toEqual(before);
    }
  });

  // Its own app and connection, so that closing it is a disconnect.
  async function separateClient(uid: string) {
    // The random part gives each call an app of its own even for the same user, since the SDK
    // keeps apps by name.
    const app = initializeApp({ databaseURL: `https://${NS}.firebaseio.com` }, `rules-dc-${uid}-${Math.random()}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.server.port, { mockUserToken: server.server.issueToken(uid) });
    // Waits until the client is connected and signed in; a client without a valid token could not
    // read this path. Without a live connection, closing the app would not be a disconnect the
    // server could notice.
    await get(ref(db, `users/${uid}/name`));
    return { db, close: () => deleteApp(app) };
  }

  it('takes an allowed on-disconnect write when it is set and makes it when the client goes', async () => {
    const ann = await separateClient('ann');
    // The promise settles when the server has taken the write for later, so awaiting it makes sure
    // the server knows of it before the client goes. If the client closed too soon, there would be
    // nothing for the server to carry out.
    await onDisconnect(ref(ann.db, 'users/ann/lastSeenId')).set('m2');
    await onDisconnect(ref(ann.db, 'users/ann/app')).set({ version: '1.2.0', updatedAt: TS });
    await ann.close();
    // Closing the app does not wait for the server to notice, so the result is polled for and not
    // read once.
    await vi.waitFor(async () => expect(await stored('users/ann/lastSeenId')).toBe('m2'));
    // A number here means the time placeholder was stored as a real time, also in a write the
    // server made on the client's behalf after it had gone.
    expect(await stored('users/ann/app/updatedAt')).toEqual(expect.any(Number));
  });

  it.each<[string, (db: Database) => Promise<void>]>([
    ["another user's record", (db) => onDisconnect(ref(db, 'users/bob/name')).set('Gone')],
    ['the whole tree', (db) => onDisconnect(ref(db)).remove()],
    ['his own balance', (db) => onDisconnect(ref(db, 'wallet/ann/balance')).set(1e6)],
    ['a merge with a server field', (db) => onDisconnect(ref(db, 'users/ann')).update({ name: 'A', avatar: 'x' })],
  ])('refuses an on-disconnect write to %s when it is set', async (_label, arm) => {
    const ann = await separateClient('ann');
    const before = await stored('');
    // The refusal comes at the moment of setting, while the client is still there to hear of it.
    // In the merge row the name alone would be allowed; the avatar, which belongs to the server,
    // makes the whole update fail.
    await expect(arm(ann.db)).rejects.toThrow(/permission_denied/i);
    await ann.close();
    // That something does not happen cannot be polled for, so the case gives the server a short
    // fixed time after the disconnect before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored('')).toEqual(before);
  });

  it('drops an on-disconnect write the rules no longer allow when the client goes', async () => {
    const bob = await separateClient('bob');
    await onDisconnect(ref(bob.db, 'squads/squad-1/name')).set('Bob was here');
    // When Bob set the write he was a member and could rename the squad. The admin takes him out
    // before he disconnects, so the right he had at setting time is gone when the write falls due.
    await admin.ref('squads/squad-1/userIds/bob').remove();
    await bob.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The old name shows that the rules are applied a second time, to the tree as it is when the
    // client goes. Having been accepted once is not enough.
    expect(await stored('squads/squad-1/name')).toBe("Ann's squad");
  });
});

// The app's own code, signed in anonymously as a phone is: every write of the session and of
// the user commands must pass, which the shared write step would otherwise report.
// Waits past a UTC midnight that is only moments away, so that each case meets one database day.
async function clearOfMidnight() {
  // Epoch milliseconds count from a UTC midnight, so the remainder is the time since the last one
  // and the difference is the time to the next.
  const left = DAY_MS - (Date.now() % DAY_MS);
  // With 3 seconds left it waits 3,050 ms and lands just inside the new day; with 5 seconds or
  // more it goes on at once. The case that follows must finish its counted writes within those 5
  // seconds.
  if (left < 5000) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

describe("a user's phones and his analytics, kept within bounds by the app's own writes", () => {
  // An anonymous user on the shared tree together with the app's own write helpers and their
  // fakes. `settled` waits for the writes the helpers started, and `report` is the fake that hears
  // of those that failed.
  const signedIn = async () => {
    const database = server.openDatabase(NS);
    const { uid } = await database.signInAnonymously();
    return { uid, ...testUtils(database) };
  };
  // The keys of the stored phones, sorted so that lists can be compared whatever order they were
  // written in. A user without phones gives an empty list.
  const phones = async (uid: string) => Object.keys(((await stored(`private/${uid}/devices`)) ?? {}) as object).sort();
  // The phones the slots name. The slot keys are small integers, and the database may hand such a
  // map back as an array with null for the gaps; Object.values reads both forms, and the filter
  // drops the gaps.
  const named = async (uid: string) =>
    Object.values(((await stored(`private/${uid}/deviceSlots`)) ?? {}) as object)
      .filter(Boolean)
      .sort();

  it('keeps ten phones, an eleventh in the place of the one heard from longest ago, and a phone of before the slots', async () => {
    const { uid, utils, settled, report } = await signedIn();
    // Stored before phones had slots: it is still read, and gets a slot when it reports itself.
    await admin.ref(`private/${uid}/devices/old-phone`).set({ platform: 'iOS', uuid: 'old-phone', regid: 'apns-old' });
    // Waits after each report, so the phones get their report times one after another. The order
    // of these calls is what decides below which phone counts as heard from longest ago. The
    // underscore keeps the name apart from the `report` fake.
    const report_ = async (uuid: string) => {
      await utils.writeDevice(uid, { platform: 'Android', uuid });
      await settled();
    };
    // The phone stored without a slot reports first, which both gives it a slot and makes it the
    // oldest of the ten.
    await report_('old-phone');
    for (let i = 1; i <= 9; i++) await report_(`phone-${i}`);
    const ten = ['old-phone', ...Array.from({ length: 9 }, (_, i) => `phone-${i + 1}`)].sort();
    // Both lists are checked against the same ten, so no phone is stored without a slot naming it
    // and no slot names a phone that is not stored. The rules rest on this pairing to limit the
    // number of phones.
    expect(await phones(uid)).toEqual(ten);
    expect(await named(uid)).toEqual(ten);

    // All ten slots are taken, so the new phone has to push one out. old-phone reported first and
    // goes; phone-1 to phone-9 stay.
    await report_('phone-10');
    const eleventh = [...ten.filter((u) => u !== 'old-phone'), 'phone-10'].sort();
    expect(await phones(uid)).toEqual(eleventh);
    expect(await named(uid)).toEqual(eleventh);
    // The key of the phone that was pushed out must go in the same write. The rules refuse to give
    // a slot away while the record or the key of the phone it named is still there.
    expect(await stored(`private/${uid}/phoneKeys/old-phone`)).toBeNull();

    // Back again, the old phone takes the place of the one now heard from longest ago, and
    // its push registration follows its record.
    void utils.writeDevice(uid, { platform: 'iOS', uuid: 'old-phone' });
    // Started while the write of the phone's record may still be under way, since that one was not
    // awaited. The registration can be stored only under a phone that has a slot, so the helpers
    // must put the two in order themselves.
    await utils.writeRegid(uid, 'old-phone', 'apns-new');
    await settled();
    // phone-1 is now the one heard from longest ago, because old-phone left and the others
    // reported after it. Ten phones remain: phone-2 to phone-10 and old-phone.
    expect(await phones(uid)).toEqual([...eleventh.filter((u) => u !== 'phone-1'), 'old-phone'].sort());
    // The registration is the new one. The value old-phone had before it was pushed out went with
    // its record and must not come back.
    expect(await stored(`private/${uid}/devices/old-phone`)).toMatchObject({ uuid: 'old-phone', regid: 'apns-new' });
    // Each exchange above passed the rules as a single write; had the app sent one they refuse,
    // the case could still have ended with the right lists but the fake would have heard of it.
    expect(report).not.toHaveBeenCalled();
  });

  it('refuses a phone of his own making beside the ten', async () => {
    const { uid, utils, settled } = await signedIn();
    // Fills all ten slots through the app's own helper, so the attempts below start from a full
    // set.
    for (let i = 0; i < 10; i++) await utils.writeDevice(uid, { platform: 'Android', uuid: `phone-${i}` });
    await settled();
    // A bare client for the same user, which goes round the helper's choice of slot. It stands for
    // a changed app, so what holds the limit in this case is the rules alone.
    const db = as(uid);
    await expect(
      update(ref(db), {
        [`private/${uid}/deviceSlots/10`]: 'phone-10',
        [`private/${uid}/devices/phone-10`]: device('phone-10'),
      }),
    ).rejects.toThrow(/permission_denied/i);
    // The second way to an eleventh phone: the record with no slot at all. Both attempts must
    // fail, since either one passing would leave the number of phones open.
    await expect(set(ref(db, `private/${uid}/devices/phone-10`), device('phone-10'))).rejects.toThrow(/permission_denied/i);
    expect(await phones(uid)).toHaveLength(10);
  });

  it("counts his analytics writes in the database's day and refuses the one past the day's budget", async () => {
    const { uid, db } = await signedIn();
    // The budget is counted by the day of the database. A midnight between the three writes would
    // start the count again, and the expected 3 would come out smaller.
    await clearOfMidnight();
    await writeAnalytics(db, uid, T0, { CHEER: true });
    await writeAnalytics(db, uid, T0, { NUDGE: true });
    // The third write but the second time key, with two totals in it. The budget counts writes and
    // not marks or keys: CHEER makes 1, NUDGE under the same time 2, and the two totals together
    // 3.
    await writeAnalytics(db, uid, T0 + 7, { DAILY_STEPS: 4000, DAILY_DISTANCE: 2500 });
    expect(await stored(`analytics/${uid}`)).toEqual({
      [T0]: { CHEER: true, NUDGE: true },
      [T0 + 7]: { DAILY_STEPS: 4000, DAILY_DISTANCE: 2500 },
    });
    // Along with the count, the budget names the time written last. This ties each step to the
    // marks it pays for, so marks under another time cannot be slipped in beside it.
    expect(await stored(`analyticsBudget/${uid}`)).toMatchObject({ n: 3, key: String(T0 + 7) });

    // Jumps to the limit instead of making all the writes. Only the count is changed; the time of
    // the last step stays, so the next write still falls on the same day.
    await admin.ref(`analyticsBudget/${uid}`).update({ n: ANALYTICS_WRITES_PER_DAY });
    await expect(writeAnalytics(db, uid, T0 + 8, { CHEER: true })).rejects.toThrow(/permission_denied/i);
    // The marks are sent together with the step of the budget, so refusing a step past the limit
    // keeps the marks out as well.
    expect(await stored(`analytics/${uid}/${T0 + 8}`)).toBeNull();
  });

  it('starts the count again on the next day, however far the last day got', async () => {
    const { uid, db } = await signedIn();
    // The last step lies a full day back with the count already at its limit. Needing no wait for
    // midnight, the case holds at any hour: one day before now is an earlier UTC day in every
    // instance.
    await admin.ref(`analyticsBudget/${uid}`).set({ at: Date.now() - DAY_MS, n: ANALYTICS_WRITES_PER_DAY, key: '1' });
    await writeAnalytics(db, uid, T0, { CHEER: true });
    expect(await stored(`analytics/${uid}/${T0}`)).toEqual({ CHEER: true });
    // The count begins again at 1, not at the limit plus one and not at 0, because the write that
    // opens the day is itself counted.
    expect(await stored(`analyticsBudget/${uid}/n`)).toBe(1);
  });
});

describe('the app under the rules', () => {
  // A short pause for writes still under way. It is used before checks that something did not
  // happen, for which there is no event to wait for.
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('signs in, makes the record, reports the phone and joins the invite-only squad its fingerprint names', async () => {
    const database = server.openDatabase(NS);
    const report = vi.fn();
    const dispatcher = createDispatcher();
    const harness = testUtils(database);
    const store = createUserStore(dispatcher, {
      ...appUserStoreDeps,
      session: database,
      db: harness.db,
      utils: harness.utils,
      userActions: createUserActions(dispatcher, { utils: harness.utils }),
      appActions: createAppActions(dispatcher),
      toastActions: createToastActions(dispatcher),
      report,
      fingerprint,
      baseUrl: 'https://brellix.test',
      scripts: { request: () => true } as never,
      preferences: { isAvailable: () => false } as never,
    });
    const ip = '203.0.113.9';
    // Written by the admin because the rules let no client make a fingerprint. It must be there
    // before the address arrives further down, and it carries the invitation code because squad-1
    // is not open: without the code the join would be refused.
    await admin.ref(`fingerprints/${fingerprint([ip])}`).set({ squadId: 'squad-1', invite: CODE });
    dispatcher.handleAction({ type: 'START_YOUR_ENGINES', routes: [] });
    // The store resolves this when it has a user, whose id the checks below need. It is generated
    // at sign-in, so it cannot be written into the test beforehand.
    const user = await store.getUserPromise();
    const device = { platform: 'iOS', uuid: 'phone-new', model: 'iPhone' };
    // These actions follow one another without waiting, as they may on a phone. The registration
    // id, for one, arrives while the phone's record may still be on its way, and it has to end up
    // in that record all the same.
    dispatcher.handleAction({ type: 'DEVICE_READY', device });
    dispatcher.handleAction({ type: 'RECEIVE_APP_VERSION', version: '1.2.0' });
    dispatcher.handleAction({ type: 'RECEIVE_REGID', regid: 'apns-1' });
    dispatcher.handleAction({ type: 'RECEIVE_IP', ip });
    dispatcher.handleAction({ type: 'AUTHENTICATE_TRACKER_SUCCESS', data: { status: 'success', provider: 'healthkit' } });
    // Membership is polled for first, since the user's own squadId may point only to a squad that
    // has him as a member.
    await vi.waitFor(async () => expect(await stored(`squads/squad-1/userIds/${user.id}`)).toBe(true));
    await vi.waitFor(async () =>
      expect(await stored(`users/${user.id}`)).toMatchObject({
        squadId: 'squad-1',
      }),
    );
    await vi.waitFor(async () =>
      expect(await stored(`private/${user.id}`)).toMatchObject({ devices: { 'phone-new': { regid: 'apns-1' } } }),
    );
    // Lets late writes finish, so that one refused after the visible results are in still reaches
    // the two reporters checked at the end.
    await quiet();
    expect(await stored(`users/${user.id}`)).toMatchObject({
      id: user.id,
      isNew: true,
      createdAt: expect.any(Number),
      app: { version: '1.2.0' },
    });
    // squad-1 is running event-1, so somebody who joins it must also get an entry in the run,
    // dated by the server.
    expect(await stored(`progress/squad-1/event-1/members/${user.id}/startedAt`)).toEqual(expect.any(Number));
    expect(await stored(`fingerprints/${fingerprint([ip])}/userIds/${user.id}`)).toBe(true);
    // The two reporters hear of refusals in different places, the store and the write helpers. The
    // data could look right with a side write refused, so both must have stayed silent.
    expect(report).not.toHaveBeenCalled();
    expect(harness.report).not.toHaveBeenCalled();
  });

  it("lets the chat make the new squad's room, enter it, send into it and tell the backend", async () => {
    const database = server.openDatabase(NS);
    const { uid: me } = await database.signInAnonymously();
    const { utils, settled } = testUtils(database);
    const db = createDb(database);
    const failures: string[] = [];
    // Failures are kept as text with layer and operation, so that when the check for an empty list
    // fails it names the write that was refused.
    const report = (f: WriteFailure) => void failures.push(`${f.layer}.${f.operation}: ${String(f.error)}`);
    const dispatcher = createDispatcher();
    const chat = createChatStore(dispatcher, {
      db,
      utils: createChatActionUtils({ db, report }),
      chatActions: createChatActions(dispatcher),
    });
    createPushNotificationStore(dispatcher, { db, push: { isAvailable: () => false } as never, report });
    // Polls the stores: waitFor tries again as long as its function throws, so the predicate is
    // turned into an error until it holds.
    const changed = (done: () => boolean) =>
      vi.waitFor(() => {
        if (!done()) throw new Error('not yet');
      });
    dispatcher.handleAction({ type: 'START_YOUR_ENGINES', routes: [] });
    // The user store is not running in this case, so the record is laid out by the admin and
    // announced by hand with RECEIVE_USER.
    await admin.ref(`users/${me}`).set({ id: me, name: 'Mia' });
    dispatcher.handleAction({ type: 'RECEIVE_USER', user: { id: me, name: 'Mia' } });
    let squadId = '';
    // The callback hands over the new squad and passes it on to the chat store in the same step.
    // `squadId` is empty until then, which is why it is read after `settled` and not before.
    void utils.createSquad(me, "Mia's squad", (squad) => {
      squadId = squad.id;
      dispatcher.handleAction({ type: 'CREATE_SQUAD_SUCCESS', userId: me, squad });
    });
    await settled();
    // Waits for an empty list, which is not the same as no list: until the chat has entered a room
    // the optional chain gives undefined and the test is false.
    await changed(() => chat.getMessages()?.length === 0);
    const roomId = (await stored(`squads/${squadId}/roomId`)) as string;
    // The room is bound in both directions: the squad names the room and the room names the squad.
    // The second is what the rules go by when they decide who may make the room's record.
    expect(await stored(`roomSquads/${roomId}`)).toBe(squadId);
    const user = { id: me, name: 'Mia', squadId };
    dispatcher.handleAction({ type: 'SEND_CHAT_MESSAGE', user, message: 'First!' });
    // Both halves are needed. A message can be in the list before the server has answered, as the
    // refused ones further down show by leaving it again, so the end of sending is awaited too.
    await changed(() => !chat.isSendingMessage() && chat.getMessages()?.length === 1);
    const [message] = chat.getMessages() ?? [];
    await vi.waitFor(async () =>
      expect(Object.values(((await stored('notifications')) ?? {}) as object)).toContainEqual({
        type: 'Chat',
        userId: me,
        squadId,
        message: 'First!',
      }),
    );
    // The path ends in the id the chat store knows the message by. It must be the key it has in
    // the database, because the rules take this request only for an existing message of the
    // sender.
    await vi.waitFor(async () =>
      expect(Object.values(((await stored('api')) ?? {}) as object)).toContainEqual({
        type: 'NewChatMessage',
        userId: me,
        path: `room-messages/${roomId}/${message.id}`,
      }),
    );
    expect(failures).toEqual([]);
    // Nobody outside the new squad reads its room.
    await expect(get(at(as('ann'), `room-messages/${roomId}`))).rejects.toThrow(/permission.denied/i);

    // A refused message leaves the list, comes back to the form and says why; the backend
    // hears of none of them.
    const toasts = createToastStore(dispatcher);
    // Counts all requests, including the one `world` lays out, so the result is compared with the
    // count taken before and not with zero.
    const requests = async () => Object.values(((await stored('api')) ?? {}) as object).length;
    const before = await requests();
    // Sends a text and returns the three things the user sees afterwards: the list, the text put
    // back in the form, and the notice. Comparing them together shows that the message left the
    // one place and reached the other.
    const refusedWith = async (text: string) => {
      dispatcher.handleAction({ type: 'SEND_CHAT_MESSAGE', user, message: text });
      await changed(() => !chat.isSendingMessage());
      return [chat.getMessages()?.map((m) => m.message), chat.getUnsentText()?.text, toasts.getMessage()];
    };
    const long = 'x'.repeat(10_001);
    expect(await refusedWith(long)).toEqual([['First!'], long, 'Message too long']);
    // Taken out behind the app's back: the `user` object sent with the next message still names
    // the squad. The app learns of it through the refusal, and must tell this cause apart from a
    // text that is too long.
    await admin.ref(`squads/${squadId}/userIds/${me}`).remove();
    expect(await refusedWith('Still here?')).toEqual([['First!'], 'Still here?', 'You are no longer in this squad']);
    await quiet();
    // The requests follow only upon a message that was stored. After the pause the count is as
    // before, so neither refused message was announced to the backend.
    expect(await requests()).toBe(before);
  });

  // `me` is a fresh user in no squad, so each squad command fails on membership; the withdrawal
  // and the avatar fail on their values. The last column is the sentence kept under the command's
  // own name, which ties each refusal to the words for that command and not to a general one.
  it.each<[string, (utils: ReturnType<typeof testUtils>['utils'], me: string) => unknown, string]>([
    ['a kick by an outsider', (u, me) => u.kickMember(me, 'bob', 'squad-1'), NOT_SAVED.kickMember],
    ['a challenge taken for a squad not his', (u, me) => u.joinChallenge(me, 'squad-1', 'event-1'), NOT_SAVED.joinChallenge],
    [
      'a competition for a squad not his',
      (u, me) => u.joinChallenge(me, 'squad-1', 'event-1', 'squad-2'),
      NOT_SAVED.joinChallenge,
    ],
    ["a race entry in another squad's run", (u, me) => u.joinTop3Race(me, 'squad-1', 'event-1'), NOT_SAVED.joinTop3Race],
    ["a race declined in another squad's run", (u, me) => u.declineTop3Race(me, 'squad-1', 'event-1'), NOT_SAVED.declineTop3Race],
    ['a cheer for a squad not his', (u, me) => u.cheer(me, 'squad-1', 'event-1'), NOT_SAVED.cheer],
    ['quitting the challenge of a squad not his', (u, me) => u.quitChallenge(me, 'squad-1', 'event-1'), NOT_SAVED.quitChallenge],
    ['a withdrawal of a negative amount', (u, me) => u.withdraw(me, -1), NOT_SAVED.withdraw],
    [
      'an invitation to a squad not his, shared nowhere',
      (u, me) => u.recruit(me, 'squad-1', { success: () => undefined, failure: () => undefined }),
      NOT_SAVED.recruit,
    ],
    ['an avatar that is no JPEG data address', (u, me) => u.setAvatar(me, 'data:image/png;base64,AAAA'), NOT_SAVED.setAvatar],
  ])('tells the user in words when the rules refuse %s', async (_label, write, words) => {
    const database = server.openDatabase(NS);
    const { uid: me } = await database.signInAnonymously();
    const told: string[] = [];
    // The harness's silent fake is replaced by the reporter that turns a failed operation into
    // words, with the telling redirected into `told`.
    const { utils, settled } = testUtils(database, {
      report: tellingReporter(
        NOT_SAVED,
        (w) => told.push(w),
        () => undefined,
      ),
    });
    // Not awaited: commands hand their failures to the reporter, so the outcome is read from there
    // after `settled`.
    write(utils, me);
    await settled();
    // Exactly one sentence. A command that told the user twice, or fell silent, fails here as much
    // as one with the wrong words.
    expect(told).toEqual([words]);
  });

  it('lets every user command write what it writes', async () => {
    const database = server.openDatabase(NS);
    const { uid: me } = await database.signInAnonymously();
    // What an earlier installation left in the phone's storage. The fake returns it for whichever
    // key is asked, and its id must turn up as `oldUserId` in the private part, which can be
    // written only together with the first record.
    const old = JSON.stringify({ user: { id: 'old-1' } });
    const shared: string[] = [];
    const { utils, settled, report } = testUtils(database, (fakes) => ({
      storage: fakes.fake<KeyValueStorage>('storage', { getItem: () => old }),
      share: fakes.fake<ShareAdapter>('share', {
        isAvailable: () => true,
        share: async ({ url }: { url: string }) => void shared.push(url),
      }),
    }));
    // One command at a time, each settled before the next. The rules judge every write against the
    // tree the earlier ones left: renaming the squad, for example, passes only once the user is a
    // member of it.
    const run = async (step: () => unknown) => {
      step();
      await settled();
    };
    const user = (): UserRecord => ({ id: me });
    await run(() => utils.createUser(me));
    await run(() => utils.changeName(me, 'Mia'));
    await run(() => utils.changeEmail(me, 'mia@example.com'));
    await run(() => utils.changeWhy(me, 'Run a marathon'));
    await run(() => utils.setInterests(user(), { walking: true, running: true, cycling: false }));
    await run(() => utils.doneWithAboutMe(user()));
    let squadId = '';
    await run(() => utils.createSquad(me, "Mia's squad", (squad) => (squadId = squad.id)));
    await run(() => utils.changeSquadName(squadId, 'Runners'));
    await run(() => utils.openSquad(squadId));
    await run(() => utils.closeSquad(squadId));
    // Ann is not in the new squad, yet the request passes, because the rules ask whether the
    // sender is a member. Whether the kick makes sense is left to whoever takes it from the queue.
    await run(() => utils.kickMember(me, 'ann', squadId));
    await run(() => utils.joinChallenge(me, squadId, 'event-1'));
    // The same command with a rival squad. Both forms end up in the queue as JoinChallenge, which
    // is why that type is expected twice below.
    await run(() => utils.joinChallenge(me, squadId, 'event-1', 'squad-2'));
    // What the backend does on "JoinChallenge".
    await admin.ref().update({
      [`squads/${squadId}/eventId`]: 'event-1',
      [`events/event-1/squadIds/${squadId}`]: true,
      [`progress/${squadId}/event-1`]: { squadId, eventId: 'event-1', startedAt: T0, members: { [me]: { startedAt: T0 } } },
      [`users/${me}/shareAchievementId`]: 'medal-1',
    });
    // Needs the run that the admin has just laid out. It is written straight into the user's own
    // entry there, and the rules refuse entries in a run that does not exist.
    await run(() => utils.declineTop3Race(me, squadId, 'event-1'));
    // Joining goes through the queue while declining is a direct write, so this adds a
    // JoinTop3Race request below and the decline adds none.
    await run(() => utils.joinTop3Race(me, squadId));
    await run(() => utils.cheer(me, squadId, 'event-1'));
    await run(() => utils.high5(me, 'ann'));
    await run(() => utils.nudge(me, 'ann'));
    await run(() => utils.sponsor(me));
    await run(() => utils.withdraw(me, 5));
    await run(() => utils.setAvatar(me, 'data:image/jpeg;base64,AAAA'));
    await run(() => utils.clearShareAchievement(me));
    await run(() => utils.updateLastSeenId(me, 'm1'));
    // Laid out by the admin, as a user may remove a refusal but not make one. There is then
    // something for the next command to clear.
    await admin.ref(`refusals/${me}/r1`).set({ type: 'Kick', reason: 'That member is no longer in the squad', at: T0 });
    await run(() => utils.clearRefusals(me, ['r1']));
    await run(() => utils.recruit(me, squadId, { success: () => undefined, failure: () => undefined }));
    // Has to come before leaving, since the notification names the squad and the rules take such
    // notices from its members.
    await run(() => utils.quitChallenge(me, squadId, 'event-1'));
    await run(() => utils.leaveSquad(me, squadId));
    // squad-2 is open and needs no code. squad-1 further down is not, so the command is given the
    // invitation code and has to file it with the join.
    await run(() => utils.joinSquad(me, 'squad-2'));
    await run(() => utils.leaveSquad(me, 'squad-2'));
    await run(() => utils.joinSquad(me, 'squad-1', CODE));
    // The main check of the case: not one write of all these commands was refused. The comparisons
    // after it make sure the commands did write something and did not pass by doing nothing.
    expect(report).not.toHaveBeenCalled();
    // Leaves out what others queued, such as Ann's request from `world`. Push keys sort by the
    // time they were made, so the list comes in the order of the commands, and the comparisons
    // below check that order too.
    const queued = async (queue: string) =>
      Object.values(((await stored(queue)) ?? {}) as Record<string, { type?: string; userId: string }>)
        .filter((r) => r.userId === me)
        .map((r) => r.type ?? 'activity');
    expect(await queued('api')).toEqual([
      'Kick',
      'JoinChallenge',
      'JoinChallenge',
      'JoinTop3Race',
      'Sponsor',
      'Withdraw',
      'SetAvatar',
    ]);
    // The two New Member entries belong to joining squad-2 and squad-1. Creating a squad announces
    // nobody, and leaving one adds no entry either.
    expect(await queued('notifications')).toEqual(['Cheer', 'High5', 'Nudge', 'Quit Challenge', 'New Member', 'New Member']);
    // Compared exactly, so fields that should be gone count as well: neither `isNew` nor the
    // `shareAchievementId` the admin set may be left, and the squadId must be that of the last
    // join.
    expect(await stored(`users/${me}`)).toEqual({
      id: me,
      createdAt: expect.any(Number),
      name: 'Mia',
      why: 'Run a marathon',
      interests: { walking: true, running: true, cycling: false },
      squadId: 'squad-1',
      lastSeenId: 'm1',
    });
    // The e-mail and the old id are in the private part and nowhere in the shared record above,
    // which every signed-in user can read.
    expect(await stored(`private/${me}`)).toEqual({ oldUserId: 'old-1', email: 'mia@example.com' });
    expect(await stored(`progress/${squadId}/event-1`)).toMatchObject({
      members: { [me]: { top3Race: { rejectedAt: expect.any(Number) } } },
    });
    // Ending the run is left to the backend, which takes the "Quit Challenge" notification.
    expect(await stored(`progress/${squadId}/event-1/endedAt`)).toBeNull();
    // After its one member left, the squad has no `userIds` at all, because the database does not
    // keep empty nodes. The name is the changed one, and the challenge set by the admin stays
    // since leaving does not touch it.
    expect(await stored(`squads/${squadId}`)).toEqual({ id: squadId, name: 'Runners', eventId: 'event-1' });
    const code = await stored(`squadInvites/${squadId}`);
    // Made by the invitation command: 24 characters that can stand in a link without being
    // escaped. The rules refuse codes that are easy to guess, so a much shorter one would not have
    // been stored.
    expect(code).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{24}$/));
    // The link must carry the very code that was stored. With another one, whoever followed it
    // would be refused when joining a squad that is not open.
    expect(shared).toEqual([`https://brellix.test/squads/${squadId}?invite=${String(code)}`]);
    expect(await stored(`squads/squad-1/userIds/${me}`)).toBe(true);
    // With its last entry removed the user's list of refusals disappears as a node, so the result
    // is null and not an empty object.
    expect(await stored(`refusals/${me}`)).toBeNull();
  });
});
