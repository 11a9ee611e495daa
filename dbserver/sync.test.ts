/*
 * Runs SDK clients against a live database server and checks what one connection sees of another's
 * writes, transactions, queries and disconnects. One server serves the whole run, while each test
 * gets its own namespace with two clients on it, so data left by one test can't reach the next.
 * Where a test writes on one client and reads on the other, the result has to come through the
 * server and not from the writer's local cache. To catch a change as it happens, tests attach the
 * listener before the write and await its promise afterwards.
 */
import {
  child,
  endAt,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  endBefore,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import type { RunningServer } from './index';
import { type Client, freshNamespace, makeAdmin, makeClient, startServer, valueWhere } from './testSupport';

/**
 * Assigned in the hooks below, so usable only inside hooks and test bodies. The `it.each` tables
 * are built earlier, which is why their rows take the client or the query as an argument.
 */
let server: RunningServer;
let a: Client;
let b: Client;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  const ns = freshNamespace();
  a = await makeClient(server, ns);
  b = await makeClient(server, ns);
});
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
});

/**
 * Walks the snapshot with `forEach`, which follows the query's order; the object from `val()`
 * would list integer-like keys first. The callback must return nothing, as a true result ends the
 * walk.
 */
function keysOf(q: Query): Promise<string[]> {
  return get(q).then((snap) => {
    const keys: string[] = [];
    snap.forEach((c) => {
      keys.push(c.key as string);
    });
    return keys;
  });
}

