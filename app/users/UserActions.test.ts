/*
 * Runs the user action creators against a test database and checks what each command dispatches,
 * what it writes and what it asks of the phone. Before each test a fresh database is filled with
 * the seed, and `build` wires a harness, a dispatcher and the actions around it. Dispatched
 * actions collect in `sent`, while `after` waits for pending work and reads the tree back through
 * a second database handle. A test that needs other fakes or another random source calls `build`
 * again before it touches `actions`, because that call replaces both `harness` and `actions`.
 * Expected trees are written as changes to the seed, so a stray write fails a test as surely as a
 * missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import type { ProviderRecord } from '../core/payloads';
import type { ChatMessage, SquadRecord, UserRecord } from '../../model/records';
import { camera } from '../platform/camera';
import { mailComposer } from '../platform/mail';
import { openExternal } from '../platform/openExternal';
import { shareSheet } from '../platform/share';
import { withDbServer, type TestDatabase } from '../../test/support/db';
import { makeChallenge, makeProgress, makeSquad, makeUser } from '../../test/support/records';
import { createUserActions, type UserActionsGroup } from './UserActions';
import { INVITE_MESSAGE, INVITE_SUBJECT, PHONE_KEY_ITEM, type UserActionUtilsDeps } from './UserActionUtils';
import { BASE_URL, SUPPORT_EMAIL, entries, serverTime, serverTree, testUtils, withChanges } from './test-support';

const server = withDbServer();

/**
 * Ann carries `isNew` and `shareAchievementId` so that `doneWithAboutMe` and
 * `clearShareAchievement` have a field to remove. Without them in the seed those two cases would
 * pass even if nothing was deleted.
 */
const ann = makeUser({ id: 'ann', name: 'Ann', squadId: 's1', isNew: true, shareAchievementId: 'medal-1' });
const bob = makeUser({ id: 'bob', name: 'Bob', squadId: 's1' });
const cat = makeUser({ id: 'cat', name: 'Cat', squadId: 's2' });
/**
 * Dan has no `squadId`, which makes him the one who joins squads, and also the user for whom
 * joining a challenge must fail.
 */
const dan = makeUser({ id: 'dan', name: 'Dan' });
/**
 * The two squads differ in `eventId`: s1 is in challenge e1 and s2 is in none. The join cases rely
 * on this to show when a progress entry is written.
 */
const s1 = makeSquad({ id: 's1', userIds: { ann: true, bob: true }, eventId: 'e1' });
const s2 = makeSquad({ id: 's2', name: 'Rivals', userIds: { cat: true } });
const e1 = makeChallenge({ id: 'e1', squadIds: { s1: true } });
const progress = makeProgress({ squadId: 's1', eventId: 'e1', members: { ann: { startedAt: 1 }, bob: { startedAt: 1 } } });
const message: ChatMessage = { id: '-m2', userId: 'bob', timestamp: 2, message: 'Hi' };
const fitbit = { name: 'fitbit', support: 'https://help.fitbit.example/' } as ProviderRecord;

/**
 * The gaps matter as much as the entries. Only s2 is open, so `openSquad(s1)` adds a key and
 * `closeSquad(s2)` removes one; only s1 has an invitation code, so recruiting for s2 has to make
 * one. There is no `api` or `notifications` branch, so whatever turns up there came from the test.
 */
const SEED = {
  users: { ann, bob, cat, dan },
  squads: { s1, s2 },
  events: { e1 },
  progress: { s1: { e1: progress } },
  openSquads: { s2: true },
  squadInvites: { s1: 'code-of-s1-abcdefghijklm' },
};

let database: TestDatabase;
let reader: TestDatabase;
let harness: ReturnType<typeof testUtils>;
let actions: UserActionsGroup;
let sent: Action[];
/** How many write-layer operations had started when each action was dispatched. */
let startedAtDispatch: number[];
/**
 * Counts calls into the wrapped write layer since the start of the test. Calls made directly on
 * `harness.utils` do not pass through the wrapper and leave it unchanged.
 */
let started: number;
let t0: number;
/**
 * A test that provokes a report sets this to true before it acts; otherwise `afterEach` treats a
 * report as a failure.
 */
let reportsExpected: boolean;

/**
 * Replaces `harness` and `actions` but keeps the database, `sent` and the counters, so a test can
 * call it again after `beforeEach` has run. Overrides are either an object or a function that
 * receives the fakes. The default random source returns 0, which keeps random choices repeatable.
 */
