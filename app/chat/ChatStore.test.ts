/*
 * Runs the chat store against a test database: entering and leaving rooms, unread counts, refused
 * and stored messages, suggested texts and placeholders. A test feeds actions to a dispatcher of
 * its own, then reads the store's getters or the list of recorded actions. Where the database
 * takes part, the test waits for a result; where a room is entered by dispatching its id by hand,
 * the store can be read at once. The engines action has to come before everything else, because
 * the store makes its chat client there.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad, makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { Refusal } from '../core/payloads';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import type { ChatMessage, UserRecord } from '../../model/records';
import { changeUntil } from '../data/test-support';
import { createChatRoomClient } from '../platform/chatRoom';
import { createChatActions } from './ChatActions';
import { createChatStore } from './ChatStore';
import { composeWelcomeText, PLACEHOLDERS, pictureMessage } from './chatText';

const server = withDbServer();
/**
 * The database replaces this value with its own clock's time when it stores the message.
 */
const serverTime = () => ({ '.sv': 'timestamp' });

/** A phone's chat: its store on a database of its own namespace, and another member's phone. */
function setup(namespace?: string) {
  const database = namespace ? server.openDatabase(namespace) : server.freshDatabase();
  const db = createDb(database);
  const dispatcher = createDispatcher();
  const sent: Action[] = [];
  // Also records what the store sends through its own chat actions, so tests can check their order
  // and contents.
  dispatcher.register(({ action }) => void sent.push(action));
  const picks: number[] = [];
  const store = createChatStore(dispatcher, {
    db,
    chatActions: createChatActions(dispatcher),
    // Numbers queued in `picks` steer `getPlaceholder`; an empty queue gives 0, the first
    // placeholder.
    random: () => picks.shift() ?? 0,
  });
  const send = (action: object) => dispatcher.handleAction(action as Action);
  send({ type: 'START_YOUR_ENGINES', routes: [] });
  const receive = (user: Partial<UserRecord>) => send({ type: 'RECEIVE_USER', user: makeUser(user) });
  // A condition that already holds resolves at once, without needing another change of the store.
  const until = (done: () => boolean) => (done() ? Promise.resolve() : changeUntil(store, done));
  const types = () => sent.map((a) => a.type);
  return { database, db, dispatcher, store, send, receive, until, sent, types, picks };
}

/** A room of squad "s1" with one message of Bob's, written as his phone would. */
async function squadWithRoom(root: ReturnType<typeof setup>['db']) {
  // Nothing is written under r2, so a move to squad s2 shows as an empty list.
  await root.update({
    'squads/s1': makeSquad({ id: 's1', roomId: 'r1', userIds: { ann: true, bob: true } }),
    'squads/s2': makeSquad({ id: 's2', roomId: 'r2' }),
    // Its key sorts before generated ones, as an earlier message's would.
    'room-messages/r1/-A1': { userId: 'bob', name: 'Bob', timestamp: 1, message: 'Hi Ann', type: 'default' },
  });
}

/**
 * Sends from a connection of its own to the same namespace, so the store hears of the message from
 * the database and not from an action of the test. The key it resolves with lets the test
 * recognise that message in the list.
 */
const bobSays = async (namespace: string, text: string, room = 'r1') => {
  const bob = createChatRoomClient(server.openDatabase(namespace).root, serverTime);
  await new Promise((resolve) => bob.setUser('bob', 'Bob', resolve));
  return new Promise<string>((resolve) => bob.sendMessage(room, text, 'default', (_err, ref) => resolve(ref?.key ?? '')));
};