describe('values across clients', () => {
  it('delivers a write to listeners of the path, its ancestors and its descendants on other connections', async () => {
    // The predicates pass over the null that a listener on an empty path reports first.
    const atPath = valueWhere(ref(b.db, 'rooms/r1'), (v) => v !== null);
    const atAncestor = valueWhere<Record<string, unknown> | null>(ref(b.db, 'rooms'), (v) => v !== null);
    const atChild = valueWhere(ref(b.db, 'rooms/r1/title'), (v) => v === 'Run club');
    await set(ref(a.db, 'rooms/r1'), { title: 'Run club', size: 3 });
    expect(await atPath).toEqual({ title: 'Run club', size: 3 });
    expect(await atAncestor).toEqual({ r1: { title: 'Run club', size: 3 } });
    expect(await atChild).toBe('Run club');
    const later = valueWhere(ref(b.db, 'rooms/r1'), (v) => (v as { size?: number } | null)?.size === 4);
    await set(ref(a.db, 'rooms/r1/size'), 4);
    expect(await later).toEqual({ title: 'Run club', size: 4 });
  });

  // With `at` set, the update is sent there with keys relative to it, such as `x/s`; otherwise the
  // same change is written from the root with full paths.
  it.each([
    ['a listener below the update', (c: Client) => ref(c.db, 'g/a'), ''],
    ['a limited query below the update', (c: Client) => query(ref(c.db, 'g/a'), orderByChild('s'), limitToFirst(3)), ''],
    ['a limited query at the update', (c: Client) => query(ref(c.db, 'g/a'), orderByChild('s'), limitToFirst(3)), 'g/a'],
  ])('shows a multi-path update to %s as one change', async (_name, make, at) => {
    await set(ref(a.db, 'g'), { a: { x: { s: 1 }, y: { s: 2 } } });
    const seen: unknown[] = [];
    await valueWhere(make(b), (v) => v !== null);
    // `valueWhere` detaches its listener in a later timer turn, so this one attaches while the
    // data is still cached. Its first event is the complete starting value, which `slice(1)` drops
    // below.
    const off = onValue(make(b), (snap) => {
      seen.push(snap.val());
    });
    const done = valueWhere<Record<string, { s: number }> | null>(make(b), (v) => v?.y.s === 6);
    await update(at ? ref(a.db, at) : ref(a.db), at ? { 'x/s': 5, 'y/s': 6 } : { 'g/a/x/s': 5, 'g/a/y/s': 6 });
    await done;
    off();
    // Changes delivered apart would show an extra state in between, such as x at 5 with y still at
    // 2.
    expect(seen.slice(1)).toEqual([{ x: { s: 5 }, y: { s: 6 } }]);
  });

  it('keeps push keys in the order of the pushes', async () => {
    const list = ref(a.db, 'chat');
    // Started without waiting, so several keys can be generated within one millisecond and must
    // still sort in call order.
    for (let i = 0; i < 25; i++) void push(list, { i });
    const seen = await valueWhere<Record<string, { i: number }> | null>(
      ref(b.db, 'chat'),
      (v) => v !== null && Object.keys(v).length === 25,
    );
    const keys = await keysOf(ref(b.db, 'chat'));
    expect(keys.map((k) => seen?.[k].i)).toEqual([...Array(25).keys()]);
  });

  it('applies a multi-path update as one change and removes with null', async () => {
    await set(ref(a.db, 'u/1'), { name: 'Ann', squadId: 's0' });
    await update(ref(a.db), { 'u/1/squadId': 's1', 'squads/s1/members/u1': true, 'u/1/name': null });
    const [user, squad] = await Promise.all([get(ref(b.db, 'u/1')), get(ref(b.db, 'squads/s1'))]);
    expect(user.val()).toEqual({ squadId: 's1' });
    expect(squad.val()).toEqual({ members: { u1: true } });
    await remove(ref(a.db, 'u/1'));
    // `u/1` was the only child, so its parent has to vanish with it.
    expect((await get(ref(b.db, 'u'))).exists()).toBe(false);
  });

  it('answers a one-shot read of a missing path with nothing', async () => {
    expect((await get(ref(b.db, 'nowhere/at/all'))).val()).toBeNull();
  });

  it('turns arrays into integer-keyed children', async () => {
    await set(ref(a.db, 'arr'), ['x', 'y', null, 'z']);
    // Key 10 makes the list sparse: with four children and a largest key of 10, `val()` returns an
    // object. Without this write, keys 0, 1 and 3 would come back as an array and the comparison
    // would fail.
    await set(ref(a.db, 'arr/10'), 'k');
    expect((await get(ref(b.db, 'arr'))).val()).toEqual({ 0: 'x', 1: 'y', 3: 'z', 10: 'k' });
  });

  it('carries messages larger than one frame in both directions', async () => {
    // The client cuts its own frames at a fixed length, through surrogate pairs too, so
    // this text stays within the basic plane.
    const big = 'é中"\\'.repeat(30000);
    await set(ref(a.db, 'big'), { big });
    expect((await get(ref(b.db, 'big/big'))).val()).toBe(big);
  });

  it('delivers large and small writes to a listener in the order they were made', async () => {
    // Mixes long and short messages, so a short one that overtakes the frames of a long one shows
    // up as a wrong order. The last entry must stay a string, because the listener recognises it
    // with `===`.
    const values = ['one', 'é中'.repeat(40000), 'two', { text: 'x'.repeat(100000), n: 3 }, 'three', 'y'.repeat(200)];
    const last = values[values.length - 1];
    const seen: unknown[] = [];
    let listening!: () => void;
    let done!: () => void;
    const started = new Promise<void>((r) => (listening = r));
    const finished = new Promise<void>((r) => (done = r));
    const off = onValue(ref(b.db, 'seq'), (snap) => {
      // The first event, for the missing node, only signals that the listener is in place. Writing
      // sooner could let early values go by unseen.
      if (!snap.exists()) return listening();
      seen.push(snap.val());
      if (snap.val() === last) done();
    });
    await started;
    await Promise.all(values.map((v) => set(ref(a.db, 'seq'), v)));
    await finished;
    off();
    expect(seen).toEqual(values);
  });
});

