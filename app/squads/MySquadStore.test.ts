/*
 * Runs the squad store against a test database and checks which squad it follows as user records
 * come in. Each test writes squads through a second connection, sends users through the store's
 * own dispatcher and waits for a change before reading. A counting root between store and database
 * shows how many subscriptions the store opened and how many are still live.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad, makeUser } from '../../test/support/records';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import { changeUntil, countingRoot } from '../data/test-support';
import type { UserRecord } from '../../model/records';
import { createMySquadStore } from './MySquadStore';

const server = withDbServer();

function setup() {
  const database = server.freshDatabase();
  // Squads change from another client, as from another member's phone or the backend.
  const other = server.openDatabase(database.namespace).root;
  // Only the store reads through this root, so writes made by the other client do not disturb the
  // counts.
  const counting = countingRoot(database.root);
  const dispatcher = createDispatcher();
  const store = createMySquadStore(dispatcher, { db: createDb(() => ({ ...database, root: counting.root })) });
  // A partial user is filled up by makeUser, while null goes through as it is, for the case of no
  // user at all.
  const receive = (user: Partial<UserRecord> | null) =>
    dispatcher.handleAction({ type: 'RECEIVE_USER', user: user && makeUser(user) } as never);
  return { other, counting, store, receive };
}

describe('MySquadStore', () => {
  it('follows the squad named by the user and every later value of it', async () => {
    const { other, store, receive } = setup();
    await other.child('squads/a').set(makeSquad({ id: 'a' }));
    expect(store.get()).toBeUndefined();

    // The wait is set up before the user is sent, so a change that comes quickly is not missed.
    const first = changeUntil(store);
    receive({ squadId: 'a' });
    await first;
    expect(store.get()).toEqual(makeSquad({ id: 'a' }));

    const joined = changeUntil(store, () => store.get()?.eventId === 'e1');
    await other.child('squads/a/eventId').set('e1');
    await joined;
  });

  it('keeps the last squad after the user leaves, and one subscription for the same squad', async () => {
    const { other, counting, store, receive } = setup();
    await other.child('squads/a').set(makeSquad({ id: 'a' }));
    const first = changeUntil(store);
    receive({ squadId: 'a' });
    await first;

    receive({ squadId: 'a', name: 'Renamed user' });
    receive({ squadId: undefined });
    receive(null);
    expect(store.get()?.id).toBe('a');
    // One subscription ever opened and one still live: the renamed user opened no second one, and
    // neither the user without a squad nor the null user closed the first.
    expect([counting.subscribed('squads/a'), counting.live('squads/a')]).toEqual([1, 1]);
  });

  it('moves its one subscription to a new squad and keeps the old record until the new one arrives', async () => {
    const { other, counting, store, receive } = setup();
    await other.update({ 'squads/a': makeSquad({ id: 'a' }), 'squads/b': makeSquad({ id: 'b', name: 'Bees' }) });
    const first = changeUntil(store);
    receive({ squadId: 'a' });
    await first;

    const moved = changeUntil(store, () => store.get()?.id === 'b');
    receive({ squadId: 'b' });
    // Read straight after the dispatch, before the record of b can have arrived, so the old squad
    // must still be held.
    expect(store.get()?.id).toBe('a');
    await moved;
    expect([counting.live('squads/a'), counting.live('squads/b')]).toEqual([0, 1]);

    // Back to the first squad before anything else arrives: it is followed again.
    const back = changeUntil(store, () => store.get()?.id === 'a');
    receive({ squadId: 'a' });
    await back;
    expect([counting.live('squads/a'), counting.live('squads/b')]).toEqual([1, 0]);
  });

  it('holds an empty record for a squad that does not exist', async () => {
    const { store, receive } = setup();
    const arrived = changeUntil(store);
    receive({ squadId: 'gone' });
    await arrived;
    expect(store.get()).toBeNull();
  });
});
