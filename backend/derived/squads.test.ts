/*
 * Checks the squad figures as plain function calls and the takeover of an old account end to end
 * against a database server. The takeover tests lay an old record and a new one whose `oldUserId`
 * points at it, let the backend act, and wait for that marker to go before they read the outcome.
 * They share one server, while each test gets its own backend and sets the clock through it.
 */
import type { RunningServer } from '../../dbserver/index';
import type { SquadRecord } from '../../model/records';
import { eventually, makeBackend, startDb, T0, userWrites, val, type TestBackend } from '../test-support';
import { MIGRATION_DEVICE_WAIT_MS } from './migrate';
import { rankSquads, squadInterests } from './squads';

/**
 * The weights in `interests` are given freely and need not agree with `members`, so a test can
 * vary match and size apart. A null `eventId` leaves the key out, which makes `rankSquads` skip
 * the squad.
 */
const squad = (
  id: string,
  interests: SquadRecord['interests'],
  members: number,
  eventId: string | null = 'event-1',
): SquadRecord => ({
  id,
  interests,
  ...(eventId ? { eventId } : {}),
  userIds: Object.fromEntries(Array.from({ length: members }, (_, i) => [`${id}-u${i}`, true as const])),
});

describe('squad figures', () => {
  // Only a value of true counts: the false for cycling and the null member add nothing, yet
  // cycling still appears with 0.
  it('weighs interests by the members who named them', () => {
    expect(
      squadInterests([{ interests: { walking: true, running: true } }, { interests: { walking: true, cycling: false } }, null]),
    ).toEqual({
      walking: 2,
      running: 1,
      cycling: 0,
    });
  });

  it('recommends open squads in a challenge, best interest match first, then the larger squad', () => {
    const user = { interests: { cycling: true }, squadId: 'mine' };
    const squads = [
      squad('walkers', { walking: 4 }, 4),
      squad('cyclists', { cycling: 3, walking: 1 }, 2),
      squad('mixed', { cycling: 2, walking: 2 }, 5),
      squad('idle', { cycling: 9 }, 3, null),
      squad('mine', { cycling: 9 }, 3),
      squad('bigger-cyclists', { cycling: 3, walking: 1 }, 6),
    ];
    // With cycling as the user's one interest, both cyclist squads match 3/4 and the six members
    // beat the two; mixed follows with 2/4 and walkers with 0/4. A match of 0 still ranks. The
    // idle squad has no challenge and `mine` is the user's own, so their weight of 9 never counts.
    expect(rankSquads(user, squads)).toEqual(['bigger-cyclists', 'cyclists', 'mixed', 'walkers']);
  });
});

