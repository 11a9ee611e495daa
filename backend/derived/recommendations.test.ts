/*
 * Seeds a database, changes one thing that a list of recommended squads depends on, and polls
 * until the user's stored list has the expected ids in the expected order. `world` must come first
 * in a test, because it waits for Ann's starting list. The lists are written by the running
 * backend and not by a call from the test, so results are awaited and not read straight after a
 * change.
 */
import type { Database } from 'firebase-admin/database';
import type { SquadRecord } from '../../model/records';
import { eventually, T0, val, withBackend } from '../test-support';

const fx = withBackend();

/**
 * An absent `eventId` is left out of the object, since the database refuses `undefined` values.
 */
const squad = (id: string, interests: SquadRecord['interests'], members: number, eventId?: string): SquadRecord => ({
  id,
  name: id,
  interests,
  ...(eventId ? { eventId } : {}),
  userIds: Object.fromEntries(Array.from({ length: members }, (_, i) => [`${id}-m${i}`, true as const])),
});

const recommended = (db: Database, userId: string) =>
  val<Record<string, { index: number }>>(db, `users/${userId}/recommendedSquads`);
/**
 * The database returns children by key, so the rank has to come from `index`.
 */
const order = (list: Record<string, { index: number }> | null) =>
  Object.entries(list ?? {})
    .sort(([, a], [, b]) => a.index - b.index)
    .map(([id]) => id);

async function until(db: Database, userId: string, expected: string[]) {
  await eventually(
    () => recommended(db, userId),
    (list) => order(list).join() === expected.join(),
    `recommendations ${expected.join()}`,
  );
}

/**
 * Walkers lead through Ann's interest; cyclists precede duo with 2 members to 1. Idle is open but
 * has no challenge, so it is missing from the list.
 */
async function world(db: Database) {
  await db.ref().update({
    'squads/walkers': squad('walkers', { walking: 3 }, 3, 'e1'),
    'squads/cyclists': squad('cyclists', { cycling: 2 }, 2, 'e1'),
    'squads/duo': squad('duo', { running: 1 }, 1, 'e1'),
    'squads/idle': squad('idle', { cycling: 5 }, 1),
    'openSquads/walkers': true,
    'openSquads/duo': true,
    'openSquads/cyclists': true,
    'openSquads/idle': true,
    'users/ann': { id: 'ann', createdAt: T0, name: 'Ann', interests: { walking: true, running: false, cycling: false } },
  });
  await until(db, 'ann', ['walkers', 'cyclists', 'duo']);
}

describe('fresh recommendations', () => {
  it('follow the interests a user sets', async () => {
    const { db } = fx.t;
    await world(db);
    await db.ref('users/ann/interests').set({ walking: false, running: false, cycling: true });
    await until(db, 'ann', ['cyclists', 'walkers', 'duo']);
  });

  // Each change is one multi-path update in which null deletes. In the last row duo grows from 1
  // member to 3 and passes cyclists with 2.
  it.each([
    [
      'a squad opens',
      { 'squads/riders': squad('riders', { cycling: 1 }, 1, 'e2'), 'openSquads/riders': true },
      ['walkers', 'cyclists', 'duo', 'riders'],
    ],
    ['a squad closes', { 'openSquads/walkers': null }, ['cyclists', 'duo']],
    ['an open squad enters a challenge', { 'squads/idle/eventId': 'e3' }, ['walkers', 'cyclists', 'duo', 'idle']],
    ['an open squad leaves its challenge', { 'squads/walkers/eventId': null }, ['cyclists', 'duo']],
    [
      'an open squad gains members',
      { 'squads/duo/userIds/late': true, 'squads/duo/userIds/later': true },
      ['walkers', 'duo', 'cyclists'],
    ],
  ])('change when %s', async (_label, change, expected) => {
    const { db } = fx.t;
    await world(db);
    await db.ref().update(change);
    await until(db, 'ann', expected);
  });

  it('start for a user who leaves his squad, and are left alone for a member', async () => {
    const { db } = fx.t;
    await world(db);
    await db.ref('users/bob').set({ id: 'bob', squadId: 'walkers', interests: { cycling: true } });
    // Ann's list changing shows that the keeper has worked since Bob was added, so his null below
    // is not merely early.
    await db.ref('openSquads/cyclists').remove();
    await until(db, 'ann', ['walkers', 'duo']);
    expect(await recommended(db, 'bob')).toBeNull();

    await db.ref('users/bob/squadId').remove();
    await until(db, 'bob', ['walkers', 'duo']);
  });

  it('leave the other fields of the user record as they are', async () => {
    const { db } = fx.t;
    await world(db);
    await db.ref('users/ann/app').set({ version: '1.2.0', updatedAt: T0 });
    await db.ref('openSquads/walkers').remove();
    await until(db, 'ann', ['cyclists', 'duo']);
    // Only the `recommendedSquads` path is replaced, which drops walkers and moves the remaining
    // indexes up.
    expect(await val(db, 'users/ann')).toEqual({
      id: 'ann',
      createdAt: T0,
      name: 'Ann',
      interests: { walking: true, running: false, cycling: false },
      app: { version: '1.2.0', updatedAt: T0 },
      recommendedSquads: { cyclists: { index: 0 }, duo: { index: 1 } },
    });
  });
});
