/*
 * Runs createDb and its promise-returning operations against databases supplied by withDbServer.
 * Two server setups are shared by the whole file, one plain and one with restricting rules, and
 * each test takes a fresh database from one of them. The cases cover round trips, missing and
 * falsy values, refused access, unusable paths and the moment of first connection.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad } from '../../test/support/records';
import { createDb, NO_VALUE_MESSAGE } from './db';

const server = withDbServer();
// Reads and writes are allowed only under `open`, so refusals can be seen.
const guarded = withDbServer({ rules: { rules: { open: { '.read': true, '.write': true } } } });

describe('pget, pval and pset', () => {
  it('pset completes with the value once the server accepted it; another client reads it back', async () => {
    const database = server.freshDatabase();
    const db = createDb(database);
    await expect(db.pset('squads/s1', makeSquad({ id: 's1' }))).resolves.toEqual(makeSquad({ id: 's1' }));
    // A second client on the same namespace reads the value, so the check does not rest on what
    // the writing client holds locally.
    const other = createDb(server.openDatabase(database.namespace));
    await expect(other.pval('squads/s1')).resolves.toEqual(makeSquad({ id: 's1' }));
    // Passes a reference instead of text; both forms are accepted, and a reference is used as it
    // is.
    const snapshot = await other.pget(other.child('squads').child('s1'));
    expect(snapshot.key).toBe('s1');
    expect(snapshot.val()).toEqual(makeSquad({ id: 's1' }));
  });

  it('pval fails with exactly "No value at this path" when the path holds nothing; pget completes', async () => {
    const db = createDb(server.freshDatabase());
    // Given an Error object, toThrow compares the whole message, where a plain string would also
    // match a longer one containing it.
    await expect(db.pval('users/nobody')).rejects.toThrow(new Error(NO_VALUE_MESSAGE));
    expect(NO_VALUE_MESSAGE).toBe('No value at this path');
    const snapshot = await db.pget('users/nobody');
    expect(snapshot.exists()).toBe(false);
  });

  // These values are falsy but stored. pval treats only null and undefined as missing, and a plain
  // truthiness test there would reject all three.
  it.each([false, 0, ''])('pval completes with a stored %j', async (value) => {
    const db = createDb(server.freshDatabase());
    await db.pset('flags/f', value);
    await expect(db.pval('flags/f')).resolves.toBe(value);
  });

  // Bound views depend on this: with an empty bindId they build the base path followed by "/",
  // such as "events/".
  it('takes a trailing empty key as the node itself', async () => {
    const db = createDb(server.freshDatabase());
    await db.pset('events/', { e1: { id: 'e1' } });
    await expect(db.pval('events')).resolves.toEqual({ e1: { id: 'e1' } });
    expect(db.child('events/').path).toBe('events');
  });

  it('fails pget, pval and pset with the database error when refused', async () => {
    const db = createDb(guarded.freshDatabase());
    // The accepted write shows that the rules do let "open" through, so the failures below come
    // from the path and not from a database that refuses everything.
    await expect(db.pset('open/x', 1)).resolves.toBe(1);
    await expect(db.pget('closed/x')).rejects.toThrow(/permission/i);
    await expect(db.pval('closed/x')).rejects.toThrow(/permission/i);
    await expect(db.pset('closed/x', 1)).rejects.toThrow(/permission/i);
  });

  it.each([
    ['pget', (db: ReturnType<typeof createDb>) => db.pget('squads/a.b')],
    ['pval', (db: ReturnType<typeof createDb>) => db.pval('squads/a.b')],
    ['pset', (db: ReturnType<typeof createDb>) => db.pset('squads/a.b', 1)],
  ])('%s fails its outcome, without throwing, for a path the database cannot address', async (_name, operation) => {
    const db = createDb(server.freshDatabase());
    let outcome: Promise<unknown> | undefined;
    // Calling and awaiting are checked separately. The operations are async functions, so an
    // exception from child() becomes a rejected promise that a caller's catch step can handle.
    expect(() => {
      outcome = operation(db);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow(/invalid path/);
  });

  it('connects only on first use, from the factory it was given', async () => {
    let made = 0;
    const database = server.freshDatabase();
    const db = createDb(() => {
      made += 1;
      return database;
    });
    expect(made).toBe(0);
    await db.pset('a', 1);
    await db.pval('a');
    // Two operations share one call of the factory, because the root is kept after first use.
    expect(made).toBe(1);
  });
});
