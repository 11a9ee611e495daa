/*
 * Checks that work handled twice, cut off halfway or done out of order still leaves the right
 * numbers stored. The tally and settleAmounts cases run against a test backend: they call the
 * function with the service context and read the stored record back with val. The transactOn cases
 * need no backend, since hand-made references answer its on, off and transaction calls and fail in
 * chosen ways.
 */
import type { DataSnapshot, Reference } from 'firebase-admin/database';
import { numbersOf, tally, TALLIED } from './context';
import { transactOn } from './localCopy';
import { settleAmounts, runMemberId } from './handlers/runSources';
import { T0, val, withBackend } from './test-support';
import { runSourcesPath } from './paths';

const fx = withBackend();
/**
 * Looked up at each call rather than once at load, so a case gets the context that fx.t holds at
 * that moment.
 */
const ctx = () => fx.t.backend.service.ctx;

describe('a tally', () => {
  it('adds what one request adds once, however often it is handled, and what each other request adds', async () => {
    const path = 'backend/counters/user-ann';
    expect(await tally(ctx(), path, 'r1', { highFive: 1 })).toEqual({ highFive: 1 });
    expect(await tally(ctx(), path, 'r1', { highFive: 1 })).toEqual({ highFive: 1 });
    // Two handlings of r2 race here and just one may count: highFive goes from 1 to 2 and cheer
    // from 0 to 1. With the 2 cheers of r3 the totals are then 2 and 3.
    await Promise.all([tally(ctx(), path, 'r2', { highFive: 1, cheer: 1 }), tally(ctx(), path, 'r2', { highFive: 1, cheer: 1 })]);
    expect(await tally(ctx(), path, 'r3', { cheer: 2 })).toEqual({ highFive: 2, cheer: 3 });
    // The stored record also keeps its request ids under TALLIED, so numbersOf picks out the
    // counts before they are compared.
    expect(numbersOf(await val(fx.t.db, path))).toEqual({ highFive: 2, cheer: 3 });
  });

  it('forgets the requests it took in after a day, and starts a new record from what was kept before', async () => {
    const path = 'backend/squadStars/squad-1';
    // The last argument is the count to begin from when nothing is stored yet: 5 + 2 = 7. The
    // second call passes it again, but a record exists by then, so the total becomes 7 + 1 = 8 and
    // not 13.
    await tally(ctx(), path, 'old', { stars: 2 }, { stars: 5 });
    // One millisecond more than a day after T0, enough for 'old' to be dropped when 'new' comes
    // in.
    fx.t.clock.now = T0 + 86_400_001;
    await tally(ctx(), path, 'new', { stars: 1 }, { stars: 5 });
    const record = await val<Record<string, unknown>>(fx.t.db, path);
    expect(numbersOf(record)).toEqual({ stars: 8 });
    expect(Object.keys((record?.[TALLIED] as object) ?? {})).toEqual(['new']);
  });
});

// A reference whose first transaction fails with `error`: after the server applied it and
// lost its answer with the connection, as a database killed between its journal and its
// reply does ("disconnect"), or with nothing applied after the client's writes were refused
// as stale again and again ("maxretry").
function failingOnceRef(stored: { value: unknown }, error: string, appliedFirst: boolean): Reference {
  let calls = 0;
  const snap = (v: unknown) => ({ val: () => v, exists: () => v !== null }) as unknown as DataSnapshot;
  return {
    on: (_e: string, cb: (s: DataSnapshot) => void) => cb(snap(stored.value)),
    off: () => {},
    transaction: async (update: (v: unknown) => unknown) => {
      calls++;
      const next = update(stored.value);
      // An update that returns undefined stores nothing. The first attempt stores its value only
      // with `appliedFirst`, and the throw must come after this line, so that a write can have
      // happened although the caller sees an error.
      if (next !== undefined && (calls > 1 || appliedFirst)) stored.value = next;
      if (calls === 1) throw new Error(error);
      return { committed: true, snapshot: snap(stored.value) };
    },
  } as unknown as Reference;
}