describe('transactions', () => {
  it('counts every increment from two clients racing', async () => {
    // The first run may see null on a client that hasn't loaded the counter, hence `n ?? 0`. A
    // result based on a stale value is refused and computed again, so 2 × 10 bumps must end at
    // exactly 20.
    const bump = (c: Client) => runTransaction(ref(c.db, 'counter'), (n: number | null) => (n ?? 0) + 1);
    await Promise.all([...Array(10)].flatMap(() => [bump(a), bump(b)]));
    expect((await get(ref(a.db, 'counter'))).val()).toBe(20);
  });

  it('commits objects with integer-like keys', async () => {
    // A transaction's hash covers the children in name order, here 1, 2, 3, 10, x once the edit is
    // in. Sorting them as text would put 10 before 2 and give another hash.
    await set(ref(a.db, 'days'), { 1: 5, 2: 7, 10: 1, x: 2 });
    const result = await runTransaction(ref(b.db, 'days'), (days: Record<string, number> | null) => {
      if (days) days['3'] = 9;
      return days;
    });
    expect(result.committed).toBe(true);
    expect((await get(ref(a.db, 'days'))).val()).toEqual({ 1: 5, 2: 7, 3: 9, 10: 1, x: 2 });
  });

  // Values whose hash is easy to get wrong: numbers are hashed by their 64 bits, and priorities
  // count too. In the second row `nameCompare` gives -1, 007, 9, 2147483648, a, b: the fourth is
  // one past the 32-bit range, so it sorts as text after the integers.
  it.each([
    [
      'floats and extremes',
      {
        a: 0.1,
        b: -2.5e-300,
        c: 1e21,
        d: 2 ** 53,
        e: -0.5,
        f: 5e-324,
        g: 1e-310,
        h: 1.7976931348623157e308,
        i: 2 ** -1022,
        j: 123456.789,
        k: 8,
        l: 2 ** 40,
      },
    ],
    ['integer-like and other keys', { '-1': 'neg', '007': 'padded', '2147483648': 'big', 9: 'nine', a: true, b: false }],
    [
      'priorities',
      { x: { '.value': 1, '.priority': 2.5 }, y: { z: 'text', '.priority': 'p' }, w: { '.value': 'v', '.priority': 1 } },
    ],
  ])('agrees with the client on the hash of %s', async (_name, value) => {
    await set(ref(a.db, 'hashed'), value);
    const seen = await valueWhere(ref(b.db, 'hashed'), (v) => v !== null);
    let calls = 0;
    // Starts before the timer in `valueWhere` detaches its listener, so the client still holds the
    // value and the function isn't run on null first.
    const result = await runTransaction(ref(b.db, 'hashed'), (v: Record<string, unknown> | null) => {
      calls++;
      return v === null ? v : { ...v, added: calls };
    });
    expect(seen).not.toBeNull();
    expect(result.committed).toBe(true);
    // One call means the server accepted the client's hash at once; a mismatch would count as
    // stale data and run the function again.
    expect(calls).toBe(1);
  });

  it("retries on stale data and sees the other client's value", async () => {
    await set(ref(a.db, 'box'), { n: 1, p: 1.5 });
    let calls = 0;
    // This client hasn't read `box`, so the first run may get null and hands it back. A rerun
    // starts from the stored value, not from an earlier result, so n ends at 10 and never 100.
    const result = await runTransaction(ref(b.db, 'box'), (box: { n: number; p: number } | null) => {
      calls++;
      return box ? { ...box, n: box.n * 10 } : box;
    });
    expect(result.committed).toBe(true);
    expect(calls).toBeGreaterThanOrEqual(1);
    expect((await get(ref(a.db, 'box'))).val()).toEqual({ n: 10, p: 1.5 });
  });
});

describe('server values', () => {
  it('replaces timestamps anywhere in written data by the server clock', async () => {
    const before = Date.now();
    await set(ref(a.db, 'ev'), { at: serverTimestamp(), deep: { at: serverTimestamp() } });
    await update(ref(a.db, 'ev'), { 'more/at': serverTimestamp() });
    const v = (await get(ref(b.db, 'ev'))).val();
    for (const t of [v.at, v.deep.at, v.more.at]) {
      expect(typeof t).toBe('number');
      expect(t).toBeGreaterThanOrEqual(before);
    }
  });

  it('adds increments from many clients', async () => {
    await Promise.all([...Array(10)].flatMap(() => [set(ref(a.db, 'hits'), increment(1)), set(ref(b.db, 'hits'), increment(2))]));
    expect((await get(ref(a.db, 'hits'))).val()).toBe(30);
    await set(ref(a.db, 'hits'), 'text');
    // Text is no base to add to, so `serverValue` stores the increment itself.
    await set(ref(a.db, 'hits'), increment(5));
    expect((await get(ref(b.db, 'hits'))).val()).toBe(5);
  });

  it('refuses an increment past the largest number, and the node stays usable', async () => {
    await set(ref(a.db, 'huge/n'), Number.MAX_VALUE);
    // The sum would be Infinity. The transaction that follows shows that the old number is still
    // stored and can still be hashed and halved.
    await expect(set(ref(a.db, 'huge/n'), increment(Number.MAX_VALUE))).rejects.toThrow(/invalid_data/i);
    const result = await runTransaction(ref(b.db, 'huge'), (v: { n: number } | null) => (v ? { n: v.n / 2 } : v));
    expect(result.committed).toBe(true);
    expect((await get(ref(a.db, 'huge/n'))).val()).toBe(Number.MAX_VALUE / 2);
  });
});

