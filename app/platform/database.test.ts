/*
 * Checks the database wrapper against test servers: references and writes, child events and
 * queries, reads that are refused or withdrawn, and the anonymous sign-in. Three servers differ in
 * their access rules, and each test picks the one whose rules it needs. `watch` and `childEvents`
 * record what a listener hears and let a test wait for a value or a number of keys before its next
 * write, which keeps the recorded sequences exact. A second client on the same namespace shows
 * what really reached the server, as a client can see its own writes earlier.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import type { DbRef, DbSnapshot, SessionUser } from './database';

const server = withDbServer();
// Only a signed-in client may read or write: shows that the sign-in reaches the database.
const signedIn = withDbServer({ rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } } });
// Rooms are read by their members only; anyone may change the members.
const membersOnly = withDbServer({
  rules: {
    rules: {
      rooms: { $room: { '.read': "root.child('members/' + $room + '/' + auth.uid).exists()", '.write': true } },
      members: { '.read': true, '.write': true },
    },
  },
});

/** Every value a subscriber sees, and a wait for the one that satisfies a test. */
function watch(ref: DbRef) {
  const seen: unknown[] = [];
  // Holds a single wait, so a second `until` made before the first has settled would replace it
  // and leave the first pending.
  let waiting: { done: (value: unknown) => boolean; resolve: () => void } | undefined;
  const stop = ref.subscribe((snapshot) => {
    seen.push(snapshot.val());
    if (waiting?.done(snapshot.val())) waiting.resolve();
  });
  // Only the latest value counts: one that matched earlier but has since been replaced does not
  // satisfy the wait.
  const until = (done: (value: unknown) => boolean) =>
    seen.length > 0 && done(seen[seen.length - 1])
      ? Promise.resolve()
      : new Promise<void>((resolve) => (waiting = { done, resolve }));
  return { seen, stop, until };
}