describe('ChatStore: the room of the user squad', () => {
  it('enters the squad room once the chat user is set, lists its messages and counts the unread ones', async () => {
    const { db, database, store, receive, until, types } = setup();
    await squadWithRoom(db);
    // Undefined means that no room is entered; an entered room without messages gives an empty
    // list.
    expect(store.getMessages()).toBeUndefined();
    receive({ id: 'ann', name: 'Ann', squadId: 's1', lastSeenId: undefined });
    await until(() => store.getMessages()?.length === 1);
    // The squad's room may be known earlier, but entering it waits in the store until
    // RECEIVE_CHAT_USER, so no message is added before these three.
    expect(types().slice(0, 3)).toEqual(['START_YOUR_ENGINES', 'RECEIVE_USER', 'RECEIVE_CHAT_USER']);
    expect(store.getMessages()?.[0]).toMatchObject({ id: '-A1', userId: 'bob', message: 'Hi Ann' });
    expect(store.getUnreadCount()).toBe(1);
    expect((await db.child('chat-users/ann').once()).val()).toEqual({ id: 'ann', name: 'Ann' });

    const later = await bobSays(database.namespace, 'Where are you?');
    await until(() => store.getMessages()?.length === 2);
    expect(store.getMessages()?.[1].id).toBe(later);
    expect(store.getUnreadCount()).toBe(2);

    // Seeing the first message leaves the later one unread; seeing the last leaves none.
    receive({ id: 'ann', name: 'Ann', squadId: 's1', lastSeenId: '-A1' });
    expect([store.getLastSeenId(), store.getUnreadCount()]).toEqual(['-A1', 1]);
    receive({ id: 'ann', name: 'Ann', squadId: 's1', lastSeenId: later });
    expect(store.getUnreadCount()).toBe(0);
  });

  // Bob wrote b-1, Ann b-2 and Cy b-3. Without a mark Bob's and Cy's count, which is 2; with the
  // mark b-1 only Cy's is left; 'z' sorts after all three, so none is.
  it.each([
    ['no last seen id: every other member message', undefined, 2],
    ['seen up to the first', 'b-1', 1],
    ['seen past every message', 'z', 0],
  ])('never counts the user own messages (%s)', (_name, lastSeenId, count) => {
    const { store, receive, send } = setup();
    // Without a name or a squad the store neither sets a chat user nor reads a squad, so only the
    // actions below decide the result.
    receive({ id: 'ann', name: undefined, lastSeenId, squadId: undefined });
    // The store lists a room's messages only after entering it; the room is entered by hand here.
    send({ type: 'RECEIVE_CHAT_USER', chatUser: { id: 'ann', name: 'Ann' } });
    // The action before this one opened the chat-user gate, so the room is entered during this
    // dispatch.
    send({ type: 'RECEIVE_CHAT_ROOM_ID', squadId: 's9', roomId: 'r9' });
    const message = (id: string, userId: string): ChatMessage => ({ id, userId, timestamp: 1, message: id });
    for (const m of [message('b-1', 'bob'), message('b-2', 'ann'), message('b-3', 'cy')]) {
      send({ type: 'ADD_CHAT_MESSAGE', roomId: 'r9', message: m, onEntering: true });
    }
    // The store drops a message whose room is not the one entered.
    send({ type: 'ADD_CHAT_MESSAGE', roomId: 'another', message: message('b-4', 'bob'), onEntering: true });
    expect(store.getMessages()?.map((m) => m.id)).toEqual(['b-1', 'b-2', 'b-3']);
    expect(store.getUnreadCount()).toBe(count);
  });

  it('lists messages in key order whatever order they come in, each once, and counts what was not seen', () => {
    const { store, receive, send } = setup();
    receive({ id: 'ann', name: undefined, lastSeenId: 'b-3', squadId: undefined });
    send({ type: 'RECEIVE_CHAT_USER', chatUser: { id: 'ann', name: 'Ann' } });
    send({ type: 'RECEIVE_CHAT_ROOM_ID', squadId: 's9', roomId: 'r9' });
    const add = (id: string, onEntering = false) =>
      send({ type: 'ADD_CHAT_MESSAGE', roomId: 'r9', onEntering, message: { id, userId: 'bob', timestamp: 1, message: id } });
    // With b-3 as the last seen id, entering marks b-1 and b-3 as seen and leaves b-4 unread.
    add('b-1', true);
    add('b-3', true);
    add('b-4', true);
    expect(store.getUnreadCount()).toBe(1);
    // Stored late: it lands before the last seen message, and the user has not seen it.
    add('b-2');
    add('b-2');
    add('b-0');
    expect(store.getMessages()?.map((m) => m.id)).toEqual(['b-0', 'b-1', 'b-2', 'b-3', 'b-4']);
    // Unread are b-4, b-2 and b-0. The second b-2 was dropped because its key was already listed,
    // and neither b-2 nor b-0 came with `onEntering`, so sorting before b-3 did not mark them
    // seen.
    expect(store.getUnreadCount()).toBe(3);
    // The store marks every listed message as seen here, not just the one the action carries.
    send({ type: 'UPDATE_LAST_SEEN_ID', user: makeUser({ id: 'ann' }), message: store.getMessages()![4] });
    expect(store.getUnreadCount()).toBe(0);
    // A last seen id that sorts after everything (written by a hostile client or an old
    // build) hides nothing that arrives later.
    receive({ id: 'ann', name: undefined, lastSeenId: 'zzzz', squadId: undefined });
    // 'b-5' sorts before 'zzzz', but the store compares a new message with the last seen id only
    // when it comes with `onEntering`.
    add('b-5');
    expect(store.getUnreadCount()).toBe(1);
  });

  it('takes a refused message out of the list and keeps its text for the form of that room only', () => {
    const { store, send } = setup();
    const ann = makeUser({ id: 'ann' });
    send({ type: 'RECEIVE_CHAT_USER', chatUser: { id: 'ann', name: 'Ann' } });
    send({ type: 'RECEIVE_CHAT_ROOM_ID', squadId: 's9', roomId: 'r9' });
    send({ type: 'ADD_CHAT_MESSAGE', roomId: 'r9', message: { id: 'b-1', userId: 'ann', timestamp: 1, message: 'Hi' } });
    // A refused send ends with the same action type as a stored one; `err` is what tells them
    // apart.
    const refused = { type: 'SEND_CHAT_MESSAGE_SUCCESS', user: ann, err: new Refusal('Message not sent, please try again') };
    send({ ...refused, message: 'Hi', messageRef: { key: 'b-1', parent: { key: 'r9' } } });
    expect([store.getMessages(), store.getUnsentText(), store.isSendingMessage()]).toEqual([[], { text: 'Hi' }, false]);
    send({ type: 'RECEIVE_CHAT_ROOM_ID', squadId: 's8', roomId: 'r8' });
    expect(store.getUnsentText()).toBeUndefined();
  });

  it('waits with the room for a user with a name, and calls the chat user again when the name changes', async () => {
    const { db, store, receive, until, types } = setup();
    await squadWithRoom(db);
    receive({ id: 'ann', name: undefined, squadId: 's1' });
    await db.pget('squads/s1');
    // Nothing signals that a room was not entered, so the test gives the store time to enter it by
    // mistake before looking.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getMessages()).toBeUndefined();
    receive({ id: 'ann', name: 'Ann', squadId: 's1' });
    await until(() => store.getMessages()?.length === 1);
    receive({ id: 'ann', name: 'Annie', squadId: 's1' });
    // A repeated RECEIVE_CHAT_USER makes the store emit no change, so the recorded actions are
    // polled instead.
    await expect.poll(() => types().filter((t) => t === 'RECEIVE_CHAT_USER').length).toBe(2);
    expect((await db.child('chat-users/ann/name').once()).val()).toBe('Annie');
  });

  it('leaves the room when the user leaves the squad, and moves when the user goes straight to another squad', async () => {
    const { db, database, store, receive, until } = setup();
    await squadWithRoom(db);
    receive({ id: 'ann', name: 'Ann', squadId: 's1' });
    await until(() => store.getMessages()?.length === 1);
    receive({ id: 'ann', name: 'Ann', squadId: undefined });
    await until(() => store.getMessages() === undefined);
    expect(store.getUnreadCount()).toBe(0);

    receive({ id: 'ann', name: 'Ann', squadId: 's1' });
    await until(() => store.getMessages()?.length === 1);
    // The ids of the old and the new room come from separate reads that may end in either order.
    // Leaving r1 clears the list only if no other room has been entered since, so r2 ends up shown
    // both ways.
    receive({ id: 'ann', name: 'Ann', squadId: 's2' });
    await until(() => store.getMessages()?.length === 0);
    // Stored before the message for r2, so a store that still listed r1 would show it in the check
    // below.
    await bobSays(database.namespace, 'in the old room');
    const inNew = await bobSays(database.namespace, 'in the new room', 'r2');
    await until(() => store.getMessages()?.length === 1);
    expect(store.getMessages()?.map((m) => m.id)).toEqual([inNew]);
  });

  it('stays without a room for a squad that has none', async () => {
    const { db, store, receive } = setup();
    await db.child('squads/s3').set(makeSquad({ id: 's3' }));
    // The record has no room id, and the store enters only a room whose id is a valid key.
    receive({ id: 'ann', name: 'Ann', squadId: 's3' });
    await db.pget('squads/s3');
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getMessages()).toBeUndefined();
  });
});