describe('on disconnect', () => {
  it('applies set and update when the connection goes, and not what was cancelled', async () => {
    // Each registration is awaited, so the server knows all the operations before the connection
    // goes.
    await onDisconnect(ref(a.db, 'presence/a')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(a.db, 'presence')).update({ last: 'a' });
    await onDisconnect(ref(a.db, 'gone/x')).remove();
    // Written after the removal was registered: the removal has to act on what is stored at the
    // disconnect.
    await set(ref(b.db, 'gone/x'), 1);
    await onDisconnect(ref(a.db, 'cancelled/y')).set(1);
    // Cancelling at the parent also covers the operation registered on the child `y`.
    await onDisconnect(ref(a.db, 'cancelled')).cancel();
    const seen = valueWhere<Record<string, unknown> | null>(ref(b.db, 'presence'), (v) => v !== null && 'last' in v);
    goOffline(a.db);
    const presence = (await seen) as { a: { online: boolean; at: number }; last: string };
    expect(presence.a.online).toBe(false);
    expect(typeof presence.a.at).toBe('number');
    expect(presence.last).toBe('a');
    expect((await get(ref(b.db, 'gone'))).val()).toBeNull();
    expect((await get(ref(b.db, 'cancelled'))).val()).toBeNull();
  });
});

describe('queries', () => {
  // `fay` has no `s` and sorts as null, ahead of the numbers: fay, bob, dan, ann, eve, cid.
  const scores = { ann: { s: 5 }, bob: { s: 1 }, cid: { s: 9 }, dan: { s: 3 }, eve: { s: 7 }, fay: { t: 1 } };

  // In the last row the key in `endAt(7, 'ann')` limits children whose `s` is exactly 7. `eve` has
  // 7 but sorts after `ann`, so she drops out; of fay, bob, dan and ann, the last two remain.
  it.each([
    ['limitToLast', (r: Query) => query(r, orderByChild('s'), limitToLast(2)), ['eve', 'cid']],
    ['limitToFirst', (r: Query) => query(r, orderByChild('s'), limitToFirst(2)), ['fay', 'bob']],
    ['range', (r: Query) => query(r, orderByChild('s'), startAt(3), endAt(7)), ['dan', 'ann', 'eve']],
    ['equalTo', (r: Query) => query(r, orderByChild('s'), equalTo(9)), ['cid']],
    ['startAfter by key', (r: Query) => query(r, orderByKey(), startAfter('cid'), limitToFirst(2)), ['dan', 'eve']],
    [
      'startAfter and endBefore by value',
      (r: Query) => query(r, orderByChild('s'), startAfter(1), endBefore(9)),
      ['dan', 'ann', 'eve'],
    ],
    ['endAt with a key and a limit', (r: Query) => query(r, orderByChild('s'), endAt(7, 'ann'), limitToLast(2)), ['dan', 'ann']],
  ])('filters on the server: %s', async (_name, make, expected) => {
    await set(ref(a.db, 'scores'), scores);
    expect(await keysOf(make(ref(b.db, 'scores')))).toEqual(expected);
  });

  it('orders mixed types as null, false, true, numbers, text, objects, and ties by key', async () => {
    await set(ref(a.db, 'mixed'), {
      none: { x: 1 },
      no: { s: false },
      yes: { s: true },
      two: { s: 2 },
      neg: { s: -1 },
      low: { s: 'a' },
      cap: { s: 'B' },
      obj: { s: { z: 1 } },
    });
    const mixed = (make: (r: Query) => Query) => keysOf(make(ref(b.db, 'mixed')));
    expect(await mixed((r) => query(r, orderByChild('s'), limitToFirst(4)))).toEqual(['none', 'no', 'yes', 'neg']);
    // Text compares by character code, so the capital `B` comes before `a`.
    expect(await mixed((r) => query(r, orderByChild('s'), limitToLast(3)))).toEqual(['cap', 'low', 'obj']);
    // `b` has the lowest value and the other four tie at 1, which leaves the order to their names:
    // -3, 2, 10, a. Integer-like names go first, by number.
    await set(ref(a.db, 'ties'), { '10': 1, '2': 1, a: 1, '-3': 1, b: 0 });
    expect(await keysOf(query(ref(b.db, 'ties'), orderByValue(), limitToFirst(3)))).toEqual(['b', '-3', '2']);
    expect(await keysOf(query(ref(b.db, 'ties'), orderByValue(), limitToLast(2)))).toEqual(['10', 'a']);
  });

  it('keeps a limited query up to date as children enter and leave', async () => {
    await set(ref(a.db, 'msgs'), { m1: { n: 1 }, m2: { n: 2 }, m3: { n: 3 } });
    const last2 = query(ref(b.db, 'msgs'), orderByChild('n'), limitToLast(2));
    expect(await valueWhere(last2, (v) => v !== null)).toEqual({ m2: { n: 2 }, m3: { n: 3 } });
    const next = valueWhere(last2, (v) => v !== null && 'm4' in (v as object));
    // The pushed child and `m4` tie at 4, and a push key begins with `-`, so `m4` sorts last.
    // Together they fill the window and move `m3` out of it.
    await push(ref(a.db, 'msgs'), { n: 4 }).then(() => set(ref(a.db, 'msgs/m4'), { n: 4 }));
    expect(Object.keys((await next) as object).sort()).toContain('m4');
    const afterEdit = valueWhere<Record<string, { n: number }> | null>(last2, (v) => v?.m4?.n === 40);
    await set(ref(a.db, 'msgs/m4/n'), 40);
    const view = await afterEdit;
    expect(Object.keys(view as object)).toHaveLength(2);
    // With `m4` gone, the window has room again, and `m3` must return beside the pushed child.
    const afterRemove = valueWhere<Record<string, unknown> | null>(last2, (v) => v !== null && !('m4' in v) && 'm3' in v);
    await remove(ref(a.db, 'msgs/m4'));
    expect(Object.keys((await afterRemove) as object).length).toBe(2);
  });

  it('orders by value and by priority', async () => {
    await set(ref(a.db, 'vals'), { a: 3, b: 1, c: 2 });
    expect(await keysOf(query(ref(b.db, 'vals'), orderByValue(), limitToFirst(2)))).toEqual(['b', 'c']);
    await setWithPriority(ref(a.db, 'pri/x'), 'x', 2);
    await setWithPriority(ref(a.db, 'pri/y'), { v: 'y' }, 1);
    await set(ref(a.db, 'pri/z'), 'z');
    // Adds a priority to a leaf that was stored without one. Numeric priorities sort before text,
    // so `z` comes last.
    await setPriority(ref(a.db, 'pri/z'), 'text');
    expect(await keysOf(query(ref(b.db, 'pri'), orderByPriority()))).toEqual(['y', 'x', 'z']);
    expect((await get(ref(b.db, 'pri/y'))).exportVal()).toEqual({ v: 'y', '.priority': 1 });
  });
});