describe('references', () => {
  it('set, update and remove, seen by a subscriber of another client', async () => {
    const database = server.freshDatabase();
    const watcher = watch(server.openDatabase(database.namespace).root.child('squads/s1'));
    // The empty state must be seen before the first write, or the leading null could be missing
    // from the recorded list.
    await watcher.until((v) => v === null);
    const squad = database.root.child('squads').child('s1');
    expect(squad.path).toBe('squads/s1');
    expect(squad.key).toBe('s1');
    await squad.set({ id: 's1', name: 'A' });
    await watcher.until((v) => v !== null);
    // A member name may be a relative path: 'userIds/ann' creates the nested record while `id`
    // stays untouched. Both changes are one write, so the watcher sees one new value, not two.
    await squad.update({ name: 'B', 'userIds/ann': true });
    await watcher.until((v) => (v as { name?: string } | null)?.name === 'B');
    await squad.remove();
    await watcher.until((v) => v === null);
    watcher.stop();
    expect(watcher.seen).toEqual([null, { id: 's1', name: 'A' }, { id: 's1', name: 'B', userIds: { ann: true } }, null]);
  });

  it('push makes chronologically ordered keys, with a value or empty to be written later', async () => {
    const { root } = server.freshDatabase();
    const queue = root.child('api');
    const first = queue.push({ type: 'Kick' });
    await first.written;
    const reserved = queue.push();
    // Without a value there is nothing to send, so this completes at once and the place is still
    // empty when read.
    await reserved.written;
    expect((await reserved.once()).exists()).toBe(false);
    await reserved.set({ type: 'Sponsor' });
    // Plain text comparison is enough, because generated keys sort by their time of creation.
    expect(first.key < reserved.key).toBe(true);
    expect(reserved.path).toBe(`api/${reserved.key}`);
    const keys: string[] = [];
    (await queue.once()).forEach((child) => {
      keys.push(child.key as string);
    });
    expect(keys).toEqual([first.key, reserved.key]);
  });

  it('replaces the server-timestamp placeholder by the server clock in ms', async () => {
    const database = server.freshDatabase();
    const before = Date.now();
    await database.root.child('users/ann/app').set({ version: '1.0.0', updatedAt: database.serverTimestamp() });
    // Read through another client, so that the number is the one the server stored and not the
    // writer's own estimate.
    const other = server.openDatabase(database.namespace);
    const stored = (await other.root.child('users/ann/app/updatedAt').once()).val();
    expect(typeof stored).toBe('number');
    // The second of slack allows for a difference between the server's clock and the local one.
    expect(stored as number).toBeGreaterThanOrEqual(before - 1000);
  });

  it('delivers a refused subscription to its error listener', async () => {
    const { root } = signedIn.freshDatabase();
    // Nobody has signed in, so the rule refuses the read. The error listener is the promise's
    // resolve; if the read were let through, the promise would stay pending and the test would
    // time out.
    const err = await new Promise<Error>((resolve) => root.child('users/x').subscribe(() => {}, resolve));
    expect(err.message).toMatch(/permission/i);
  });

  it('reports a refused append only to whoever awaits it', async () => {
    const { root } = signedIn.freshDatabase();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // Its `written` is left alone on purpose: the wrapper attaches an empty handler to that
      // promise, so the refusal does not become an unhandled rejection.
      root.child('api').push({ type: 'Ignored' });
      const awaited = root.child('api').push({ type: 'Awaited' });
      await expect(awaited.written).rejects.toThrow(/permission/i);
      // Unhandled rejections are reported once the current jobs have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the process-wide listener
      // behind for later tests.
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it('holds writes while off-line and sends them on-line', async () => {
    const database = server.freshDatabase();
    await database.root.child('a').set(1);
    database.goOffline();
    // Not awaited yet: the promise settles only when the server accepts the write, which cannot
    // happen before goOnline.
    const written = database.root.child('a').set(2);
    const other = server.openDatabase(database.namespace);
    expect((await other.root.child('a').once()).val()).toBe(1);
    database.goOnline();
    await written;
    expect((await other.root.child('a').once()).val()).toBe(2);
  });
});

/** The keys a child listener has heard, and a wait for a number of them. */
function childEvents(listen: (listener: (snapshot: DbSnapshot) => void) => () => void) {
  const keys: string[] = [];
  let waiting: { count: number; resolve: () => void } | undefined;
  const stop = listen((snapshot) => {
    keys.push(snapshot.key as string);
    if (waiting && keys.length >= waiting.count) waiting.resolve();
  });
  const until = (count: number) =>
    keys.length >= count ? Promise.resolve() : new Promise<void>((resolve) => (waiting = { count, resolve }));
  return { keys, stop, until };
}

describe('child events, queries and priorities', () => {
  it('reports each child there and each one added later, and each removed', async () => {
    const database = server.freshDatabase();
    const room = database.root.child('room-messages/r1');
    await room.update({ a: { n: 1 }, b: { n: 2 } });
    const writer = server.openDatabase(database.namespace).root.child('room-messages/r1');
    const added = childEvents((l) => room.onChildAdded(l));
    const removed = childEvents((l) => room.onChildRemoved(l));
    // Both existing children must have been heard before the other client writes, which fixes the
    // order of the recorded keys.
    await added.until(2);
    await writer.child('c').set({ n: 3 });
    await added.until(3);
    await writer.child('a').remove();
    await removed.until(1);
    added.stop();
    removed.stop();
    expect([added.keys, removed.keys]).toEqual([['a', 'b', 'c'], ['a']]);
  });

  // The three children are laid out so that key, priority and `n` each give a different order:
  // priorities 2, 3, 1 give k3, k1, k2, and `n` of 30, 20, 10 gives k3, k2, k1. Bounds are
  // inclusive, so k2 with 20 appears in both ranges. A limit from the end still lists its children
  // in ascending order.
  it.each([
    ['the last two by key', { orderBy: 'key', limitToLast: 2 }, ['k2', 'k3']],
    ['the first two by key', { orderBy: 'key', limitToFirst: 2 }, ['k1', 'k2']],
    ['by priority', { orderBy: 'priority' }, ['k3', 'k1', 'k2']],
    ['by a child, from a bound', { orderBy: { child: 'n' }, startAt: 20 }, ['k2', 'k1']],
    ['by value of a child, up to a bound', { orderBy: { child: 'n' }, endAt: 20 }, ['k3', 'k2']],
  ] as const)('picks %s', async (_name, options, expected) => {
    const { root } = server.freshDatabase();
    const list = root.child('list');
    await Promise.all([
      list.child('k1').setWithPriority({ n: 30 }, 2),
      list.child('k2').setWithPriority({ n: 20 }, 3),
      list.child('k3').setWithPriority({ n: 10 }, 1),
    ]);
    const keys: string[] = [];
    // The snapshot is walked with forEach because that follows the query's order. `void` discards
    // the number that push returns, as the callback may return only a boolean or nothing.
    (await list.query(options).once()).forEach((child) => void keys.push(child.key as string));
    expect(keys).toEqual(expected);
  });

  it('tells a limited window that an older child left when a newer one came', async () => {
    const database = server.freshDatabase();
    const list = database.root.child('list');
    await list.update({ a: 1, b: 2 });
    const window = list.query({ orderBy: 'key', limitToLast: 2 });
    const added = childEvents((l) => window.onChildAdded(l));
    const removed = childEvents((l) => window.onChildRemoved(l));
    await added.until(2);
    await server.openDatabase(database.namespace).root.child('list/c').set(3);
    // Adding `c` to a window of two pushes `a` out, which is heard as a removal although `a` is
    // still stored. A caller that means real deletions has to check the store, as the chat room
    // does.
    await Promise.all([added.until(3), removed.until(1)]);
    added.stop();
    removed.stop();
    expect([added.keys, removed.keys]).toEqual([['a', 'b', 'c'], ['a']]);
  });

  it('stores a server-time priority and changes a priority alone', async () => {
    const database = server.freshDatabase();
    const before = Date.now();
    const message = database.root.child('m/one');
    await message.setWithPriority({ text: 'hi' }, database.serverTimestamp());
    const stored = await server.openDatabase(database.namespace).root.child('m/one').once();
    // The priority is kept beside the value and does not show up in it.
    expect(stored.val()).toEqual({ text: 'hi' });
    expect(stored.priority()).toBeGreaterThanOrEqual(before - 1000);
    // Replaces the numeric priority by a text one without writing the value again.
    await message.setPriority('top');
    expect((await message.once()).priority()).toBe('top');
  });
});

describe('a read taken away', () => {
  it('ends a query listener with its error when its reader may no longer read', async () => {
    const database = membersOnly.freshDatabase();
    const { uid } = await database.signInAnonymously();
    // Membership has to be stored before the listener starts, since the rule would refuse it at
    // once and a refused listener is not renewed.
    await database.root.child(`members/r1/${uid}`).set(true);
    await database.root.child('rooms/r1/m1').set('hi');
    const heard: string[] = [];
    const ended = new Promise<Error>((resolve) =>
      database.root
        .child('rooms/r1')
        .query({ orderBy: 'key', limitToLast: 10 })
        .onChildAdded((child) => void heard.push(child.key as string), resolve),
    );
    // Hearing m1 first proves that the listener was accepted, so the later error can only come
    // from the lost membership.
    await expect.poll(() => heard).toEqual(['m1']);
    await database.root.child(`members/r1/${uid}`).remove();
    expect((await ended).message).toMatch(/permission/i);
  });
});

describe('sign-in', () => {
  it('starts without a kept sign-in, signs in anonymously and reads as that user', async () => {
    const database = signedIn.freshDatabase();
    // Awaited before currentUser is asked, because until the kept sign-in is restored a null there
    // would prove nothing.
    await expect(database.keptUser()).resolves.toBeNull();
    expect(database.currentUser()).toBeNull();
    await expect(database.idToken()).resolves.toBeNull();
    await expect(database.root.child('users').once()).rejects.toThrow(/permission/i);

    const user = await database.signInAnonymously();
    expect(user).toEqual({ uid: expect.any(String), provider: 'anonymous', isAnonymous: true });
    // The matcher above accepts any string, an empty one included, so this is checked separately.
    expect(user.uid).not.toBe('');
    expect(database.currentUser()).toEqual(user);
    await expect(database.keptUser()).resolves.toEqual(user);
    await expect(database.idToken()).resolves.toMatch(/\S/);
    await database.root.child(`users/${user.uid}/id`).set(user.uid);
    expect((await database.root.child(`users/${user.uid}/id`).once()).val()).toBe(user.uid);
  });

  it('tells of the sign-in once there is one, so that a subscription made then is let through', async () => {
    const database = signedIn.freshDatabase();
    let heard: SessionUser | undefined;
    const waiting = database.signedIn().then((user) => (heard = user));
    // The SDK first reports that there is no user; the pause gives that report time to arrive, and
    // `signedIn` must not settle on it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toBeUndefined();
    const [user] = await Promise.all([database.signInAnonymously(), waiting]);
    expect(heard).toEqual(user);
    const value = await new Promise<unknown>((resolve, reject) =>
      database.root.child(`users/${user.uid}`).subscribe((snapshot) => resolve(snapshot.val()), reject),
    );
    // Nothing is stored there, so null is the right value; that it arrives at all, instead of an
    // error, shows the read was allowed.
    expect(value).toBeNull();
    // A client already signed in hears it at once.
    await expect(database.signedIn()).resolves.toEqual(user);
  });

  it('gives each client its own sign-in', async () => {
    const a = signedIn.freshDatabase();
    // The same namespace for both clients, so that different ids show the sign-in belongs to the
    // client and not to the data it opens.
    const b = signedIn.openDatabase(a.namespace);
    const [ua, ub] = await Promise.all([a.signInAnonymously(), b.signInAnonymously()]);
    expect(ua.uid).not.toBe(ub.uid);
  });
});
