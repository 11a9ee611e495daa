/*
 * Runs chat room clients against a test database server and checks both what they report and what
 * they store. A test usually opens a fresh database, wraps one or two clients in a recorder, sets
 * a user, enters a room, then writes messages through a client or straight into the database.
 * Events arrive asynchronously, so a test waits until the recorded lists reach an expected length
 * before it compares them. Where two parties are needed, the second connection is opened on the
 * first one's namespace, so they share data.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import {
  createChatRoomClient,
  MESSAGES_ON_ENTER,
  type ChatRoomClient,
  type RoomMessage,
  type StoredMessageRef,
} from './chatRoom';
import type { DbRef } from './database';

const server = withDbServer();
/**
 * Firebase's placeholder for the current time: the server replaces it with its own clock's
 * milliseconds when it stores the write.
 */
const serverTime = () => ({ '.sv': 'timestamp' });

/** A client with everything it reported, and waits for what a test expects. */
function phone(root: DbRef) {
  const client = createChatRoomClient(root, serverTime);
  const added: [string, RoomMessage][] = [];
  const removed: [string, string][] = [];
  const waits: (() => void)[] = [];
  // Emptying the list before calling the waiters releases each one once; a waiter whose condition
  // is still false queues itself again.
  const wake = () => waits.splice(0).forEach((w) => w());
  client.on('message-add', (roomId, message) => {
    added.push([roomId, message]);
    wake();
  });
  client.on('message-remove', (roomId, id) => {
    removed.push([roomId, id]);
    wake();
  });
  const until = async (done: () => boolean) => {
    // The condition is tested before waiting, so events that came earlier count too. One that
    // never comes true ends in the test's timeout.
    while (!done()) await new Promise<void>((resolve) => waits.push(resolve));
  };
  return { client, added, removed, until };
}

const setUser = (client: ChatRoomClient, id: string, name: string) =>
  new Promise<unknown>((resolve) => client.setUser(id, name, resolve));
const createRoom = (client: ChatRoomClient, name: string, squadId?: string) =>
  new Promise<string>((resolve) => client.createRoom(name, 'public', resolve, { squadId }));
/**
 * Resolves with the error instead of rejecting, so a test can inspect a refused send like a
 * successful one.
 */
const send = (client: ChatRoomClient, roomId: string, text: string) =>
  new Promise<{ err: Error | null; ref: StoredMessageRef | null }>((resolve) =>
    client.sendMessage(roomId, text, 'default', (err, ref) => resolve({ err, ref })),
  );