describe('ChatStore: a new squad', () => {
  it('creates the room named after the squad, records it in the squad and enters it', async () => {
    const { db, store, send, receive, until, sent } = setup();
    receive({ id: 'ann', name: 'Ann', squadId: undefined });
    await expect.poll(() => sent.some((a) => a.type === 'RECEIVE_CHAT_USER')).toBe(true);
    // The store adds only the room id to the squad, so the record itself is written by hand.
    await db.child('squads/s7').set({ id: 's7', name: "Ann's squad", userIds: { ann: true } });
    send({ type: 'CREATE_SQUAD_SUCCESS', userId: 'ann', squad: { id: 's7', name: "Ann's squad", userIds: { ann: true } } });
    await until(() => store.getMessages()?.length === 0);
    const created = sent.find((a) => a.type === 'RECEIVE_CHAT_ROOM_ID');
    expect(created).toMatchObject({ squadId: 's7', roomId: expect.any(String) });
    const roomId = (created as { roomId: string }).roomId;
    // The room's name is the squad's name, a space and the squad's id.
    await expect(db.pval(`room-metadata/${roomId}`)).resolves.toMatchObject({
      name: "Ann's squad s7",
      type: 'public',
      squadId: 's7',
    });
    await expect(db.pval('squads/s7/roomId')).resolves.toBe(roomId);
    // Only picking or joining a squad suggests a welcome text; creating one does not.
    expect(store.getDefaultText()).toBeUndefined();
  });
});

