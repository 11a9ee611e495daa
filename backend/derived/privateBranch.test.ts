/*
 * Checks that the private fields of user records in the old layout move to the private part when a
 * backend starts, and that nothing moves a second time. One backend stays open to seed and read
 * the database, while others start on the same database and do the work. Their clocks stand at T0,
 * so the mark's value can be checked exactly.
 */
import type { RunningServer } from '../../dbserver/index';
import { makeBackend, startDb, startSecond, T0, val, type TestBackend } from '../test-support';
import { privateMove } from './privateBranch';
import { PRIVATE_BRANCH_DONE } from '../paths';

const phone = { platform: 'iOS', uuid: 'phone-a', regid: 'tok-a', timeZone: 'Europe/Berlin' };

// Users as older releases kept them: everything in the shared record.
const OLD_LAYOUT = {
  'users/ann': {
    id: 'ann',
    name: 'Ann',
    squadId: 'squad-1',
    email: 'ann@example.com',
    devices: { 'phone-a': phone },
    trackers: { healthkit: { 'phone-a': { connectedAt: T0 } }, fitbit: { 'fb-1': true } },
    withdrawing: 12,
    oldUserId: 'old-ann',
  },
  // Half moved already: what his private part holds is newer and stays.
  'users/bob': {
    id: 'bob',
    name: 'Bob',
    email: 'old@example.com',
    devices: { 'phone-b': { platform: 'Android', uuid: 'phone-b' } },
  },
  'private/bob': { email: 'new@example.com', devices: { 'phone-c': { platform: 'Android', uuid: 'phone-c' } } },
  'users/cat': { id: 'cat', name: 'Cat', why: 'Fun' },
};

describe('the private part of older records', () => {
  let server: RunningServer;
  let first: TestBackend;
  beforeAll(async () => {
    server = await startDb();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    first = await makeBackend(server, { workers: false });
    // A start returns early when it finds the mark, so the mark is cleared in the same write that
    // puts the old records in.
    await first.db.ref().update({ ...OLD_LAYOUT, [PRIVATE_BRANCH_DONE]: null });
  });
  afterEach(() => first.close());

  it('moves out of the shared record when a backend starts, once', async () => {
    const second = await startSecond(server, first, { workers: false });
    await second.close();
    // Ann gains `tracker`, the first of her provider names in sorted order: fitbit comes before
    // healthkit.
    expect(await val(first.db, 'users')).toEqual({
      ann: { id: 'ann', name: 'Ann', squadId: 'squad-1', tracker: 'fitbit' },
      bob: { id: 'bob', name: 'Bob' },
      cat: { id: 'cat', name: 'Cat', why: 'Fun' },
    });
    // Bob's phones are merged by uuid, while his newer e-mail wins whole. Cat had nothing private,
    // so she gets no node here.
    expect(await val(first.db, 'private')).toEqual({
      ann: {
        email: 'ann@example.com',
        devices: { 'phone-a': phone },
        trackers: { healthkit: { 'phone-a': { connectedAt: T0 } }, fitbit: { 'fb-1': true } },
        withdrawing: 12,
        oldUserId: 'old-ann',
      },
      bob: {
        email: 'new@example.com',
        devices: { 'phone-b': { platform: 'Android', uuid: 'phone-b' }, 'phone-c': { platform: 'Android', uuid: 'phone-c' } },
      },
    });
    expect(await val(first.db, PRIVATE_BRANCH_DONE)).toBe(T0);

    // A later start finds the mark and walks nobody; run again, the move has nothing left to do.
    const moved = (await first.db.ref().get()).val() as Record<string, unknown>;
    const third = await startSecond(server, first, { workers: false });
    await third.close();
    expect((await first.db.ref().get()).val()).toEqual(moved);
    const users = moved.users as Record<string, Record<string, unknown>>;
    const own = moved.private as Record<string, Record<string, unknown>>;
    // Called directly because the third start stopped at the mark and never reached this function.
    for (const id of Object.keys(users)) expect(privateMove(id, users[id], own[id] ?? null)).toEqual({});
  });
});
