/*
 * Covers two things: the figures worked out from squads and their members, and the takeover of an
 * old account by a new one. The figures are checked by plain calls on made-up records. The
 * takeover runs against a real database server: a test writes a user with an `oldUserId` marker,
 * waits for the marker to disappear, then reads what was moved, recorded or refused.
 */
import type { RunningServer } from '../../dbserver/index';
import type { SquadRecord } from '../../app/data/records';
import { eventually, makeBackend, startDb, T0, val, type TestBackend } from '../test-support';
import { rankSquads, squadInterests } from './squads';

/**
 * Only the number of members matters, so their ids are made up from the squad's. A null `eventId`
 * leaves the field out altogether, which makes a squad without a challenge.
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
  it('weighs interests by the members who named them', () => {
    // An interest set to false still appears, with 0, and a null member is skipped.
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
    // `idle` has no challenge and `mine` is the user's own squad, so both are left out despite the
    // highest cycling figure. `cyclists` beats the larger `mixed` on interests; size decides only
    // between the two squads with equal interests.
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
  // The tests reuse ids such as old-1, and the last table expects no takeover record for it, so
  // each needs a database free of earlier results.
  beforeEach(async () => {
    t = await makeBackend(server);
  });
  afterEach(() => t.close());

  // Eight days back, just past the 7 days within which an account counts as active and is refused.
  const STALE = T0 - 8 * 86_400_000;
  const oldAnn = {
    id: 'old-1',
    name: 'Ann',
    why: 'Fit',
    interests: { walking: true },
    squadId: 'squad-9',
    email: 'a@x.org',
    app: { version: '0.9', updatedAt: STALE },
  };
  // The takeover happens after the write of the user, so its outcome has to be polled for. A
  // record that is still null does not count as done.
  const marker = async (userId: string) =>
    eventually(
      () => val<Record<string, unknown>>(t.db, `users/${userId}`),
      (u) => u !== null && !('oldUserId' in u),
      'the marker to go',
    );

  it('takes over the profile the new record lacks, leaves money and squad behind, and removes the marker', async () => {
    await t.db.ref('users/old-1').set(oldAnn);
    await t.db.ref('wallet/old-1/balance').set(5);
    await t.db.ref('users/new-1').set({ id: 'new-1', createdAt: T0, isNew: true, oldUserId: 'old-1', why: 'Faster' });
    const user = await marker('new-1');
    // `why` keeps the new record's value, and only the fields really copied are listed under
    // `taken` below.
    expect(user).toEqual({ id: 'new-1', createdAt: T0, isNew: true, why: 'Faster', name: 'Ann', interests: { walking: true } });
    expect(await val(t.db, 'wallet/old-1/balance')).toBe(5);
    expect(await val(t.db, 'backend/migrations/new-1')).toEqual({ oldUserId: 'old-1', at: T0, taken: ['name', 'interests'] });
    expect(await val(t.db, 'backend/migratedAccounts/old-1')).toEqual({ userId: 'new-1', at: T0 });
  });

  it('takes over an account once only', async () => {
    await t.db.ref('users/old-1').set(oldAnn);
    await t.db.ref('users/new-1').set({ id: 'new-1', oldUserId: 'old-1' });
    // Waiting here settles which account came first; otherwise new-2 could win the takeover.
    await marker('new-1');
    await t.db.ref('users/new-2').set({ id: 'new-2', oldUserId: 'old-1' });
    expect(await marker('new-2')).toEqual({ id: 'new-2' });
    expect(await val(t.db, 'backend/migrations/new-2/refused')).toMatch(/taken over by another account/);
    expect(await val(t.db, 'backend/migratedAccounts/old-1/userId')).toBe('new-1');
  });

  it.each([
    ['a missing account', 'old-zz', /No user old-zz/],
    ['a text that names no single record', 'a/b', /names no other account/],
    ['an account used in the last 7 days', 'old-1', /active in the last 7 days/],
    ['a number', 42, /not text/],
    ['a flag', true, /not text/],
    ['a record', { id: 'old-1' }, /not text/],
  ])('removes the marker for %s and takes nothing over', async (_label, oldUserId, reason) => {
    // The old account was used one day before T0, so the row naming it is refused for activity;
    // the others fail on the marker itself or on finding no such user.
    await t.db.ref('users/old-1').set({ ...oldAnn, app: { version: '0.9', updatedAt: T0 - 86_400_000 } });
    await t.db.ref('users/new-2').set({ id: 'new-2', oldUserId });
    expect(await marker('new-2')).toEqual({ id: 'new-2' });
    expect(await val(t.db, 'backend/migrations/new-2/refused')).toMatch(reason);
    expect(await val(t.db, 'backend/migratedAccounts/old-1')).toBeNull();
  });
});