describe('a transaction the database client gave up', () => {
  it.each([
    ['its answer was lost with the connection', 'disconnect', true],
    ['its writes were refused as stale too often', 'maxretry', false],
  ])('when %s, is run again on the stored value and takes effect once', async (_case, error, appliedFirst) => {
    const stored = { value: { social: 1 } as Record<string, unknown> };
    // The r1 mark makes the step repeatable. After 'disconnect' the stored record already has
    // social 2 and r1, so the second run returns it as it is; after 'maxretry' nothing was stored,
    // and the second run adds 1 to the original 1. Both end at 2.
    const once = (current: Record<string, unknown> | null) =>
      current?.r1 ? current : { ...current, social: Number(current?.social ?? 0) + 1, r1: true };
    const result = await transactOn(failingOnceRef(stored, error, appliedFirst), once);
    expect(result.committed).toBe(true);
    expect(stored.value).toEqual({ social: 2, r1: true });
  });

  it('writes back what a declining step saw, for the database to check against what it stores', async () => {
    const sent: unknown[] = [];
    const seen = { ledger: { w1: -5 } };
    const ref = {
      on: (_e: string, cb: (s: unknown) => void) => cb({ val: () => seen }),
      off: () => {},
      transaction: async (update: (v: unknown) => unknown) => {
        sent.push(update(seen));
        return { committed: true, snapshot: { val: () => seen } };
      },
    } as unknown as Reference;
    // w1 is -5, which is truthy, so the step declines with undefined. Passing that on would end
    // the transaction on a local copy that may be stale; sending back the value seen makes the
    // database compare it first.
    await transactOn(ref, (current: typeof seen | null) => (current?.ledger.w1 ? undefined : current));
    expect(sent).toEqual([seen]);
  });

  it('gives up on other errors at once', async () => {
    const ref = {
      on: (_e: string, cb: (s: unknown) => void) => cb({ val: () => null }),
      off: () => {},
      transaction: () => Promise.reject(new Error('permission_denied')),
    } as unknown as Reference;
    await expect(transactOn(ref, (v) => v)).rejects.toThrow('permission_denied');
  });
});

describe('amounts written out of order', () => {
  it('are written again as the member’s record has them', async () => {
    const run = { squadId: 'squad-1', eventId: 'event-1', userId: 'user-ann' };
    const start = T0 - 86_400_000;
    // The member's progress says 400 steps, while his record adds up to 300 + 900 = 1,200 steps
    // from one source and a distance of 50 from another. Settling replaces the 400 rather than
    // adding to it, and fills in the distance that was absent.
    await fx.t.db.ref().update({
      'progress/squad-1/event-1': { startedAt: start, members: { 'user-ann': { startedAt: start, walking: { steps: 400 } } } },
      [runSourcesPath(run.squadId, run.eventId, run.userId)]: {
        start,
        days: { fitbit: { walking: { steps: { [start]: 300, [T0]: 900 } } }, google: { walking: { distance: { [T0]: 50 } } } },
      },
    });
    await settleAmounts(ctx(), runMemberId(run));
    expect(await val(fx.t.db, 'progress/squad-1/event-1/members/user-ann')).toEqual({
      startedAt: start,
      walking: { steps: 1_200, distance: 50 },
    });
  });

  it('are left alone for a member who started again and whose record is still the old one', async () => {
    const run = { squadId: 'squad-1', eventId: 'event-1', userId: 'user-ann' };
    // The progress starts at T0 but the record a day earlier, so the two belong to different runs
    // and the 300 steps must not reach the new one.
    await fx.t.db.ref().update({
      'progress/squad-1/event-1': { startedAt: T0, members: { 'user-ann': { startedAt: T0 } } },
      [runSourcesPath(run.squadId, run.eventId, run.userId)]: {
        start: T0 - 86_400_000,
        days: { fitbit: { walking: { steps: { [T0 - 86_400_000]: 300 } } } },
      },
    });
    await settleAmounts(ctx(), runMemberId(run));
    expect(await val(fx.t.db, 'progress/squad-1/event-1/members/user-ann')).toEqual({ startedAt: T0 });
  });
});
