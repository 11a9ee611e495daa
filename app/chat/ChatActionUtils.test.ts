/*
 * Checks the chat's write operations against a test database, and then that the chat store keeps a
 * malformed room id away from them. Each test builds its own database, operations and room client
 * through setup, whose failures array collects what the write step reports. Successful operations
 * are judged by what they stored, refused ones by the reported operation name and by a database
 * left without their write.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad, makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import type { WriteFailure } from '../data/writeStep';
import { createChatRoomClient, type ChatRoomClient } from '../platform/chatRoom';
import { createChatActions } from './ChatActions';
import { createChatActionUtils } from './ChatActionUtils';
import { createChatStore } from './ChatStore';

const server = withDbServer();

function setup() {
  const db = createDb(server.freshDatabase());
  const failures: WriteFailure[] = [];
  // The reporter collects failures in the array, so a test can name the operation that was
  // refused.
  const utils = createChatActionUtils({ db, report: (f) => void failures.push(f) });
  const client = createChatRoomClient(db, () => ({ '.sv': 'timestamp' }));
  return { db, utils, client, failures };
}

/**
 * Children pushed under a path get generated keys, so only their values are compared; an empty
 * path gives an empty list.
 */
const values = async (db: ReturnType<typeof setup>['db'], path: string) =>
  Object.values(((await db.child(path).once()).val() ?? {}) as object);

describe('ChatActionUtils', () => {
  it('creates a public room named after the squad and its id, for that squad', async () => {
    const { db, utils, client } = setup();
    // createRoom hands the new id to its callback, not to its caller, so the callback resolves the
    // promise.
    const roomId = await new Promise<string>((resolve) => void utils.createRoom(client, 's1', "Ann's squad", resolve));
    await expect(db.pval(`room-metadata/${roomId}`)).resolves.toMatchObject({
      name: "Ann's squad s1",
      type: 'public',
      squadId: 's1',
    });
    await utils.setRoomId('s1', roomId);
    await expect(db.pval('squads/s1/roomId')).resolves.toBe(roomId);
  });

  it('asks the backend about a sent message by the room and key of its stored place', async () => {
    const { db, utils } = setup();
    await utils.newChatMessage(makeUser({ id: 'ann' }), { key: '-m1', parent: { key: 'r1' } });
    expect(await values(db, 'api')).toEqual([{ type: 'NewChatMessage', userId: 'ann', path: 'room-messages/r1/-m1' }]);
  });

  it.each([
    ['a stored place without a room', (u: Utils) => u.newChatMessage(makeUser(), { key: '-m1', parent: null }), 'newChatMessage'],
    [
      'a message key that climbs out of the room',
      (u: Utils) => u.newChatMessage(makeUser(), { key: '..', parent: { key: 'r1' } }),
      'newChatMessage',
    ],
    ['a room id with a slash', (u: Utils, c: ChatRoomClient) => u.enterRoom(c, 'r1/../../users'), 'enterRoom'],
    ['an empty room id', (u: Utils, c: ChatRoomClient) => u.sendMessage(c, '', 'hi', () => {}), 'sendMessage'],
    ['a room id to record that is not a key', (u: Utils) => u.setRoomId('s1', 'a.b'), 'setRoomId'],
  ])('refuses %s, writes nothing and tells the developer', async (_name, run, operation) => {
    const { db, utils, client, failures } = setup();
    // Resolves even for a refused operation: the error goes to the reporter and does not reach the
    // caller.
    await run(utils, client);
    // A later write to the same database. Once it is done, anything the refused operation had
    // written would show beside it in the read of the root.
    await db.child('barrier').set(true);
    expect(failures.map((f) => f.operation)).toEqual([operation]);
    expect(Object.keys(((await db.once()).val() ?? {}) as object)).toEqual(['barrier']);
  });
});

/**
 * Stands below its use in the table above, which is fine because types are resolved before
 * anything runs.
 */
type Utils = ReturnType<typeof createChatActionUtils>;

describe('ChatStore with a room id from the database that is not one key', () => {
  it('enters nothing and stays without a room', async () => {
    const { db, utils, failures } = setup();
    await db.child('squads/s1').set(makeSquad({ id: 's1', roomId: '../users' }));
    const dispatcher = createDispatcher();
    // The store gets the operations that report into failures, so an attempt to enter the bad room
    // would be recorded there.
    const store = createChatStore(dispatcher, { db, utils, chatActions: createChatActions(dispatcher) });
    const send = (action: object) => dispatcher.handleAction(action as Action);
    send({ type: 'START_YOUR_ENGINES', routes: [] });
    send({ type: 'RECEIVE_USER', user: makeUser({ id: 'ann', name: 'Ann', squadId: 's1' }) });
    send({ type: 'RECEIVE_CHAT_USER', chatUser: { id: 'ann', name: 'Ann' } });
    // The squad read behind the user record has been answered once a later read has.
    await db.pget('squads/s1');
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getMessages()).toBeUndefined();
    // enterRoom reports an id with a slash, as the table above shows. An empty list therefore
    // means the store dropped "../users" before calling it.
    expect(failures).toEqual([]);
  });
});