describe('ChatStore: sending', () => {
  async function inRoom() {
    const env = setup();
    await squadWithRoom(env.db);
    env.receive({ id: 'ann', name: 'Ann', squadId: 's1' });
    // Waiting for Bob's message fixes the list at one entry, so whatever a test sends next is the
    // second.
    await env.until(() => env.store.getMessages()?.length === 1);
    return env;
  }
  // Requests are stored under generated keys, so only their values are compared; no requests at
  // all gives an empty list.
  const apiRequests = async (env: ReturnType<typeof setup>) =>
    Object.values(((await env.db.child('api').once()).val() ?? {}) as object);

  it('sends text, clears the suggested text, and asks the backend to tell the squad', async () => {
    const env = await inRoom();
    const ann = makeUser({ id: 'ann', name: 'Ann', squadId: 's1' });
    env.send({ type: 'JOIN_SQUAD', user: ann, squad: makeSquad({ id: 's1' }) });
    expect(env.store.getDefaultText()).toBe(composeWelcomeText(ann));
    env.send({ type: 'SEND_CHAT_MESSAGE', user: ann, message: 'Hello' });
    expect([env.store.isSendingMessage(), env.store.getDefaultText()]).toEqual([true, undefined]);
    await env.until(() => !env.store.isSendingMessage());
    const done = env.sent.find((a) => a.type === 'SEND_CHAT_MESSAGE_SUCCESS') as { messageRef: { key: string } };
    // The list is filled by the room's own reports, not by the success action, so it needs a wait
    // of its own.
    await env.until(() => env.store.getMessages()?.length === 2);
    expect(env.store.getMessages()?.[1]).toMatchObject({ id: done.messageRef.key, userId: 'ann', message: 'Hello' });
    // The store does not wait for this request to be written, so it may arrive after the message
    // is listed.
    await expect
      .poll(() => apiRequests(env))
      .toEqual([{ type: 'NewChatMessage', userId: 'ann', path: `room-messages/r1/${done.messageRef.key}` }]);
  });

  it('sends a picture as a markdown image and keeps the suggested text; refuses data that is not Base64', async () => {
    const env = await inRoom();
    const ann = makeUser({ id: 'ann', name: 'Ann', squadId: 's1' });
    env.send({ type: 'PICK_A_SQUAD', user: ann, squad: makeSquad({ id: 's1' }) });
    // The brackets and the colon are outside the Base64 alphabet, so the store stops before it
    // marks a send as running.
    env.send({ type: 'GET_CHAT_PICTURE_SUCCESS', user: ann, data: 'a)](javascript:alert(1))' });
    expect(env.store.isSendingMessage()).toBe(false);
    // Line breaks are taken out before the check, which is why the message expected below has
    // none.
    env.send({ type: 'GET_CHAT_PICTURE_SUCCESS', user: ann, data: '/9j/4AAQ\nSkZJRg==' });
    expect(env.store.isSendingMessage()).toBe(true);
    await env.until(() => env.store.getMessages()?.length === 2);
    expect(env.store.getMessages()?.[1].message).toBe(pictureMessage('/9j/4AAQSkZJRg=='));
    expect(env.store.getDefaultText()).toBe(composeWelcomeText(ann));
  });

  it('gives the send button back without a room, and tells the backend nothing', async () => {
    const env = setup();
    const ann = makeUser({ id: 'ann', name: 'Ann' });
    env.send({ type: 'SEND_CHAT_MESSAGE', user: ann, message: 'Hello?' });
    await env.until(() => !env.store.isSendingMessage());
    // Without a stored place there is no message to point the backend to, so `messageRef` is null.
    expect(env.sent.at(-1)).toMatchObject({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: expect.any(Error), messageRef: null });
    await env.db.pget('api');
    expect(await apiRequests(env)).toEqual([]);
  });
});

describe('composeWelcomeText and the placeholder', () => {
  // A goal and the interests each add a sentence only when there is something to say. Only
  // interests set to true are named: walking is false, which leaves cycling and running.
  it.each([
    ['nothing to say', {}, "Hi Squad! Let's do this!"],
    ['a goal', { why: 'to run a marathon' }, "Hi Squad! My Goal is to run a marathon. Let's do this!"],
    [
      'interests in the record order',
      { why: 'fun', interests: { cycling: true, walking: false, running: true } },
      "Hi Squad! My Goal is fun. I am interested in cycling, running. Let's do this!",
    ],
    ['no chosen interest', { interests: { walking: false } }, "Hi Squad! Let's do this!"],
  ])('%s', (_name, user, text) => {
    expect(composeWelcomeText(user)).toBe(text);
  });

  it('picks a placeholder uniformly at every call', () => {
    const { store, picks } = setup();
    // With five placeholders, 0.2 times 5 is 1 and 0.99 times 5 is 4.95, floored to 4, so the
    // picks walk through the list in order.
    picks.push(0, 0.2, 0.4, 0.6, 0.99);
    expect(PLACEHOLDERS.map(() => store.getPlaceholder())).toEqual([...PLACEHOLDERS]);
  });
});