describe('going off-line', () => {
  it('sends the writes queued while off-line when back on-line', async () => {
    goOffline(a.db);
    // These promises settle only once the server answers, so awaiting them before `goOnline` would
    // hang.
    const writes = [
      set(ref(a.db, 'queued/1'), 'one'),
      push(ref(a.db, 'queued'), 'two'),
      update(ref(a.db, 'queued'), { 3: 'three' }),
    ];
    const arrived = valueWhere<Record<string, string> | null>(
      ref(b.db, 'queued'),
      (v) => v !== null && Object.keys(v).length === 3,
    );
    goOnline(a.db);
    await Promise.all(writes);
    expect(Object.values((await arrived) as object).sort()).toEqual(['one', 'three', 'two']);
  });
});

describe('admin SDK', () => {
  it('reads and writes the same tree as the clients', async () => {
    // `beforeEach` keeps the namespace to itself, so it is read back from the client's database
    // URL.
    const ns = new URL(a.app.options.databaseURL as string).searchParams.get('ns') as string;
    const adminClient = makeAdmin(server, ns);
    try {
      await adminClient.db.ref('config/minAppVersion').set({ version: '1.2.0', at: { '.sv': 'timestamp' } });
      expect((await get(child(ref(b.db), 'config/minAppVersion/version'))).val()).toBe('1.2.0');
      await set(ref(a.db, 'config/flag'), true);
      expect((await adminClient.db.ref('config').once('value')).val()).toMatchObject({ flag: true });
    } finally {
      // `afterEach` knows only `a` and `b`, so this app has to be closed here, even when an
      // expectation fails.
      await adminClient.close();
    }
  });
});
