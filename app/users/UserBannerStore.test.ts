/*
 * Runs the banner store against a test database and checks both ends of a lookup. One test follows
 * user, squad and challenge to a banner and shows that it then stays; the table stops the chain at
 * each step and counts database reads to show that failures are not remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeChallenge, makeSquad, makeUser } from '../../test/support/records';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import { changeUntil } from '../data/test-support';
import { createUserBannerStore } from './UserBannerStore';

const server = withDbServer();

async function setup(tree: object) {
  const database = server.freshDatabase();
  // The JSON round trip drops keys set to undefined, so a missing squadId or bannerUrl is truly
  // absent from the stored tree.
  await database.root.set(JSON.parse(JSON.stringify(tree)));
  const db = createDb(database);
  const reads = vi.spyOn(db, 'pval');
  return { database, reads, store: createUserBannerStore(createDispatcher(), { db }) };
}

const banner = 'https://brellix.test/art/banner-walk.jpg';
const running = {
  users: { ann: makeUser({ id: 'ann', squadId: 'sq1' }) },
  squads: { sq1: makeSquad({ id: 'sq1', eventId: 'c1' }) },
  events: { c1: makeChallenge({ id: 'c1', bannerUrl: banner }) },
};

describe('UserBannerStore', () => {
  it('finds the banner of the challenge the user’s squad runs and keeps the first one found', async () => {
    const { database, store } = await setup(running);
    const found = changeUntil(store);
    expect(store.get('ann')).toBeUndefined();
    await found;
    expect(store.get('ann')).toBe(banner);

    // The squad moves to c2, which has no record, yet the remembered banner stays.
    await database.root.child('squads/sq1/eventId').set('c2');
    expect(store.get('ann')).toBe(banner);
  });

  // The number is how many reads one lookup makes before it stops: user, then squad, then
  // challenge. A second get must double it, for example from 2 to 4.
  it.each([
    ['a user without a squad', { users: { ann: makeUser({ id: 'ann', squadId: undefined }) } }, 1],
    ['a squad in no challenge', { ...running, squads: { sq1: makeSquad({ id: 'sq1' }) } }, 2],
    ['a challenge without a banner', { ...running, events: { c1: makeChallenge({ id: 'c1', bannerUrl: undefined }) } }, 3],
    ['a user who is not there', {}, 1],
  ])('%s has no banner, and every read looks again', async (_name, tree, readsPerLookup) => {
    const { reads, store } = await setup(tree);
    expect(store.get('ann')).toBeUndefined();
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(readsPerLookup));
    await new Promise((r) => setTimeout(r, 50));
    expect(store.get('ann')).toBeUndefined();
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2 * readsPerLookup));
  });
});
