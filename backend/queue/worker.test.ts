/*
 * Runs queue workers against a test database and checks what becomes of their requests: finished,
 * retried, parked or taken over. In the first suite a case starts its own workers on a clock that
 * it moves by hand and calls `sweep` itself, so that time-outs and retries come due when the case
 * says; what the database then shows is awaited with `eventually`. The later suites use whole
 * backends, to see that a request delivered twice or offered to two backends takes effect once,
 * and that old applied marks go. All share one server, and the first suite takes a new namespace
 * for each case.
 */
import type { RunningServer } from '../../dbserver/index';
import { connectDatabase, type DbConnection } from '../db';
import { createWorker, backoffDelay, Rejected, type Handler, type QueueWorker } from './worker';
import type { WorkerEvent } from './events';
import {
  eventually,
  freshNamespace,
  makeAppClient,
  makeBackend,
  startDb,
  startSecond,
  val,
  arrange,
  settled,
  type TestBackend,
} from '../test-support';

let server: RunningServer;
beforeAll(async () => {
  server = await startDb();
});
afterAll(() => server.close());

describe('queue worker', () => {
  let conns: DbConnection[];
  let workers: QueueWorker[];
  let clock: { now: number };
  let url: string;
  beforeEach(() => {
    conns = [];
    workers = [];
    // A new clock for each case, so time moved by one does not carry over to the next.
    clock = { now: 1_000_000 };
    url = `${server.url}?ns=${freshNamespace()}`;
  });
  afterEach(async () => {
    // Only workers still in the list are stopped. Cases that let a worker die take it out of the
    // list, while its connection stays in `conns` and is closed here.
    await Promise.all(workers.map((w) => w.stop()));
    await Promise.all(conns.map((c) => c.close()));
  });

  function worker(handler: Handler, extra: Partial<Parameters<typeof createWorker>[0]> = {}) {
    const conn = connectDatabase(url, undefined, server.adminCredential);
    conns.push(conn);
    const w = createWorker({
      db: conn.db,
      queue: 'api',
      handler,
      // Limits are small and counted on this clock: claims time out after 1,000 ms, delays grow
      // from 100 to at most 400 ms, and three attempts are allowed. The hour between sweeps keeps
      // an unasked one from interfering, and `extra` overrides any of these.
      now: () => clock.now,
      claimTimeoutMs: 1_000,
      backoffBaseMs: 100,
      backoffMaxMs: 400,
      maxAttempts: 3,
      sweepIntervalMs: 3_600_000,
      ...extra,
    });
    workers.push(w);
    return { w, db: conn.db };
  }

  it('leaves a request claimed by a worker that died to a second worker, which finishes it once', async () => {
    const seen: string[] = [];
    const a = worker(async (job) => {
      seen.push(`a:${job.key}`);
      // Never settles, so the claim stays on the entry as a dead process would leave it.
      await new Promise(() => {});
    });
    a.w.start();
    // It will never be stopped: its process is gone.
    workers.splice(workers.indexOf(a.w), 1);
    const key = (await a.db.ref('api').push({ n: 1 })).key!;
    await eventually(
      () => val(a.db, `api/${key}/_state`),
      (s) => s === 'in_progress',
      'the first claim',
    );
    // The first worker's process is gone: its connection drops with the request held.
    a.db.goOffline();

    const b = worker(async (job) => {
      seen.push(`b:${job.key}:${job.attempt}`);
    });
    b.w.start();
    // The clock has not moved since the claim, so this sweep must leave the entry alone.
    await b.w.sweep();
    expect(await val(b.db, `api/${key}/_state`)).toBe('in_progress');
    // Claimed at 1,000,000 with a time-out of 1,000, the entry is due at exactly 1,001,000.
    clock.now += 1_000;
    await b.w.sweep();
    await eventually(
      () => val(b.db, `api/${key}`),
      (v) => v === null,
      'the request to be done',
    );
    // The attempt of the dead worker counts, so the second one starts at attempt 2.
    expect(seen).toEqual([`a:${key}`, `b:${key}:2`]);
  });

  it('lets a worker whose claim was taken over write nothing, and the one that took it commit once', async () => {
    let releaseA!: () => void;
    const aMayCommit = new Promise<void>((r) => (releaseA = r));
    const outcome: string[] = [];
    const a = worker(async (job) => {
      await aMayCommit;
      try {
        await job.commit({ [`effects/${job.key}/a`]: true });
        outcome.push('a committed');
      } catch (err) {
        // Recorded and thrown on, so the worker meets the failure as it would from a handler that
        // does not catch it.
        outcome.push(`a: ${(err as Error).name}`);
        throw err;
      }
    });
    a.w.start();
    const key = (await a.db.ref('api').push({ n: 1 })).key!;
    await eventually(
      () => val(a.db, `api/${key}/_state`),
      (s) => s === 'in_progress',
      'the first claim',
    );
    // The first worker stalls past the time-out (its renewals, stamped with the same
    // clock, keep the claim time where it was): the second takes the entry over.
    let releaseB!: () => void;
    const bMayCommit = new Promise<void>((r) => (releaseB = r));
    const b = worker(async (job) => {
      await bMayCommit;
      await job.commit({ [`effects/${job.key}/b`]: true });
      outcome.push('b committed');
    });
    b.w.start();
    clock.now += 1_000;
    await b.w.sweep();
    // The second worker must hold the claim before the first tries to commit; otherwise that
    // commit could still go through.
    await eventually(
      () => val<{ _attempts?: number }>(b.db, `api/${key}`),
      (v) => v?._attempts === 2,
      'the takeover',
    );
    // The first worker is let go and has finished before the second may commit. Its attempt thus
    // meets a claim that is held by another and not yet completed, and the order of the outcomes
    // is fixed.
    releaseA();
    await a.w.idle();
    releaseB();
    await b.w.idle();
    expect(outcome).toEqual(['a: ClaimLost', 'b committed']);
    // The refused commit left no trace, not even its own effect: only `b` is there.
    expect(await val(b.db, `effects/${key}`)).toEqual({ b: true });
    expect(await val(b.db, `api/${key}`)).toBeNull();
  });

  it('takes over a claim only once it has been connected for the time-out since the database came back', async () => {
    const a = worker(() => new Promise(() => {}));
    // Its handler never ends, so it is kept out of the teardown that stops the workers.
    workers.splice(workers.indexOf(a.w), 1);
    a.w.start();
    const key = (await a.db.ref('api').push({ n: 1 })).key!;
    await eventually(
      () => val(a.db, `api/${key}/_attempts`),
      (n) => n === 1,
      'the first claim',
    );
    a.db.goOffline();
    const b = worker(async () => {});
    b.w.start();
    await b.w.sweep();
    // From here the claim is old enough by itself; only the reconnection below stands in the way
    // of a takeover.
    clock.now += 1_000;
    // The database was away from the second worker too: the claim is old, but its owner
    // may be on its way back with a renewal.
    b.db.goOffline();
    b.db.goOnline();
    await new Promise<void>((resolve) => {
      const info = b.db.ref('.info/connected');
      const seen = (snap: { val(): unknown }) => {
        // The listener is called first with the present state, which may be false while the
        // connection is coming back, so only true ends the wait.
        if (snap.val() !== true) return;
        info.off('value', seen);
        resolve();
      };
      info.on('value', seen);
    });
    await b.w.sweep();
    await b.w.idle();
    // Still one attempt: by the clock, the second worker has been connected again for 0 ms.
    expect(await val(b.db, `api/${key}/_attempts`)).toBe(1);
    // Now the time since the reconnection reaches 1,000 ms as well, and the next sweep may take
    // the entry.
    clock.now += 1_000;
    await b.w.sweep();
    await eventually(
      () => val(b.db, `api/${key}`),
      (v) => v === null,
      'the takeover',
    );
  });

  it('handles requests of one serial key one at a time, leaving the others unclaimed meanwhile', async () => {
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const order: number[] = [];
    const { w, db } = worker(
      async (job) => {
        order.push(job.value.n as number);
        if (job.value.n === 1) await first;
      },
      { serialKey: (v) => String(v.tracker) },
    );
    // All three are written before the start, so the worker finds the two requests of tracker `a`
    // waiting together.
    const a1 = (await db.ref('api').push({ n: 1, tracker: 'a' })).key!;
    const a2 = (await db.ref('api').push({ n: 2, tracker: 'a' })).key!;
    await db.ref('api').push({ n: 3, tracker: 'b' });
    w.start();
    await eventually(
      async () => order.length,
      (n) => n === 2,
      'the first of each key',
    );
    expect([...order].sort()).toEqual([1, 3]);
    expect(await val(db, `api/${a1}/_state`)).toBe('in_progress');
    // The waiting request carries no claim, so its attempt count and time-out have not begun and
    // another worker could still take it.
    expect(await val(db, `api/${a2}/_state`)).toBeNull();
    release();
    await eventually(
      () => val(db, 'api'),
      (v) => v === null,
      'all done',
    );
    // Request 3 overtakes 2 because its key is free; 2 has to wait for 1 to end.
    expect(order).toEqual([1, 3, 2]);
  });

  it('keeps the claim of a live worker renewed, so a slow request is not taken over', async () => {
    const runs: string[] = [];
    // Replaces the still clock of the other cases: a renewal only helps when the time it stamps
    // moves on.
    const realClock = { now: () => Date.now() };
    const slow = worker(
      async (job) => {
        runs.push(`slow:${job.attempt}`);
        // Two and a half time-outs of 600 ms, so without renewals the claim would run out in the
        // middle of the work.
        await new Promise((r) => setTimeout(r, 1_500));
        await job.commit({ [`effects/${job.key}`]: 'slow' });
      },
      { ...realClock, claimTimeoutMs: 600 },
    );
    slow.w.start();
    const key = (await slow.db.ref('api').push({ n: 1 })).key!;
    await eventually(
      () => val(slow.db, `api/${key}/_state`),
      (s) => s === 'in_progress',
      'the claim',
    );
    const other = worker(
      async (job) => {
        runs.push(`other:${job.attempt}`);
        await job.commit({ [`effects/${job.key}`]: 'other' });
      },
      { ...realClock, claimTimeoutMs: 600 },
    );
    other.w.start();
    // Six sweeps at least 200 ms apart span 1,200 ms, twice the time-out, giving the other worker
    // several chances to take over wrongly.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 200));
      await other.w.sweep();
    }
    await slow.w.idle();
    await other.w.idle();
    // The other worker never ran its handler, not even for an attempt whose commit failed.
    expect(runs).toEqual(['slow:1']);
    expect(await val(slow.db, `effects/${key}`)).toBe('slow');
  });

  it('retries a failing request with growing delays, then parks it with its error', async () => {
    const attempts: number[] = [];
    const logs: string[] = [];
    const { w, db } = worker(
      async (job) => {
        attempts.push(job.attempt);
        throw new Error(`boom ${job.attempt}`);
      },
      { log: (line) => logs.push(line) },
    );
    const told: string[] = [];
    // Not every event has an attempt, hence the check before reading it.
    w.events.onAny((e) => told.push(`${e.type} ${'attempt' in e ? e.attempt : ''}`));
    w.start();
    const key = (await db.ref('api').push({ n: 1 })).key!;
    const retryAts: number[] = [];
    // Two rounds, because of three attempts only the first two failures lead to a retry; the third
    // parks the request.
    for (let i = 0; i < 2; i++) {
      // A retry time already noted is refused, or the second round could take the state left by
      // the first failure for a new one.
      const v = await eventually(
        () => val<{ _state?: string; _retryAt: number }>(db, `api/${key}`),
        (v) => v?._state === 'retry' && !retryAts.includes(v._retryAt),
        'a retry',
      );
      retryAts.push(v!._retryAt);
      // Moves the clock to exactly the retry time, when the sweep may claim the entry again.
      clock.now = v!._retryAt;
      await w.sweep();
    }
    const parked = await eventually(
      () => val<Record<string, unknown>>(db, `api/${key}`),
      (v) => v?._state === 'error',
      'parking',
    );
    expect(parked).toMatchObject({ _error: 'boom 3', _attempts: 3, n: 1 });
    expect(attempts).toEqual([1, 2, 3]);
    // The first failure at 1,000,000 adds 100. The second happens at 1,000,100 and adds 200,
    // giving 1,000,300.
    expect(retryAts).toEqual([1_000_100, 1_000_100 + 200]);
    expect(told).toEqual(['claimed 1', 'retried 1', 'claimed 2', 'retried 2', 'claimed 3', 'parked 3']);
    expect(logs).toEqual([`[api] ${key} will retry: boom 1`, `[api] ${key} will retry: boom 2`, `[api] ${key} parked: boom 3`]);
  });

  it('parks a rejected request at once and goes on with the ones behind it', async () => {
    const done: number[] = [];
    const { w, db } = worker(async (job) => {
      if (job.value.n === 1) throw new Rejected('never valid');
      done.push(job.value.n as number);
    });
    const seen: WorkerEvent[] = [];
    w.events.onAny((e) => seen.push(e));
    const k1 = (await db.ref('api').push({ n: 1 })).key!;
    await db.ref('api').push({ n: 2 });
    await db.ref('api').push({ n: 3 });
    w.start();
    await eventually(
      async () => done.length,
      (n) => n === 2,
      'the later requests',
    );
    const parked = await eventually(
      () => val<Record<string, unknown>>(db, `api/${k1}`),
      (v) => v?._state === 'error',
      'parking',
    );
    expect(parked).toMatchObject({ _error: 'never valid', _attempts: 1 });
    expect(done.sort()).toEqual([2, 3]);
    // The entries may change before the last events are out, so the list is read once the worker
    // is idle.
    await w.idle();
    // Sorted, because the three requests may overlap and their events come in no fixed order.
    const told = seen.map((e) => `${e.type} ${e.key === k1 ? 'k1' : 'other'}`).sort();
    expect(told).toEqual(['claimed k1', 'claimed other', 'claimed other', 'done other', 'done other', 'parked k1']);
  });

  // A worker whose process dies while it handles the request: its claim stays behind.
  async function dieHolding(key: string, attempt: number) {
    const dead = worker(() => new Promise(() => {}));
    workers.splice(workers.indexOf(dead.w), 1);
    dead.w.start();
    // After an earlier death the entry bears a signature and is outside the window of untouched
    // entries, so a sweep has to find the claim that ran out.
    await dead.w.sweep();
    // Waits for this very attempt: the count left by an earlier death must not pass for the new
    // claim.
    await eventually(
      () => val(dead.db, `api/${key}/_attempts`),
      (n) => n === attempt,
      `claim ${attempt}`,
    );
    dead.db.goOffline();
    // Ages the claim by the whole time-out, so the next worker to sweep finds it run out.
    clock.now += 1_000;
  }

  it('gives up on a request that keeps killing its workers', async () => {
    // The limit of two holds for this worker only. Those made by `dieHolding` keep the usual three
    // and so still make the second claim.
    const { w, db } = worker(async () => {}, { maxAttempts: 2 });
    const key = (await db.ref('api').push({ n: 1 })).key!;
    await dieHolding(key, 1);
    await dieHolding(key, 2);
    w.start();
    // Finds a claim that ran out with both attempts spent, so the request is parked instead of
    // being claimed a third time.
    await w.sweep();
    const v = await eventually(
      () => val<Record<string, unknown>>(db, `api/${key}`),
      (v) => v?._state === 'error',
      'parking',
    );
    expect(v?._error).toMatch(/timed out too often/);
  });

  // The undoing is slow on purpose: whoever sees the parked state must see it done.
  // The words for the sender come with a rejection only; a request given up on has none.
  it.each([
    ['is rejected', 0, async () => Promise.reject(new Rejected('never valid', 'Not now')), 'Not now'],
    ['keeps killing its workers', 3, async () => {}, undefined],
  ])('undoes what a request began before showing it parked, when it %s', async (_label, deaths, handler, words) => {
    const undone: string[] = [];
    const told: (string | undefined)[] = [];
    const { w, db } = worker(handler, {
      onParked: async (job, _error, given) => {
        await new Promise((r) => setTimeout(r, 50));
        undone.push(job.key);
        told.push(given);
      },
    });
    const key = (await db.ref('api').push({ n: 1 })).key!;
    // Three deaths use up the usual three attempts. With 0 the loop is skipped, and the handler
    // itself rejects the request.
    for (let i = 1; i <= deaths; i++) await dieHolding(key, i);
    w.start();
    await w.sweep();
    await eventually(
      () => val<Record<string, unknown>>(db, `api/${key}`),
      (v) => v?._state === 'error',
      'parking',
    );
    // Exactly one call, and already finished when the parked state is first seen.
    expect(undone).toEqual([key]);
    expect(told).toEqual([words]);
  });

  it('parks entries that are no record, so they neither stay in the way nor are fetched again', async () => {
    const done: number[] = [];
    const { w, db } = worker(async (job) => {
      done.push(job.value.n as number);
    });
    const junk = ['text', 42, true, false, 0];
    const junkKeys: string[] = [];
    // A plain value has no `_sig` child, so `EntryWindow` counts it as untouched. Left as it is,
    // it would keep its place in the limited window ahead of the good request.
    for (let i = 0; i < 64; i++) junkKeys.push((await db.ref('api').push(junk[i % junk.length])).key!);
    await db.ref('api').push({ n: 1 });
    w.start();
    await eventually(
      async () => done,
      (d) => d.length === 1,
      'the request behind them',
    );
    // The junk repeats every five entries, so the first five keys cover each kind once.
    const parked = await Promise.all(junkKeys.slice(0, 5).map((k) => val<Record<string, unknown>>(db, `api/${k}`)));
    // The value is kept under `_value`, even false and 0, which a test for truthiness would lose.
    expect(parked.map((p) => [p?._state, p?._value])).toEqual(junk.map((j) => ['error', j]));
    expect(parked[0]?._error).toMatch(/not a record/);
  });

  // Fields that only a worker may write, written by the sender instead.
  it.each([
    ['a spent attempt count', { _attempts: 99 }],
    ['a claim that never times out', { _state: 'in_progress', _claimedAt: 9e15, _owner: 'someone' }],
    ['a retry far in the future', { _state: 'retry', _retryAt: 9e15, _attempts: 1 }],
    ['a parked state', { _state: 'error', _error: 'forged' }],
    ['a made-up signature', { _state: 'in_progress', _claimedAt: 9e15, _sig: 'AAAA' }],
  ])('ignores %s supplied by the sender', async (_label, forged) => {
    const seen: Array<{ attempt: number; value: Record<string, unknown> }> = [];
    const { w, db } = worker(async (job) => {
      seen.push({ attempt: job.attempt, value: job.value });
    });
    const key = (await db.ref('api').push({ n: 1, ...forged })).key!;
    w.start();
    // An entry sent with a `_sig`, even a made-up one, is outside the window, which holds only
    // entries without one, so the window alone would not bring up the last case.
    await w.sweep();
    await eventually(
      () => val(db, `api/${key}`),
      (v) => v === null,
      'the request to be done',
    );
    // The forged count of 99 does not add up to attempt 100, and the handler gets the request
    // without any of the names that begin with "_".
    expect(seen).toEqual([{ attempt: 1, value: { n: 1 } }]);
  });

  it('leaves no retry timer behind when a request fails while the worker stops', async () => {
    let fail!: () => void;
    // The handler hangs until the case calls `fail`. The backoff of 12,345 ms is used for nothing
    // else here, so a timer set for it can be told from the others.
    const { w, db } = worker(() => new Promise((_, reject) => (fail = () => reject(new Error('late')))), {
      backoffBaseMs: 12_345,
      backoffMaxMs: 12_345,
    });
    const key = (await db.ref('api').push({ n: 1 })).key!;
    w.start();
    await eventually(
      () => val(db, `api/${key}/_state`),
      (s) => s === 'in_progress',
      'the claim',
    );
    const delays: unknown[] = [];
    // Kept so that the spy can pass calls on: timers must still fire while the worker stops.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(ms);
      return real(fn, ms);
    }) as typeof setTimeout);
    // Not awaited yet, because the request has to fail while the worker is already stopping, and
    // `fail` is what ends it.
    const stopping = w.stop();
    fail();
    await stopping;
    spy.mockRestore();
    // The retry is still recorded in the database, where another worker can find it; only the
    // local timer is left out.
    expect(await val(db, `api/${key}/_state`)).toBe('retry');
    expect(delays).not.toContain(12_345);
  });

  it.each([
    [1, 100],
    [2, 200],
    [3, 400],
    [9, 400],
  ])('backs off attempt %i by %i ms', (attempt, ms) => {
    // The delay doubles from 100 with each attempt. Attempt 9 would come to 100 × 2^8 = 25,600 and
    // is cut to 400.
    expect(backoffDelay(attempt, 100, 400)).toBe(ms);
  });
});

