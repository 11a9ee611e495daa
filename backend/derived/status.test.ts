/*
 * Replays a race between two processes that refresh the same user's status. A wrapped database
 * handle slips a competing count in just before the first status write, and the test then expects
 * the refresh to notice the changed counter and write again.
 */
import type { Database } from 'firebase-admin/database';
import { userStatusPath } from '../../model/paths';
import type { Ctx } from '../context';
import { countersPath } from '../paths';
import { val, withBackend } from '../test-support';
import { refreshStatus } from './status';

const fx = withBackend();

// A database handle on which, just before the status write lands, another process counts
// for the same user and writes its own status: what a refresh elsewhere does at that moment.
function countedMeanwhile(db: Database, userId: string, counted: () => Promise<void>): Database {
  // Limits the interruption to the first write, so the inputs hold still for the second round.
  let once = true;
  return new Proxy(db, {
    get(target, key) {
      if (key !== 'ref') return Reflect.get(target, key, target) as unknown;
      return (at?: string) => {
        const ref = target.ref(at);
        // Other paths get the real reference, so reads of the counters and day totals are
        // untouched.
        if (at !== userStatusPath(userId)) return ref;
        return new Proxy(ref, {
          get(r, k) {
            if (k !== 'set') return Reflect.get(r, k, r) as unknown;
            return async (value: unknown) => {
              if (once) {
                once = false;
                await counted();
              }
              return r.set(value);
            };
          },
        });
      };
    },
  });
}

describe("a user's status", () => {
  it('is not left behind by a count another process made between its reads and its write', async () => {
    const db = fx.t.db;
    await db.ref(countersPath('user-ann')).set({ highFive: 1 });
    const ctx: Ctx = {
      ...fx.t.backend.service.ctx,
      db: countedMeanwhile(db, 'user-ann', async () => {
        await db.ref(countersPath('user-ann')).set({ highFive: 2 });
        await db.ref(`${userStatusPath('user-ann')}/stats/motivation/highFive`).set(2);
      }),
    };
    await refreshStatus(ctx, 'user-ann');
    // The first round writes its stale 1 over the other's 2, rereads the counters and finds them
    // changed; the second writes 2, which scores 5 * 2 = 10.
    expect(await val(db, `${userStatusPath('user-ann')}/stats/motivation`)).toMatchObject({ highFive: 2, score: 10 });
  });
});