function build(overrides: Parameters<typeof testUtils>[1] = {}, random = () => 0) {
  harness = testUtils(database, overrides);
  // Wraps each write-layer function so that a call is counted before it runs. Counting on
  // completion would miss a write that had started but not yet finished, and the order check in
  // the write cases would prove nothing.
  const counting = Object.fromEntries(
    Object.entries(harness.utils).map(([name, run]) => [
      name,
      (...args: unknown[]) => {
        started += 1;
        return (run as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as typeof harness.utils;
  const dispatcher = createDispatcher();
  // The listener stores the counter's value at the moment of dispatch. A recorded 0 therefore
  // means that no write-layer function had been called when the action went out.
  dispatcher.register(({ action }) => {
    sent.push(action);
    startedAtDispatch.push(started);
  });
  actions = createUserActions(dispatcher, { utils: counting, random });
}

// `database` has to exist before `build`, which hands it to the harness. `t0` is taken before any
// command runs, so it is the earliest time from which a server timestamp in the test can be
// judged.
beforeEach(async () => {
  database = server.freshDatabase();
  reader = server.openDatabase(database.namespace);
  await database.root.set(SEED);
  sent = [];
  startedAtDispatch = [];
  started = 0;
  t0 = Date.now();
  reportsExpected = false;
  build();
});

// Globals are restored here even when a test has failed halfway, so a stubbed `navigator` or
// `window` cannot leak into the next test. `verify` runs on the harness of the latest `build`
// call.
afterEach(() => {
  vi.unstubAllGlobals();
  harness.fakes.verify();
  if (!reportsExpected) expect(harness.report).not.toHaveBeenCalled();
});

/** The tree after the command's writes, split into the records and the two queues. */
async function after() {
  // The commands return nothing that could be awaited, so the harness has to settle first; reading
  // earlier could catch a write in progress.
  await harness.settled();
  // The queues are taken out so that the remaining tree can be compared directly with the seed,
  // which has neither of them.
  const { api, notifications, ...records } = await serverTree(reader);
  return { records, api: entries(api), notifications: entries(notifications) };
}

/**
 * `set` and `remove` are slash-separated paths applied to the seed. Leaving out `api` or
 * `notifications` is an assertion too: the test defaults them to empty lists, so the command must
 * queue nothing there.
 */
interface WriteCase {
  name: string;
  run: (a: UserActionsGroup) => void;
  action: Action;
  set?: Record<string, unknown>;
  remove?: string[];
  api?: object[];
  notifications?: object[];
}

/**
 * `t0` is passed as a function because the table below is built when the module loads, before
 * `beforeEach` has given it a value. Passing the value itself would hand over undefined.
 */
const T = () => serverTime(() => t0);

const writeCases: WriteCase[] = [
  {
    name: 'changeName',
    run: (a) => a.changeName(ann, 'Anna'),
    action: { type: 'CHANGE_USER_NAME', user: ann, name: 'Anna' },
    set: { 'users/ann/name': 'Anna' },
  },
  {
    name: 'changeEmail',
    run: (a) => a.changeEmail(ann, 'ann@example.com'),
    action: { type: 'CHANGE_USER_EMAIL', user: ann, email: 'ann@example.com' },
    set: { 'private/ann/email': 'ann@example.com' },
  },
  {
    name: 'changeWhy',
    run: (a) => a.changeWhy(ann, 'Run a 10k'),
    action: { type: 'CHANGE_USER_WHY', user: ann, why: 'Run a 10k' },
    set: { 'users/ann/why': 'Run a 10k' },
  },
  {
    name: 'setInterests writes the whole map',
    // `walking: false` must be stored as false and not dropped, so an interest that was turned off
    // stays distinguishable from one never answered.
    run: (a) => a.setInterests(ann, { walking: false, running: true, cycling: true }),
    action: { type: 'SET_INTERESTS', user: ann, interests: { walking: false, running: true, cycling: true } },
    set: { 'users/ann/interests': { walking: false, running: true, cycling: true } },
  },
  {
    name: 'doneWithAboutMe',
    run: (a) => a.doneWithAboutMe(ann),
    action: { type: 'ABOUT_ME_DONE', user: ann },
    remove: ['users/ann/isNew'],
  },
  {
    name: 'clearShareAchievement',
    run: (a) => a.clearShareAchievement(ann),
    action: { type: 'CLEAR_SHARE_ACHIEVEMENT', user: ann },
    remove: ['users/ann/shareAchievementId'],
  },
  {
    name: 'updateLastSeenId',
    run: (a) => a.updateLastSeenId(ann, message),
    action: { type: 'UPDATE_LAST_SEEN_ID', user: ann, message },
    set: { 'users/ann/lastSeenId': '-m2' },
  },
  {
    name: 'joinSquad into a squad in a challenge',
    // Joining touches three places: the squad's member map, the user's `squadId` and, because s1
    // has `eventId` e1, a start time under progress/s1/e1. The case after this one joins s2, which
    // has no challenge, and expects only the first two.
    run: (a) => a.joinSquad(dan, s1),
    action: { type: 'JOIN_SQUAD', user: dan, squad: s1 },
    set: {
      'squads/s1/userIds/dan': true,
      'users/dan/squadId': 's1',
      'progress/s1/e1/members/dan/startedAt': T(),
    },
    notifications: [{ type: 'New Member', userId: 'dan', squadId: 's1' }],
  },
  {
    name: 'joinSquad into a squad without a challenge',
    run: (a) => a.joinSquad(dan, s2),
    action: { type: 'JOIN_SQUAD', user: dan, squad: s2 },
    set: { 'squads/s2/userIds/dan': true, 'users/dan/squadId': 's2' },
    notifications: [{ type: 'New Member', userId: 'dan', squadId: 's2' }],
  },
  {
    name: 'joinRecruitedSquad',
    run: (a) => a.joinRecruitedSquad(dan, s1),
    action: { type: 'JOIN_RECRUITED_SQUAD', user: dan, squad: s1 },
    set: {
      'squads/s1/userIds/dan': true,
      'users/dan/squadId': 's1',
      'progress/s1/e1/members/dan/startedAt': T(),
    },
    notifications: [{ type: 'New Member', userId: 'dan', squadId: 's1' }],
  },
  {
    name: 'joinRecruitedSquad with the invitation code',
    // The code is written to `squadJoins`, but the dispatched action is the same as without a
    // code, so stores cannot see that one was used.
    run: (a) => a.joinRecruitedSquad(dan, s1, 'code-of-s1-abcdefghijklm'),
    action: { type: 'JOIN_RECRUITED_SQUAD', user: dan, squad: s1 },
    set: {
      'squadJoins/s1/dan': 'code-of-s1-abcdefghijklm',
      'squads/s1/userIds/dan': true,
      'users/dan/squadId': 's1',
      'progress/s1/e1/members/dan/startedAt': T(),
    },
    notifications: [{ type: 'New Member', userId: 'dan', squadId: 's1' }],
  },
  {
    name: 'leaveSquad',
    run: (a) => a.leaveSquad(bob, s1),
    action: { type: 'LEAVE_SQUAD', user: bob, squad: s1 },
    remove: ['squads/s1/userIds/bob', 'users/bob/squadId'],
  },
  {
    name: 'kickMember',
    // Bob's records stay as they are: kicking only queues a request, whereas `leaveSquad` removes
    // both membership entries itself.
    run: (a) => a.kickMember(ann, bob, s1),
    action: { type: 'KICK_MEMBER', user: ann, member: bob, squad: s1 },
    api: [{ type: 'Kick', userId: 'ann', memberId: 'bob', squadId: 's1' }],
  },
  {
    name: 'changeSquadName',
    run: (a) => a.changeSquadName('s1', 'Striders'),
    action: { type: 'CHANGE_SQUAD_NAME', squadId: 's1', name: 'Striders' },
    set: { 'squads/s1/name': 'Striders' },
  },
  {
    name: 'openSquad',
    run: (a) => a.openSquad(s1),
    action: { type: 'OPEN_SQUAD', squad: s1 },
    set: { 'openSquads/s1': true },
  },
  {
    name: 'closeSquad',
    run: (a) => a.closeSquad(s2),
    action: { type: 'CLOSE_SQUAD', squad: s2 },
    remove: ['openSquads/s2'],
  },
  {
    // The database stores no null: a plain join's otherSquadId is sent as null and arrives absent.
    name: 'joinChallenge',
    run: (a) => a.joinChallenge(cat, e1),
    action: { type: 'JOIN_CHALLENGE', user: cat, challenge: e1 },
    api: [{ type: 'JoinChallenge', userId: 'cat', squadId: 's2', eventId: 'e1' }],
  },
  {
    name: 'compete',
    // Competing queues the same `JoinChallenge` request as a plain join, with the rival squad's id
    // added. The joining squad comes from the user's own `squadId`, here s2.
    run: (a) => a.compete(cat, e1, s1),
    action: { type: 'COMPETE', user: cat, challenge: e1, otherSquad: s1 },
    api: [{ type: 'JoinChallenge', userId: 'cat', squadId: 's2', eventId: 'e1', otherSquadId: 's1' }],
  },
  {
    name: 'quitChallenge',
    run: (a) => a.quitChallenge(ann, s1, e1),
    action: { type: 'QUIT_CHALLENGE', user: ann, squad: s1, challenge: e1 },
    // The run is the backend's to end: the app only tells it.
    notifications: [{ type: 'Quit Challenge', userId: 'ann', squadId: 's1', eventId: 'e1' }],
  },
  {
    name: 'declineTop3Race',
    // The path is put together from the progress record's squad and event ids and the user's id.
    // Only the rejection time is added, so Ann's existing `startedAt` must survive.
    run: (a) => a.declineTop3Race(ann, progress),
    action: { type: 'DECLINE_TOP3_RACE', user: ann, progress },
    set: { 'progress/s1/e1/members/ann/top3Race/rejectedAt': T() },
  },
  {
    name: 'cheer',
    run: (a) => a.cheer('ann', 's1', 'e1'),
    action: { type: 'CHEER', userId: 'ann', squadId: 's1', challengeId: 'e1' },
    notifications: [{ type: 'Cheer', userId: 'ann', squadId: 's1', eventId: 'e1', route: 'myProgress' }],
  },
  {
    name: 'high5',
    run: (a) => a.high5(ann, bob),
    action: { type: 'HIGH_FIVE', sender: ann, recipient: bob },
    notifications: [{ type: 'High5', userId: 'ann', recipientId: 'bob', route: 'myProgress' }],
  },
  {
    name: 'nudge',
    run: (a) => a.nudge(ann, bob),
    action: { type: 'NUDGE', sender: ann, recipient: bob },
    notifications: [{ type: 'Nudge', userId: 'ann', recipientId: 'bob', route: 'myProgress' }],
  },
  {
    name: 'high5 to oneself notifies nobody',
    // The action still goes out when sender and recipient are the same; only the notification is
    // held back.
    run: (a) => a.high5(ann, ann),
    action: { type: 'HIGH_FIVE', sender: ann, recipient: ann },
  },
  {
    name: 'nudge to oneself notifies nobody',
    run: (a) => a.nudge(ann, ann),
    action: { type: 'NUDGE', sender: ann, recipient: ann },
  },
  {
    name: 'withdraw',
    run: (a) => a.withdraw(ann, 25),
    action: { type: 'WITHDRAW', user: ann, amount: 25 },
    api: [{ type: 'Withdraw', userId: 'ann', amount: 25 }],
  },
  {
    name: 'joinTop3Race leaves the request to the wallet store',
    // The action creator dispatches and writes nothing. The write itself is tested further down by
    // calling `utils.joinTop3Race` directly, and `sponsor` is split in the same way.
    run: (a) => a.joinTop3Race(ann, progress),
    action: { type: 'JOIN_TOP3_RACE', user: ann, progress },
  },
  {
    name: 'sponsor leaves the request to the wallet store',
    run: (a) => a.sponsor(ann),
    action: { type: 'SPONSOR', user: ann },
  },
  { name: 'declineSponsor', run: (a) => a.declineSponsor(ann), action: { type: 'DECLINE_SPONSOR', user: ann } },
  { name: 'tryAnotherTracker', run: (a) => a.tryAnotherTracker(ann), action: { type: 'TRY_ANOTHER_TRACKER', user: ann } },
  { name: 'receiveUser', run: (a) => a.receiveUser(ann), action: { type: 'RECEIVE_USER', user: ann } },
];

describe('commands that write', () => {
  it.each(writeCases)('$name', async ({ run, action, set, remove, api = [], notifications = [] }) => {
    run(actions);
    // Checked before anything is awaited, so the action must have been dispatched synchronously
    // within the call.
    expect(sent).toEqual([action]);
    // Every store has seen the action before any write started.
    expect(startedAtDispatch).toEqual([0]);
    const tree = await after();
    expect(tree.records).toEqual(withChanges(SEED, { set, remove }));
    expect(tree.api).toEqual(api);
    expect(tree.notifications).toEqual(notifications);
    expect(harness.report).not.toHaveBeenCalled();
  });

  it('createSquad writes the squad under a new key and reports it at once', async () => {
    // Both actions must be there before the first await, so the squad's key is made locally and
    // success is announced without waiting for the database.
    actions.createSquad('dan', "Dan's squad");
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({ type: 'CREATE_SQUAD', userId: 'dan', name: "Dan's squad" });
    const created = sent[1] as Extract<Action, { type: 'CREATE_SQUAD_SUCCESS' }>;
    expect(created.type).toBe('CREATE_SQUAD_SUCCESS');
    // The key is new on each run, so the test takes it from the success action and then expects
    // the stored squad and Dan's `squadId` under that same key. This ties what the stores were
    // told to what was saved.
    const key = created.squad.id;
    expect(created).toEqual({
      type: 'CREATE_SQUAD_SUCCESS',
      userId: 'dan',
      squad: { id: key, name: "Dan's squad", userIds: { dan: true } },
    });
    const tree = await after();
    expect(tree.records).toEqual(withChanges(SEED, { set: { [`squads/${key}`]: created.squad, 'users/dan/squadId': key } }));
    expect(tree.api).toEqual([]);
    expect(tree.notifications).toEqual([]);
  });

  it('a user without a squad cannot join a challenge: nothing is sent, the developer hears of it', async () => {
    // The failed command ends in a report, which `afterEach` would otherwise reject.
    reportsExpected = true;
    actions.joinChallenge(dan, e1);
    const tree = await after();
    expect(tree.api).toEqual([]);
    expect(tree.records).toEqual(SEED);
    expect(harness.report).toHaveBeenCalledWith(expect.objectContaining({ operation: 'joinChallenge' }));
  });
});

describe('createUser', () => {
  // Rebuilds the harness with a storage that knows only the `firebaseSession` item and answers
  // null for other keys. It has to run before `createUser`, since it replaces `actions`.
  const session = (item: string | null) => {
    build((fakes) => ({
      storage: fakes.fake<UserActionUtilsDeps['storage']>('storage', {
        getItem: (key: string) => (key === 'firebaseSession' ? item : null),
      }),
    }));
  };

  // Only a session that parses and holds a user with an id adds `oldUserId`. The other rows must
  // still create the user, and without a report: broken text must not throw out of the command,
  // and '42' is valid JSON but has no user to read.
  it.each([
    ['no older session', null, {}],
    ['an older session', JSON.stringify({ user: { id: 'old-7', name: 'x' } }), { 'private/eve/oldUserId': 'old-7' }],
    ['a session that is not JSON', '{user: id', {}],
    ['a session without a user', JSON.stringify({ token: 'x' }), {}],
    ['a session whose user has no id', JSON.stringify({ user: { name: 'x' } }), {}],
    ['a session that is a JSON number', '42', {}],
  ])('with %s', async (_, item, extra) => {
    session(item);
    actions.createUser('eve');
    expect(sent).toEqual([{ type: 'CREATE_USER', userId: 'eve' }]);
    const tree = await after();
    expect(tree.records).toEqual(
      withChanges(SEED, { set: { 'users/eve': { id: 'eve', createdAt: T(), isNew: true }, ...extra } }),
    );
  });

  // Creating a user has to merge into an existing record. Here `name` was stored beforehand and
  // must remain beside the new `id` and `createdAt`; a plain overwrite would lose it.
  it('keeps the fields a record already has', async () => {
    await database.root.child('users/eve').set({ name: 'Eve', isNew: true });
    actions.createUser('eve');
    const tree = await after();
    expect((tree.records.users as Record<string, unknown>).eve).toEqual({
      id: 'eve',
      createdAt: T(),
      isNew: true,
      name: 'Eve',
    });
  });
});

describe('the phone key', () => {
  it('is made once, kept on the phone and registered beside each device record', async () => {
    // The map stands for the phone's storage and outlives both calls, so the second `writeDevice`
    // can find the key that the first one saved.
    const kept = new Map<string, string>();
    build((fakes) => ({
      storage: fakes.fake<UserActionUtilsDeps['storage']>('storage', {
        getItem: (key: string) => kept.get(key) ?? null,
        setItem: (key: string, value: string) => void kept.set(key, value),
      }),
    }));
    await harness.utils.writeDevice('dan', { platform: 'iOS', uuid: 'phone-1' });
    // Repeating the call with the same uuid must not add a second device, slot or key; the
    // expected tree below holds one of each.
    await harness.utils.writeDevice('dan', { platform: 'iOS', uuid: 'phone-1' });
    const tree = await serverTree(reader);
    const key = kept.get(PHONE_KEY_ITEM);
    expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The phone's slot, "0", reads back as the first of a list.
    expect((tree.private as Record<string, unknown>).dan).toEqual({
      devices: { 'phone-1': { platform: 'iOS', uuid: 'phone-1', reportedAt: expect.any(Number) } },
      deviceSlots: ['phone-1'],
      phoneKeys: { 'phone-1': key },
    });
  });
});

describe('pickASquad', () => {
  // Spreading an undefined value adds nothing, so a squad opened without an event has no `eventId`
  // key at all instead of one set to undefined.
  const open = (id: string, eventId?: string): SquadRecord =>
    makeSquad({ id, userIds: { cat: true }, ...(eventId && { eventId }) });
  const candidates = [open('a'), open('b', 'e1'), open('c', 'e1'), open('d')];

  // The challenge squads are b and c. A recommended squad wins only if it is in a challenge: c is
  // picked in the first row although r = 0 would give b, and d in the second row is passed over.
  // Otherwise r picks by position among the challenge squads: 0.99 × 2 = 1.98 rounds down to index
  // 1, which is c, and 0 gives index 0, which is b.
  it.each([
    ['a recommended squad in a challenge', { c: { index: 0 }, d: { index: 1 } }, 0, 'c'],
    ['only challenge squads when the recommended one has none', { d: { index: 0 } }, 0.99, 'c'],
    ['the first challenge squad for r = 0', undefined, 0, 'b'],
    ['the last challenge squad for r just below 1', undefined, 0.999, 'c'],
  ])('prefers %s', async (_, recommendedSquads, r, expected) => {
    build({}, () => r);
    const user = { ...dan, recommendedSquads } as UserRecord;
    // The candidates are not in the seed, so they are stored before the join writes members into
    // them. `update` adds them beside s1 and s2, where `set` would replace the whole branch.
    await database.root.child('squads').update(Object.fromEntries(candidates.map((s) => [s.id, s])));
    actions.pickASquad(user, candidates);
    const squad = candidates.find((s) => s.id === expected);
    expect(sent).toEqual([{ type: 'PICK_A_SQUAD', user, squad }]);
    const tree = await after();
    expect((tree.records.users as Record<string, UserRecord>).dan.squadId).toBe(expected);
    expect(tree.notifications).toEqual([{ type: 'New Member', userId: 'dan', squadId: expected }]);
  });

  it('takes the whole list when no squad is in a challenge', () => {
    // With no challenge squad the choice runs over the full list: 0.5 × 2 = 1, so index 1, squad
    // d.
    build({}, () => 0.5);
    actions.pickASquad(dan, [open('a'), open('d')]);
    expect(sent).toEqual([expect.objectContaining({ squad: expect.objectContaining({ id: 'd' }) })]);
  });

  // An empty list stops the command before the dispatch, so the stores do not hear of the attempt
  // either.
  it('with nothing to pick from sends nothing and joins nothing', async () => {
    actions.pickASquad(dan, []);
    expect(sent).toEqual([]);
    expect((await after()).records).toEqual(SEED);
  });
});

describe('race entry and sponsorship writes', () => {
  // These rows call the write layer directly. A given challenge id is used as it is (e7, although
  // s1 is in e1); without one, the squad's own challenge is looked up. Where the squad, its
  // challenge or the user record is missing, nothing is queued and nothing is reported, unlike
  // `joinChallenge`. Each row takes the utils as an argument because `harness` is still unset when
  // the table is built.
  it.each([
    [
      'with a challenge id',
      (u: typeof harness.utils) => u.joinTop3Race('ann', 's1', 'e7'),
      [{ type: 'JoinTop3Race', userId: 'ann', squadId: 's1', challengeId: 'e7' }],
    ],
    [
      "with the squad's challenge",
      (u: typeof harness.utils) => u.joinTop3Race('ann', 's1'),
      [{ type: 'JoinTop3Race', userId: 'ann', squadId: 's1', challengeId: 'e1' }],
    ],
    ['for a squad without a challenge', (u: typeof harness.utils) => u.joinTop3Race('cat', 's2'), []],
    ["for the user's squad", (u: typeof harness.utils) => u.sponsor('bob'), [{ type: 'Sponsor', userId: 'bob', squadId: 's1' }]],
    ['for a user without a squad', (u: typeof harness.utils) => u.sponsor('dan'), []],
    ['for a user without a record', (u: typeof harness.utils) => u.sponsor('nobody'), []],
    ['for a squad that is gone', (u: typeof harness.utils) => u.sponsor('ghost'), []],
  ])('%s', async (_, write, api) => {
    // Ghost points at s9, which is not in the seed, and so plays the user whose squad has
    // disappeared.
    await database.root.child('users/ghost').set({ id: 'ghost', squadId: 's9' });
    await write(harness.utils);
    const tree = await after();
    expect(tree.api).toEqual(api);
    expect(harness.report).not.toHaveBeenCalled();
  });

  it('the avatar write sends the picture address', async () => {
    await harness.utils.setAvatar('ann', 'data:image/jpeg;base64,AAAA');
    expect((await after()).api).toEqual([{ type: 'SetAvatar', userId: 'ann', data: 'data:image/jpeg;base64,AAAA' }]);
  });
});

describe('the phone', () => {
  // `answer` decides which of the two callbacks the plugin calls. Use this after `build`, because
  // it registers the camera with the fakes of the current harness.
  function cameraPlugin(answer: (ok: (d: string) => void, fail: (m: string) => void) => void) {
    const getPicture = vi.fn((ok: (d: string) => void, fail: (m: string) => void) => answer(ok, fail));
    // The database client reads the real navigator; only the camera is a fake.
    vi.stubGlobal('navigator', { ...globalThis.navigator, camera: harness.fakes.fake('camera', { getPicture }) });
    // Without the `Camera` global there are no named constants to read, so the options must come
    // out as the plain numbers expected below.
    vi.stubGlobal('Camera', undefined);
    return getPicture;
  }

  it.each([
    ['setAvatarFromCamera', (a: UserActionsGroup) => a.setAvatarFromCamera(ann), 1],
    ['setAvatarFromGallery', (a: UserActionsGroup) => a.setAvatarFromGallery(ann), 0],
  ])('%s asks for a small upright base64 JPEG', async (_, run, sourceType) => {
    build({ camera });
    const getPicture = cameraPlugin((ok) => ok('BASE64'));
    run(actions);
    await harness.settled();
    expect(getPicture).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      quality: 90,
      targetWidth: 200,
      targetHeight: 200,
      correctOrientation: true,
      destinationType: 0,
      encodingType: 0,
      sourceType,
    });
    expect(sent).toEqual([
      { type: 'SET_AVATAR', user: ann },
      { type: 'GET_AVATAR_PICTURE_SUCCESS', user: ann, data: 'BASE64' },
    ]);
  });

  it('a camera failure carries the bridge message', async () => {
    build({ camera });
    // The plugin fails with a bare string, and that text must reach the action unchanged as
    // `message`.
    cameraPlugin((_ok, fail) => fail('has no access to assets'));
    actions.setAvatarFromGallery(ann);
    await harness.settled();
    expect(sent).toEqual([
      { type: 'SET_AVATAR', user: ann },
      { type: 'GET_AVATAR_PICTURE_FAILURE', user: ann, message: 'has no access to assets' },
    ]);
  });

  // Call this after `build`, for the same reason as `cameraPlugin`: the fake belongs to the
  // current harness.
  function sharingPlugin(members: Record<string, unknown>) {
    vi.stubGlobal('plugins', harness.fakes.fake('plugins', { socialsharing: members }));
  }

  // Contains the code seeded for s1, so the tests using it also prove that an existing invitation
  // code is reused and not replaced.
  const link = `${BASE_URL}/squads/s1?invite=code-of-s1-abcdefghijklm`;

  // The plugin rejects with a plain string, while the failure action must carry an object whose
  // `message` is that string.
  it.each([
    ['success', (ok: () => void) => ok(), { type: 'RECRUIT_SUCCESS', user: ann, squad: s1 }],
    [
      'failure',
      (_ok: () => void, fail: (e: unknown) => void) => fail('cancelled'),
      { type: 'RECRUIT_FAILURE', err: expect.objectContaining({ message: 'cancelled' }), user: ann, squad: s1 },
    ],
  ])('recruit shares the invitation and reports %s', async (_, answer, outcome) => {
    build({ share: shareSheet });
    const share = vi.fn((_m: string, _s: string, _f: null, _u: string, ok: () => void, fail: (e: unknown) => void) =>
      answer(ok, fail),
    );
    sharingPlugin({ share });
    actions.recruit(ann, s1);
    await harness.settled();
    expect(share).toHaveBeenCalledWith(INVITE_MESSAGE, INVITE_SUBJECT, null, link, expect.any(Function), expect.any(Function));
    expect(sent).toEqual([{ type: 'RECRUIT', user: ann, squad: s1 }, outcome]);
  });

  it('recruit makes the invitation code of a squad that has none, keeps it and shares it', async () => {
    build({ share: shareSheet });
    const share = vi.fn((_m: string, _s: string, _f: null, _u: string, ok: () => void) => ok());
    sharingPlugin({ share });
    actions.recruit(cat, s2);
    // The first call must have stored its code before the second one starts. Both shared links are
    // then compared with the single code in the database, which shows that the second call read it
    // and did not make another.
    await harness.settled();
    actions.recruit(cat, s2);
    await harness.settled();
    const code = (await serverTree(reader)).squadInvites as Record<string, string>;
    expect(code.s2).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(share.mock.calls.map((call) => call[3])).toEqual([
      `${BASE_URL}/squads/s2?invite=${code.s2}`,
      `${BASE_URL}/squads/s2?invite=${code.s2}`,
    ]);
  });

  it('recruit in a browser uses its share sheet, or copies the link and says so where it has none', async () => {
    build({ share: shareSheet });
    vi.stubGlobal('plugins', undefined);
    const webShare = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share: webShare });
    actions.recruit(ann, s1);
    await harness.settled();
    expect(webShare).toHaveBeenCalledWith({ title: INVITE_SUBJECT, text: INVITE_MESSAGE, url: link });
    expect(sent).toEqual([
      { type: 'RECRUIT', user: ann, squad: s1 },
      { type: 'RECRUIT_SUCCESS', user: ann, squad: s1 },
    ]);

    // Drops the actions of the first half, so the next comparison sees only those of the clipboard
    // route.
    sent.length = 0;
    const writeText = vi.fn(async () => undefined);
    // This navigator has no `share`, which forces the clipboard route. The success action then
    // carries `copied: true`, the only difference from a completed share.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    actions.recruit(ann, s1);
    await harness.settled();
    expect(writeText).toHaveBeenCalledWith(link);
    expect(sent).toEqual([
      { type: 'RECRUIT', user: ann, squad: s1 },
      { type: 'RECRUIT_SUCCESS', user: ann, squad: s1, copied: true },
    ]);
  });

  // A page with nothing but `open`; it is taken away again before the database is read.
  function windowOpen() {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    return open;
  }

  it('recruit without a share sheet opens a mail draft and reports nothing', async () => {
    build({ share: shareSheet, openExternal });
    vi.stubGlobal('plugins', undefined);
    const open = windowOpen();
    actions.recruit(ann, s1);
    await harness.settled();
    // Message and link are encoded together, so the `?` and `=` inside the link stay part of the
    // mail body and are not read as parameters of the mailto address.
    expect(open).toHaveBeenCalledWith(
      `mailto:?subject=Brellix%20Invite&body=${encodeURIComponent(INVITE_MESSAGE + link)}`,
      '_system',
    );
    expect(sent).toEqual([{ type: 'RECRUIT', user: ann, squad: s1 }]);
  });

  it.each([
    ['success', (ok: () => void) => ok(), { type: 'FEEDBACK_SUCCESS', user: ann, subject: 'Add my tracker' }],
    [
      'failure',
      (_ok: () => void, fail: (e: unknown) => void) => fail('no account'),
      { type: 'FEEDBACK_FAILURE', err: expect.objectContaining({ message: 'no account' }), user: ann, subject: 'Add my tracker' },
    ],
  ])('feedback opens the mail composer and reports %s', async (_, answer, outcome) => {
    build({ mail: mailComposer });
    // The success and failure callbacks are the seventh and eighth arguments, after the body,
    // subject, recipients, cc, bcc and attachments, hence `args[6]` and `args[7]`.
    const shareViaEmail = vi.fn((...args: unknown[]) => answer(args[6] as () => void, args[7] as (e: unknown) => void));
    sharingPlugin({ shareViaEmail });
    actions.feedback(ann, 'Add my tracker');
    await harness.settled();
    expect(shareViaEmail).toHaveBeenCalledWith(
      null,
      'Add my tracker',
      [SUPPORT_EMAIL],
      null,
      null,
      null,
      expect.any(Function),
      expect.any(Function),
    );
    expect(sent).toEqual([{ type: 'FEEDBACK', user: ann, subject: 'Add my tracker' }, outcome]);
  });

  it('feedback without a mail composer opens a mailto address', async () => {
    build({ mail: mailComposer, openExternal });
    vi.stubGlobal('plugins', undefined);
    const open = windowOpen();
    actions.feedback(ann, 'Help! My Tracker is broken - ann');
    await harness.settled();
    // The subject is percent-encoded: spaces become %20, while `!` and `-` stay as they are.
    expect(open).toHaveBeenCalledWith(`mailto:${SUPPORT_EMAIL}?subject=Help!%20My%20Tracker%20is%20broken%20-%20ann`, '_system');
    expect(sent).toEqual([{ type: 'FEEDBACK', user: ann, subject: 'Help! My Tracker is broken - ann' }]);
  });

  it.each([
    [
      'goShopping',
      (a: UserActionsGroup) => a.goShopping('https://shop.example/band'),
      { type: 'GO_SHOPPING', url: 'https://shop.example/band' },
      ['https://shop.example/band'],
    ],
    ['goShopping with an empty link', (a: UserActionsGroup) => a.goShopping(''), { type: 'GO_SHOPPING', url: '' }, []],
    [
      'getExternalSupport',
      (a: UserActionsGroup) => a.getExternalSupport(fitbit),
      { type: 'GET_EXTERNAL_SUPPORT', provider: fitbit },
      ['https://help.fitbit.example/'],
    ],
  ])('%s', async (_, run, action, opened) => {
    build({ openExternal });
    const open = windowOpen();
    run(actions);
    await harness.settled();
    expect(sent).toEqual([action]);
    // Each expected address must be opened exactly once and in order. For the empty link the list
    // is empty, so no window may open although the action was dispatched.
    expect(open.mock.calls).toEqual(opened.map((url) => [url, '_system']));
    vi.unstubAllGlobals();
    expect((await after()).records).toEqual(SEED);
  });
});