describe('delivery', () => {
  let t: TestBackend;
  afterEach(() => t.close());

  it('takes effect once when the same request is delivered twice', async () => {
    t = await makeBackend(server);
    const app = await makeAppClient(server, t.ns);
    await arrange(t.db, ['user-ann', 'user-bob']);
    const record = { type: 'High5', userId: 'user-ann', recipientId: 'user-bob', route: 'myProgress' };
    const key = await app.append('notifications', record);
    expect(await settled(t.db, 'notifications', key)).toBeNull();
    // Written under the same key, it is the same request again; a new key would make it a second
    // high five.
    await t.db.ref(`notifications/${key}`).set(record);
    await eventually(
      () => val(t.db, `notifications/${key}`),
      (v) => v === null,
      'the second delivery',
    );
    await t.backend.service.flush();
    expect(await val(t.db, 'backend/counters/user-ann/highFive')).toBe(1);
    // The recipient's count and the outbox are checked along with the sender's count, as a repeat
    // could double any one of them.
    expect(await val(t.db, 'backend/counters/user-bob/highFiveReceived')).toBe(1);
    expect(t.push.outbox.entries).toHaveLength(1);
    await app.close();
  });

  // The applied mark is read alongside the sender's records: when it is there, a sender
  // gone since must not turn the finished request into a refused one.
  it.each([
    [
      'High5',
      { type: 'High5', userId: 'user-ann', recipientId: 'user-bob', route: 'myProgress' },
      'backend/counters/user-ann/highFive',
    ],
    ['Cheer', { type: 'Cheer', userId: 'user-ann', squadId: 'squad-1', route: 'myProgress' }, 'backend/counters/user-ann/cheer'],
  ])('finishes a %s delivered again after its sender left, without parking it', async (_type, fields, counter) => {
    t = await makeBackend(server);
    const app = await makeAppClient(server, t.ns);
    const world = await arrange(t.db, ['user-ann', 'user-bob']);
    // A cheer names the challenge, whose id is known only once the world is arranged, so it cannot
    // stand in the table above.
    const record = { ...fields, ...(fields.type === 'Cheer' ? { eventId: world.challenge.id } : {}) };
    await t.db.ref(`squads/squad-1/eventId`).set(world.challenge.id);
    const key = await app.append('notifications', record);
    expect(await settled(t.db, 'notifications', key)).toBeNull();
    // Removed between the two deliveries, so only the second one meets a missing sender.
    await t.db.ref('users/user-ann').remove();
    await t.db.ref(`notifications/${key}`).set(record);
    await eventually(
      () => val(t.db, `notifications/${key}`),
      (v) => v === null,
      'the second delivery',
    );
    await t.backend.service.flush();
    expect(await val(t.db, counter)).toBe(1);
    expect(t.push.outbox.entries.length).toBeGreaterThan(0);
    await app.close();
  });

  it('shares a queue between two backends without doing anything twice', async () => {
    t = await makeBackend(server);
    const second = await startSecond(server, t);
    const app = await makeAppClient(server, t.ns);
    // Six members high-five each other once: thirty gestures that all count.
    const ids = Array.from({ length: 6 }, (_, i) => `user-${i}`);
    await arrange(t.db, ids);
    // Ordered pairs without self: 6 × 5 = 30, so each member gives five and receives five.
    const pairs = ids.flatMap((a) => ids.filter((b) => b !== a).map((b) => [a, b]));
    const keys = await Promise.all(
      pairs.map(([a, b]) => app.append('notifications', { type: 'High5', userId: a, recipientId: b, route: 'myProgress' })),
    );
    for (const key of keys) expect(await settled(t.db, 'notifications', key)).toBeNull();
    const counters = await val<Record<string, { highFive: number; highFiveReceived: number }>>(t.db, 'backend/counters');
    expect(ids.map((id) => [counters?.[id].highFive, counters?.[id].highFiveReceived])).toEqual(ids.map(() => [5, 5]));
    // Only the sum is checked, as the split between the backends may vary. A request handled by
    // both would push it above 30.
    const handled = t.backend.service.workers[1].processed + second.backend.service.workers[1].processed;
    expect(handled).toBe(30);
    await second.close();
    await app.close();
  });
});

describe('applied marks', () => {
  it('are dropped after a month, newer ones kept', async () => {
    const t = await makeBackend(server);
    const month = 30 * 86_400_000;
    // The marks `old` and `edge` lie one millisecond to either side of the limit of 30 days, so a
    // shifted limit shows up.
    await t.db
      .ref('backend/applied/api')
      .set({ old: t.clock.now - month - 1, edge: t.clock.now - month + 1, fresh: t.clock.now });
    await t.backend.service.tick();
    expect(Object.keys((await val<Record<string, number>>(t.db, 'backend/applied/api')) ?? {}).sort()).toEqual(['edge', 'fresh']);
    await t.close();
  });
});