describe('accounts of an older build', () => {
  let server: RunningServer;
  let t: TestBackend;
  beforeAll(async () => {
    server = await startDb();
  });
  afterAll(() => server.close());
  // The tests reuse ids such as `old-1` and `new-1`, so each depends on starting without the
  // records of the one before.
  beforeEach(async () => {
    t = await makeBackend(server);
  });
  afterEach(() => t.close());

  // Eight days back lies outside the 7 days in which an account still counts as active.
  const STALE = T0 - 8 * 86_400_000;
  const phone = { 'phone-a': { platform: 'iOS', uuid: 'phone-a' } };
  const oldAnn = {
    id: 'old-1',
    name: 'Ann',
    why: 'Fit',
    interests: { walking: true },
    squadId: 'squad-9',
    email: 'a@x.org',
    devices: phone,
    app: { version: '0.9', updatedAt: STALE },
  };
  const lay = (user: Parameters<typeof userWrites>[0]) => t.db.ref().update(userWrites(user));
  // Resolves to the user's record once the marker is gone. Callers then read the migration records
  // without waiting, so they rely on those being written by that time.
  const marker = async (userId: string) => {
    await eventually(
      () => val(t.db, `private/${userId}/oldUserId`),
      (v) => v === null,
      'the marker to go',
    );
    return val<Record<string, unknown>>(t.db, `users/${userId}`);
  };

  it('takes over the profile the new record lacks, leaves money and squad behind, and removes the marker', async () => {
    await lay(oldAnn);
    await t.db.ref('wallet/old-1/balance').set(5);
    await lay({ id: 'new-1', createdAt: T0, isNew: true, oldUserId: 'old-1', why: 'Faster', devices: phone });
    const user = await marker('new-1');
    // `why` stays 'Faster' because the new record has its own; only the fields it lacks, name and
    // interests, come over.
    expect(user).toEqual({ id: 'new-1', createdAt: T0, isNew: true, why: 'Faster', name: 'Ann', interests: { walking: true } });
    expect(await val(t.db, 'private/new-1')).toEqual({ devices: phone });
    expect(await val(t.db, 'wallet/old-1/balance')).toBe(5);
    expect(await val(t.db, 'backend/migrations/new-1')).toEqual({ oldUserId: 'old-1', at: T0, taken: ['name', 'interests'] });
    expect(await val(t.db, 'backend/migratedAccounts/old-1')).toEqual({ userId: 'new-1', at: T0 });
  });

  it('takes over an account once only', async () => {
    await lay(oldAnn);
    await lay({ id: 'new-1', oldUserId: 'old-1', devices: phone });
    await marker('new-1');
    // This claim names the same phone, so the phone check cannot be what refuses it; the first
    // claim was awaited, which settles who holds the account.
    await lay({ id: 'new-2', oldUserId: 'old-1', devices: phone });
    expect(await marker('new-2')).toEqual({ id: 'new-2' });
    expect(await val(t.db, 'backend/migrations/new-2/refused')).toMatch(/taken over by another account/);
    expect(await val(t.db, 'backend/migratedAccounts/old-1/userId')).toBe('new-1');
  });

  // The marker is the phone's own word; only a phone the old account used backs it.
  it.each([
    ['a missing account', 'old-zz', phone, /No user old-zz/],
    ['a text that names no single record', 'a/b', phone, /names no other account/],
    [
      'an install on a phone the old account never used',
      'old-1',
      { 'phone-b': { platform: 'iOS', uuid: 'phone-b' } },
      /No phone of this install was a phone of user old-1/,
    ],
    ['an account used in the last 7 days', 'old-1', phone, /active in the last 7 days/],
    ['a number', 42, phone, /not text/],
    ['a flag', true, phone, /not text/],
    ['a record', { id: 'old-1' }, phone, /not text/],
  ])('removes the marker for %s and takes nothing over', async (_label, oldUserId, devices, reason) => {
    // Only the case expecting the activity refusal gets an account used one day ago; the others
    // stay stale so that their own reason shows.
    const recent = /active/.test(String(reason)) ? T0 - 86_400_000 : STALE;
    await lay({ ...oldAnn, app: { version: '0.9', updatedAt: recent } });
    await t.db.ref().update({ 'users/new-2': { id: 'new-2' }, 'private/new-2': { oldUserId, devices } });
    expect(await marker('new-2')).toEqual({ id: 'new-2' });
    expect(await val(t.db, 'backend/migrations/new-2/refused')).toMatch(reason);
    expect(await val(t.db, 'backend/migratedAccounts/old-1')).toBeNull();
    expect(await val(t.db, 'users/old-1/name')).toBe('Ann');
  });

  it('waits for the new install to report its phone, and judges the claim without one after a while', async () => {
    await lay(oldAnn);
    await lay({ id: 'new-3', createdAt: T0, oldUserId: 'old-1' });
    await lay({ id: 'new-4', createdAt: T0, oldUserId: 'old-1' });
    await t.backend.service.tick();
    expect(await val(t.db, 'private/new-3/oldUserId')).toBe('old-1');
    await t.db.ref('private/new-3/devices').set(phone);
    expect(await marker('new-3')).toMatchObject({ name: 'Ann' });
    // The clock lands exactly on the end of the wait, so the limit itself already counts as over.
    t.clock.now = T0 + MIGRATION_DEVICE_WAIT_MS;
    await t.backend.service.tick();
    expect(await marker('new-4')).toEqual({ id: 'new-4', createdAt: T0 });
    expect(await val(t.db, 'backend/migrations/new-4/refused')).toMatch(/No phone of this install/);
  });
});
