import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import type { DbRef, SessionUser } from './database';

const server = withDbServer();
// Only a signed-in client may read or write: shows that the sign-in reaches the database.
const signedIn = withDbServer({ rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } } });

/** Every value a subscriber sees, and a wait for the one that satisfies a test. */
function watch(ref: DbRef) {
  const seen: unknown[] = [];
  let waiting: { done: (value: unknown) => boolean; resolve: () => void } | undefined;
  const stop = ref.subscribe((snapshot) => {
    seen.push(snapshot.val());
    if (waiting?.done(snapshot.val())) waiting.resolve();
  });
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
    await watcher.until((v) => v === null);
    const squad = database.root.child('squads').child('s1');
    expect(squad.path).toBe('squads/s1');
    expect(squad.key).toBe('s1');
    await squad.set({ id: 's1', name: 'A' });
    await watcher.until((v) => v !== null);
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
    await reserved.written;
    expect((await reserved.once()).exists()).toBe(false);
    await reserved.set({ type: 'Sponsor' });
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
    const other = server.openDatabase(database.namespace);
    const stored = (await other.root.child('users/ann/app/updatedAt').once()).val();
    expect(typeof stored).toBe('number');
    expect(stored as number).toBeGreaterThanOrEqual(before - 1000);
  });

  it('delivers a refused subscription to its error listener', async () => {
    const { root } = signedIn.freshDatabase();
    const err = await new Promise<Error>((resolve) => root.child('users/x').subscribe(() => {}, resolve));
    expect(err.message).toMatch(/permission/i);
  });

  it('reports a refused append only to whoever awaits it', async () => {
    const { root } = signedIn.freshDatabase();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      root.child('api').push({ type: 'Ignored' });
      const awaited = root.child('api').push({ type: 'Awaited' });
      await expect(awaited.written).rejects.toThrow(/permission/i);
      // Unhandled rejections are reported once the current jobs have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it('holds writes while off-line and sends them on-line', async () => {
    const database = server.freshDatabase();
    await database.root.child('a').set(1);
    database.goOffline();
    const written = database.root.child('a').set(2);
    const other = server.openDatabase(database.namespace);
    expect((await other.root.child('a').once()).val()).toBe(1);
    database.goOnline();
    await written;
    expect((await other.root.child('a').once()).val()).toBe(2);
  });
});

describe('sign-in', () => {
  it('starts without a kept sign-in, signs in anonymously and reads as that user', async () => {
    const database = signedIn.freshDatabase();
    await expect(database.keptUser()).resolves.toBeNull();
    expect(database.currentUser()).toBeNull();
    await expect(database.root.child('users').once()).rejects.toThrow(/permission/i);

    const user = await database.signInAnonymously();
    expect(user).toEqual({ uid: expect.any(String), provider: 'anonymous', isAnonymous: true });
    expect(user.uid).not.toBe('');
    expect(database.currentUser()).toEqual(user);
    await expect(database.keptUser()).resolves.toEqual(user);
    await database.root.child(`users/${user.uid}/id`).set(user.uid);
    expect((await database.root.child(`users/${user.uid}/id`).once()).val()).toBe(user.uid);
  });

  it('tells of the sign-in once there is one, so that a subscription made then is let through', async () => {
    const database = signedIn.freshDatabase();
    let heard: SessionUser | undefined;
    const waiting = database.signedIn().then((user) => (heard = user));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toBeUndefined();
    const [user] = await Promise.all([database.signInAnonymously(), waiting]);
    expect(heard).toEqual(user);
    const value = await new Promise<unknown>((resolve, reject) =>
      database.root.child(`users/${user.uid}`).subscribe((snapshot) => resolve(snapshot.val()), reject),
    );
    expect(value).toBeNull();
    // A client already signed in hears it at once.
    await expect(database.signedIn()).resolves.toEqual(user);
  });

  it('gives each client its own sign-in', async () => {
    const a = signedIn.freshDatabase();
    const b = signedIn.openDatabase(a.namespace);
    const [ua, ub] = await Promise.all([a.signInAnonymously(), b.signInAnonymously()]);
    expect(ua.uid).not.toBe(ub.uid);
  });
});
