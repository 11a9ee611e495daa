/*
 * Checks how workers divide one queue: first the plain assignment of keys to members, then running
 * workers against a test database. The second suite keeps one server for all its cases and gives
 * each case a namespace of its own, so entries and member records do not mix. A case starts
 * workers through `process`, waits until they count each other as live, appends entries, waits for
 * the queue to empty and then compares the recorded claims with what `ownerOf` says. Teardown
 * stops the workers first and closes their connections afterwards.
 */
import type { RunningServer } from '../../dbserver/index';
import { connectDatabase, type DbConnection } from '../db';
import { eventually, freshNamespace, startDb, val } from '../test-support';
import { createWorker, type Handler, type WorkerOptions } from './worker';
import { Membership, MEMBERS_PATH, ownerOf } from '../shard/membership';
import type { WorkerEvent } from './events';

/**
 * Fixed keys give the same split on every run, so the tolerances below cannot fail by chance. The
 * index is written in base 36 and padded: 35 gives `-Key00000z`, 36 gives `-Key000010`.
 */
const keys = Array.from({ length: 4_000 }, (_, i) => `-Key${i.toString(36).padStart(6, '0')}`);

describe('the owner of a key among the members', () => {
  it('is one of them, the same whatever their order, and each gets about its share', () => {
    const members = ['m-a', 'm-b', 'm-c', 'm-d'];
    const counts = new Map<string, number>();
    for (const k of keys) {
      const owner = ownerOf(k, members) as string;
      // Reverses a copy, because `reverse` works in place and would change the list the later
      // checks use.
      expect(ownerOf(k, [...members].reverse())).toBe(owner);
      counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
    // A member that owns nothing has no count at all, so the loop below would not notice it; this
    // line does.
    expect([...counts.keys()].sort()).toEqual(members);
    // 4,000 keys over four members make 1,000 each, and the difference must stay under 250.
    for (const n of counts.values()) expect(Math.abs(n - keys.length / 4)).toBeLessThan(keys.length / 16);
  });

  it.each([
    ['joins, which takes keys only from the others', ['m-a', 'm-b', 'm-c'], ['m-a', 'm-b', 'm-c', 'm-d'], 'is'],
    ['leaves, whose keys alone go to the others', ['m-a', 'm-b', 'm-c', 'm-d'], ['m-a', 'm-c', 'm-d'], 'was'],
  ] as const)('moves only the keys of a member that %s', (_case, before, after, changed) => {
    // 'is' marks the join, where a moved key must now belong to m-d; 'was' marks the departure,
    // where it must have belonged to m-b.
    const member = changed === 'is' ? 'm-d' : 'm-b';
    let moved = 0;
    for (const k of keys) {
      const owners = { was: ownerOf(k, before), is: ownerOf(k, after) };
      if (owners.was === owners.is) continue;
      moved++;
      // A key passing between two members that were there both before and after fails here, for
      // instance one going from m-a to m-c as m-d joins.
      expect(owners[changed]).toBe(member);
    }
    // About a quarter of the keys belong to the member that came or went.
    expect(Math.abs(moved - keys.length / 4)).toBeLessThan(keys.length / 16);
  });
});

describe('workers sharing a queue', () => {
  let server: RunningServer;
  let url: string;
  let conns: DbConnection[];
  let stoppers: Array<() => Promise<unknown>>;
  // Stands still unless a case moves it, and is not put back between cases, so add to it rather
  // than count on its starting value.
  const clock = { now: 1_000_000 };
  beforeAll(async () => {
    server = await startDb();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    url = `${server.url}?ns=${freshNamespace()}`;
    conns = [];
    stoppers = [];
  });
  afterEach(async () => {
    // Last registered, first stopped, one after the other: the serial key case relies on this to
    // let its held handler go before the workers are stopped.
    for (const stop of stoppers.reverse()) await stop();
    await Promise.all(conns.map((c) => c.close()));
  });

  function connect(): DbConnection {
    const conn = connectDatabase(url, undefined, server.adminCredential);
    conns.push(conn);
    return conn;
  }

  // A worker as one process would run it, with its own connection and membership.
  function process(handler: Handler, extra: Partial<WorkerOptions> = {}) {
    // With a connection of its own, one process can be taken offline without touching the others.
    const conn = connect();
    const members = new Membership({ db: conn.db, path: `${MEMBERS_PATH}/api`, leaseMs: 600 });
    const w = createWorker({
      db: conn.db,
      queue: 'api',
      handler,
      members,
      // Read through a function, so a later change of the clock reaches the worker. The hour
      // between sweeps leaves sweeping to the case, and `extra` comes last so that it can override
      // any of these.
      now: () => clock.now,
      sweepIntervalMs: 3_600_000,
      ...extra,
    });
    const seen: WorkerEvent[] = [];
    // Subscribed before the start, so that the first claim is recorded too.
    w.events.onAny((e) => seen.push(e));
    w.start();
    stoppers.push(() => w.stop());
    return { w, db: conn.db, conn, members, seen };
  }

  const claimedKeys = (seen: WorkerEvent[]) => seen.filter((e) => e.type === 'claimed').map((e) => e.key);

  async function append(db: DbConnection['db'], n: number, fields: Record<string, unknown> = {}): Promise<string[]> {
    const update: Record<string, unknown> = {};
    const added: string[] = [];
    for (let i = 0; i < n; i++) {
      // `push` without a value only makes a key; nothing is written until the single update below,
      // which brings all the entries in together.
      const key = db.ref('api').push().key as string;
      added.push(key);
      update[`api/${key}`] = { n: i, ...fields };
    }
    await db.ref().update(update);
    return added;
  }

  // The database keeps no empty nodes, so a queue without entries reads as null. That also holds
  // before anything was appended.
  const drained = (db: DbConnection['db']) =>
    eventually(
      () => val(db, 'api'),
      (v) => v === null,
      'the queue to drain',
      1_000,
    );

  it('has each live process claim only its own share, every request once', async () => {
    const done = async () => {};
    const a = process(done);
    const b = process(done);
    // Appending sooner would let a worker that still sees itself alone take every key for its own.
    await eventually(
      async () => [a.members.live().length, b.members.live().length],
      (n) => n[0] === 2 && n[1] === 2,
      'both members',
    );
    const added = await append(a.db, 60);
    await drained(a.db);
    const [ca, cb] = [claimedKeys(a.seen), claimedKeys(b.seen)];
    // Comparing whole sorted lists catches both an entry nobody claimed and one claimed twice.
    expect([...ca, ...cb].sort()).toEqual([...added].sort());
    const members = [a.members.id, b.members.id];
    expect(ca.every((k) => ownerOf(k, members) === a.members.id)).toBe(true);
    expect(cb.every((k) => ownerOf(k, members) === b.members.id)).toBe(true);
    // `every` also passes on an empty list, so this makes sure that both took part: of 60 keys
    // about 30 fall to each.
    expect(Math.min(ca.length, cb.length)).toBeGreaterThan(10);
  });

  it.each([
    // A process killed outright: the database drops its record with its connection.
    [
      'dies',
      async (db: DbConnection['db']) => {
        const gone = process(() => new Promise(() => {}));
        // Two records are the survivor's and its own. Going offline sooner could leave no record
        // for the database to drop.
        await eventually(
          async () => (await val<object>(db, `${MEMBERS_PATH}/api`)) ?? {},
          (m) => Object.keys(m).length === 2,
          'its record',
        );
        gone.db.goOffline();
        return gone.members.id;
      },
    ],
    // A process that hangs with its connection open: only the lease tells it is gone.
    [
      'hangs',
      async (db: DbConnection['db']) => {
        // Written by hand with no process behind it, so nothing renews it.
        await db.ref(`${MEMBERS_PATH}/api/hung`).set(1);
        return 'hung';
      },
    ],
  ])('gives the share of a process that %s to the others within a lease', async (_case, end) => {
    // Claiming another's entries after a wait would hide a lost share: it is out of reach.
    const survivor = process(async () => {}, { stealAfterMs: 60_000 });
    const gone = await end(survivor.db);
    await eventually(
      async () => survivor.members.live().length,
      (n) => n === 2,
      'both members',
    );
    const started = performance.now();
    const added = await append(survivor.db, 30);
    await drained(survivor.db);
    expect(claimedKeys(survivor.seen).sort()).toEqual([...added].sort());
    // Shows that the case had something to hand over: about half of the 30 keys would have been
    // the lost member's.
    expect(added.filter((k) => ownerOf(k, [survivor.members.id, gone].sort()) === gone).length).toBeGreaterThan(5);
    // Far below the 60 seconds of `stealAfterMs`, so stealing cannot be what emptied the queue.
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it('takes a new process into the sharing, which then claims its part', async () => {
    const first = process(async () => {});
    await drained(first.db);
    const second = process(async () => {});
    await eventually(
      async () => first.members.live().length,
      (n) => n === 2,
      'the newcomer',
    );
    await append(first.db, 40);
    await drained(first.db);
    // About 20 of the 40 entries fall to each; the low bound leaves room for an uneven draw of
    // keys.
    expect(claimedKeys(second.seen).length).toBeGreaterThan(5);
    expect(claimedKeys(first.seen).length).toBeGreaterThan(5);
  });

  it('serves a request waiting behind a running one of its serial key at a process that is free', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const handler: Handler = async (job) => {
      if (job.value.hold) await held;
    };
    // Claiming another's entries after a wait would hide a request left waiting: it is out of reach.
    const extra: Partial<WorkerOptions> = { serialKey: (v) => String(v.tracker), stealAfterMs: 60_000 };
    const a = process(handler, extra);
    const b = process(handler, extra);
    // Let go before the workers stop, should the test end early.
    stoppers.push(async () => release());
    await eventually(
      async () => [a.members.live().length, b.members.live().length],
      (n) => n[0] === 2 && n[1] === 2,
      'both members',
    );
    const members = [a.members.id, b.members.id].sort();
    // Draws keys until one falls to the first worker, about every second one. The rejected keys
    // are never written.
    const ownedByA = () => {
      for (;;) {
        const key = a.db.ref('api').push().key as string;
        if (ownerOf(key, members) === a.members.id) return key;
      }
    };
    const first = ownedByA();
    await a.db.ref(`api/${first}`).set({ tracker: 't1', hold: true });
    // The second request must find the serial key busy, so it is not written before the first is
    // running.
    await eventually(
      async () => claimedKeys(a.seen),
      (keys) => keys.includes(first),
      'the first request',
    );
    const second = ownedByA();
    await a.db.ref(`api/${second}`).set({ tracker: 't1' });
    // The first request is still held at this point, so the second can only have been finished
    // alongside it.
    await eventually(
      () => val(a.db, `api/${second}`),
      (v) => v === null,
      'the second request',
    );
    expect(claimedKeys(b.seen)).toEqual([second]);
    // `SerialKeys` takes back its hold-up once the last entry waiting for a key is handed out,
    // which it does as the request running under that key ends.
    release();
    await drained(a.db);
    // Free again, the process claims its own requests of that key.
    const third = ownedByA();
    await a.db.ref(`api/${third}`).set({ tracker: 't1' });
    await drained(a.db);
    expect(claimedKeys(a.seen)).toEqual([first, third]);
    expect(claimedKeys(b.seen)).toEqual([second]);
  });

  it("serves a bystander's request while a flooder's 3,000 wait their turn, and the flood later", async () => {
    const served: string[] = [];
    const p = process(
      async (job) => {
        served.push(String(job.value.userId));
      },
      { userBudget: { requests: 5, windowMs: 10_000 } },
    );
    const flood = await append(p.db, 3_000, { userId: 'flooder' });
    const [bystander] = await append(p.db, 1, { userId: 'bystander' });
    await eventually(
      () => val(p.db, `api/${bystander}`),
      (v) => v === null,
      "the bystander's request",
      3_000,
    );
    // The clock has not moved, so all 3,000 fall into one window, whose budget is five.
    expect(served.filter((u) => u === 'flooder')).toHaveLength(5);
    await p.w.idle();
    const waiting = await val<Record<string, { _state?: string; _attempts?: number }>>(p.db, 'api');
    expect(Object.keys(waiting ?? {})).toHaveLength(2_995);
    const states = Object.values(waiting ?? {}).map((e) => `${e._state}/${e._attempts}`);
    // Being put off is no attempt: the entries wait in the retry state without an attempt count,
    // which prints as `undefined`.
    expect(new Set(states)).toEqual(new Set(['retry/undefined']));
    expect(p.seen.filter((e) => e.type === 'deferred')).toHaveLength(2_995);
    // The next window's turns come due: five more, and no more, of the flood.
    clock.now += 10_000;
    const w2 = await val<Record<string, { _retryAt?: number }>>(p.db, 'api');
    console.log(
      'DBG',
      clock.now,
      Object.values(w2 ?? {})
        .map((e) => e._retryAt)
        .sort()
        .slice(0, 8),
    );
    const before = p.seen.length;
    await p.w.sweep();
    await new Promise((r) => setTimeout(r, 500));
    console.log(
      'DBG2',
      p.seen.slice(before).map((e) => e.type),
    );
    // Waits for at least ten, not exactly ten, so that a surplus reaches the strict count below.
    await eventually(
      async () => served.filter((u) => u === 'flooder').length,
      (n) => n >= 10,
      'the next turns',
    );
    await p.w.idle();
    // Five from each of the two windows.
    expect(served.filter((u) => u === 'flooder')).toHaveLength(10);
    expect(flood).toHaveLength(3_000);
  });
});