describe('ChatRoomClient', () => {
  it('creates a room for a squad, and each member in it hears every message sent there', async () => {
    const database = server.freshDatabase();
    const ann = phone(database.root);
    const bob = phone(server.openDatabase(database.namespace).root);
    await expect(setUser(ann.client, 'ann', 'Ann')).resolves.toEqual({ id: 'ann', name: 'Ann' });
    await setUser(bob.client, 'bob', 'Bob');
    const roomId = await createRoom(ann.client, "Ann's squad s1", 's1');
    const room = (await database.root.child(`room-metadata/${roomId}`).once()).val();
    expect(room).toEqual({
      id: roomId,
      name: "Ann's squad s1",
      type: 'public',
      squadId: 's1',
      createdByUserId: 'ann',
      createdAt: expect.any(Number),
    });
    // The squad is also stored under its own path, keyed by room id, besides the copy in the
    // metadata.
    expect((await database.root.child(`roomSquads/${roomId}`).once()).val()).toBe('s1');
    expect((await database.root.child('chat-users/bob').once()).val()).toEqual({ id: 'bob', name: 'Bob' });

    ann.client.enterRoom(roomId);
    bob.client.enterRoom(roomId);
    const before = Date.now();
    const sent = await send(ann.client, roomId, 'Hello *squad*');
    expect(sent.err).toBeNull();
    expect(sent.ref?.parent.key).toBe(roomId);
    await Promise.all([ann.until(() => ann.added.length === 1), bob.until(() => bob.added.length === 1)]);
    const [[heardIn, message]] = bob.added;
    expect(heardIn).toBe(roomId);
    expect(message).toEqual({
      id: sent.ref?.key,
      userId: 'ann',
      name: 'Ann',
      timestamp: expect.any(Number),
      message: 'Hello *squad*',
      type: 'default',
    });
    // Allows the stamp to lie up to a second before this machine's reading.
    expect(message.timestamp).toBeGreaterThanOrEqual(before - 1000);
    const stored = await database.root.child(`room-messages/${roomId}/${sent.ref?.key}`).once();
    // The priority has to equal the stored time, so ordering by priority is ordering by time.
    expect(stored.priority()).toBe(message.timestamp);
  });

  it('reports the latest messages on entering, in order, then new ones; a full window letting one go is no removal', async () => {
    const database = server.freshDatabase();
    // The seeded keys sort before generated ones, as earlier messages' keys would.
    const seed: Record<string, object> = {};
    // Zero padding makes key order match number order: without it, "-A10" would sort before "-A9".
    // The five extra messages, #0 to #4, are the ones that must fall outside the window.
    for (let i = 0; i < MESSAGES_ON_ENTER + 5; i++)
      seed[`-A${String(i).padStart(4, '0')}`] = { userId: 'ann', timestamp: i, message: `#${i}` };
    await database.root.child('room-messages/r1').set(seed);
    const bob = phone(server.openDatabase(database.namespace).root);
    await setUser(bob.client, 'bob', 'Bob');
    bob.client.enterRoom('r1');
    await bob.until(() => bob.added.length === MESSAGES_ON_ENTER);
    expect(bob.added[0][1].message).toBe('#5');
    expect(bob.added.at(-1)?.[1].message).toBe(`#${MESSAGES_ON_ENTER + 4}`);

    const sent = await send(bob.client, 'r1', 'new');
    // The new message pushes #5 out of the window; the removal list checked further down shows
    // that this was not reported.
    await bob.until(() => bob.added.length === MESSAGES_ON_ENTER + 1);
    expect(bob.added.at(-1)?.[1].id).toBe(sent.ref?.key);

    // A real removal inside the window: reported, and the older message that fills the
    // window's place is not reported as new.
    await database.root.child('room-messages/r1/-A0050').remove();
    // Message 50 has to be inside the window, which now starts at #6, so this step relies on
    // MESSAGES_ON_ENTER being at least 46. With fewer, the key was never seeded and the wait would
    // not end.
    await bob.until(() => bob.removed.length === 1);
    expect(bob.removed).toEqual([['r1', '-A0050']]);
    await send(bob.client, 'r1', 'after');
    // Had #5 been reported when it refilled the window, this count would be reached early and the
    // last two texts would not be "new" and "after".
    await bob.until(() => bob.added.length === MESSAGES_ON_ENTER + 2);
    expect(bob.added.slice(-2).map(([, m]) => m.message)).toEqual(['new', 'after']);
    expect(bob.removed).toHaveLength(1);
  });

  it('reports a message that reaches the server after newer ones', async () => {
    const database = server.freshDatabase();
    const writer = server.openDatabase(database.namespace).root;
    const ann = phone(database.root);
    await setUser(ann.client, 'ann', 'Ann');
    ann.client.enterRoom('r1');
    const mine = await send(ann.client, 'r1', 'mine');
    await ann.until(() => ann.added.length === 1);
    // Written a moment before Ann's, stored after it: its key sorts first.
    const late = `${mine.ref?.key.slice(0, 7)}-late`;
    // Guards the setup: the case proves nothing unless the late key sorts first. A missing key
    // fails here too, as no string sorts before an empty one.
    expect(late < (mine.ref?.key ?? '')).toBe(true);
    await writer.child(`room-messages/r1/${late}`).set({ userId: 'bob', message: 'late', timestamp: 2 });
    await ann.until(() => ann.added.length === 2);
    // The list is in order of arrival, not of keys, so the late message comes second although it
    // sorts first.
    expect(ann.added.map(([, m]) => m.id)).toEqual([mine.ref?.key, late]);
    await send(ann.client, 'r1', 'after');
    await ann.until(() => ann.added.length === 3);
    // One more message shows that reporting goes on after the late arrival and that neither
    // earlier message is repeated.
    expect(ann.added.map(([, m]) => m.message)).toEqual(['mine', 'late', 'after']);
  });

  it('stops reporting a room it left, and skips records that are not messages', async () => {
    const database = server.freshDatabase();
    const writer = server.openDatabase(database.namespace).root;
    const ann = phone(database.root);
    await setUser(ann.client, 'ann', 'Ann');
    ann.client.enterRoom('r1');
    await writer.child('room-messages/r1/a').set({ text: 'no sender' });
    await writer.child('room-messages/r1/b').set({ userId: 'bob', message: 7, timestamp: 'soon' });
    await ann.until(() => ann.added.length === 1);
    // Record "a" was written first, so finding "b" at the front shows that "a", which has no
    // userId, was skipped. A record with a sender is kept, its unusable text becoming empty and
    // its unusable time 0.
    expect(ann.added[0][1]).toEqual({ id: 'b', userId: 'bob', message: '', timestamp: 0 });
    ann.client.leaveRoom('r1');
    await writer.child('room-messages/r1/c').set({ userId: 'bob', message: 'late', timestamp: 1 });
    // A message the room still reported would have arrived with the read behind it.
    await database.root.child('room-messages/r1/c').once();
    expect(ann.added).toHaveLength(1);
  });

  it('refuses to send without a user, and ids that are not exactly one key', async () => {
    const { root } = server.freshDatabase();
    const { client } = phone(root);
    // A missing user is reported through the callback, while a malformed id throws at once; hence
    // the wrapping functions in the checks below.
    const sent = await send(client, 'r1', 'hi');
    expect(sent.err?.message).toMatch(/no chat user/i);
    expect(sent.ref).toBeNull();
    // With a user set, the id is the only thing left to refuse in the empty-room send.
    await setUser(client, 'ann', 'Ann');
    expect(() => client.enterRoom('r1/../../users')).toThrow(/room id/);
    expect(() => client.sendMessage('', 'hi', 'default', () => {})).toThrow(/room id/);
    // Firebase does not allow a dot in a key, so this id could not name a user record.
    expect(() => client.setUser('a.b', 'x', () => {})).toThrow(/user id/);
  });
});
