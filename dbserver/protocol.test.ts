/*
 * Drives a running server over raw client connections and checks the exact messages it sends back,
 * in content and in order. One server is shared by the tests in the file, while each test gets its
 * own namespace with a fresh writer and reader, so data left by one test is not seen by the next.
 * Tests that need other heartbeat, buffer or rule settings start a second server and close it in a
 * finally block. The usual path is a write through one client, a round trip to flush what the
 * server had queued, then a comparison against the messages the other client has collected.
 */
import type { RunningServer } from './index';
import { RawClient, freshNamespace, startServer } from './testSupport';

/**
 * A data message the server sends unasked. The action sits beside the body and not in it, which is
 * why `pushes` copies it across before tests compare a single flat object.
 */
type Push = { t: 'd'; d: { a: string; b: { p: string; d: unknown; t?: number } } };

let server: RunningServer;
let ns: string;
let writer: RawClient;
let reader: RawClient;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Both connections are open before a test body runs, so a test can write and listen at once. The
// new namespace lets tests reuse paths such as `a` or `odd` on the shared server.
beforeEach(async () => {
  ns = freshNamespace();
  [writer, reader] = await Promise.all([RawClient.open(server, ns), RawClient.open(server, ns)]);
});
afterEach(() => {
  writer.close();
  reader.close();
});

/**
 * Answers to requests also arrive with `t: 'd'` but have no action, so testing `a` for undefined
 * leaves them out. The action is added after the spread and so becomes the last member, an order
 * that matters where a test compares JSON text.
 */
function pushes(c: RawClient): Push['d']['b'][] {
  return (c.messages as Push[]).filter((m) => m.t === 'd' && m.d.a !== undefined).map((m) => ({ ...m.d.b, a: m.d.a }));
}

/**
 * Needed before asserting that nothing more arrived: the writer's answer comes over a different
 * connection, so by itself it says nothing about what the reader has received.
 */
async function settle(): Promise<void> {
  // A round trip on each connection orders everything the server sent before it.
  await Promise.all([writer.request('s', {}), reader.request('s', {})]);
}

describe('connection', () => {
  it('greets with the handshake and answers pings and keep-alives', async () => {
    const hello = (await reader.until(() => reader.messages[0])) as {
      t: string;
      d: { t: string; d: { v: string; s: string; ts: number } };
    };
    expect(hello).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', s: expect.any(String), ts: expect.any(Number) } } });
    // No answer to the keep-alive is looked for. That the connection survived it is shown by the
    // later request being answered and `closed` still being false.
    reader.ws.send('0');
    reader.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await reader.until(() => reader.messages.find((m) => (m as { d?: { t?: string } }).d?.t === 'o'));
    expect((await reader.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
    expect(reader.closed).toBe(false);
  });
});

describe('silent clients', () => {
  it('closes a connection that stops answering pings and runs its on-disconnect writes', async () => {
    // A 50 ms heartbeat lets the missed pings be noticed within the test's time. It is a separate
    // server so that the other tests keep the default interval.
    const quick = await startServer({ heartbeatMs: 50 });
    try {
      const [gone, watcher] = await Promise.all([RawClient.open(quick, ns), RawClient.open(quick, ns)]);
      // The answer is awaited before the socket is paused, so the on-disconnect write is known to
      // be registered by the time the client goes silent.
      expect((await gone.request('o', { p: 'presence/gone', d: false })).s).toBe('ok');
      expect((await watcher.request('q', { p: 'presence', h: '' })).s).toBe('ok');
      // A client whose network vanished: its socket stays open but nothing comes back.
      (gone.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      await watcher.until(() => pushes(watcher).find((p) => p.p === 'presence/gone'));
      expect(pushes(watcher).at(-1)).toMatchObject({ p: 'presence/gone', d: false });
      watcher.close();
      // The paused socket cannot take part in a closing handshake, so it is dropped outright
      // instead of closed like the watcher.
      gone.ws.terminate();
    } finally {
      await quick.close();
    }
  });

  it('keeps a connection that answers pings', async () => {
    const quick = await startServer({ heartbeatMs: 30 });
    try {
      const client = await RawClient.open(quick, ns);
      // 200 ms covers about six heartbeats of 30 ms, enough for a client wrongly counted as silent
      // to be cut off before the request below.
      await new Promise((r) => setTimeout(r, 200));
      expect((await client.request('s', {})).s).toBe('ok');
      expect(client.closed).toBe(false);
      client.close();
    } finally {
      await quick.close();
    }
  });
});

describe('clients that do not read', () => {
  const limit = 1024 * 1024;

  it('cuts off a reader that falls behind and keeps serving the others', async () => {
    const small = await startServer({ maxBufferedBytes: limit });
    try {
      const [slow, writer] = await Promise.all([RawClient.open(small, ns), RawClient.open(small, ns)]);
      expect((await slow.request('q', { p: 'feed', h: '' })).s).toBe('ok');
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Forty values of 256 KiB come to about 10 MiB, ten times the limit, so the backlog passes
      // it even after the system's own socket buffers have taken a share. The index appended to
      // each value makes every write a real change.
      const chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; i < 40; i++) expect((await writer.request('p', { p: 'feed', d: chunk + i })).s).toBe('ok');
      // A paused socket reads nothing, not even its own end, so it has to be resumed before the
      // client can notice that it was closed.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await slow.waitClosed();
      expect(slow.messages.length).toBeLessThan(40);
      // Reading back the fortieth value shows that the writer's data was kept in full although a
      // listener was dropped midway.
      expect((await writer.request('g', { p: 'feed', q: {} })).d).toBe(chunk + 39);
      writer.close();
    } finally {
      await small.close();
    }
  });

  it('still sends one message larger than the limit', async () => {
    const small = await startServer({ maxBufferedBytes: limit });
    try {
      const writer = await RawClient.open(small, ns);
      // Eight times the limit in a single value. The listener joins after the write, so the value
      // reaches it as initial data on a connection that has no backlog yet.
      const big = 'y'.repeat(8 * limit);
      expect((await writer.request('p', { p: 'big', d: big })).s).toBe('ok');
      const reader = await RawClient.open(small, ns);
      expect((await reader.request('q', { p: 'big', h: '' })).s).toBe('ok');
      expect(pushes(reader).at(-1)).toMatchObject({ p: 'big', d: big });
      reader.close();
      writer.close();
    } finally {
      await small.close();
    }
  });
});

describe('a large value for many listeners', () => {
  it('reaches each listener in order with what follows it, and the writer is answered after its own copy', async () => {
    const listeners = await Promise.all(Array.from({ length: 40 }, () => RawClient.open(server, ns)));
    try {
      // The writer listens as well, which makes 41 copies of the value and lets the test compare
      // the writer's own copy with its answers.
      await Promise.all([writer, ...listeners].map((l) => l.request('q', { p: 'wide', h: '' })));
      const big = 'w'.repeat(1024 * 1024);
      // Copying a megabyte to each socket takes longer than one turn may: some copies wait
      // for a later turn, and each listener's next messages wait behind its own.
      const answers = Promise.all([writer.request('p', { p: 'wide', d: big }), writer.request('p', { p: 'wide', d: 'after' })]);
      expect(await answers).toEqual([
        { s: 'ok', d: '' },
        { s: 'ok', d: '' },
      ]);
      // Null pushes are filtered out, so the counts below cover just the two written values.
      const ofWide = (c: RawClient) => pushes(c).filter((p) => p.p === 'wide' && p.d !== null);
      // There is deliberately no waiting here: once both answers are in, the writer's own pushes
      // must already have arrived. The other listeners have no such promise and are polled below.
      expect(ofWide(writer).map((p) => p.d)).toEqual([big, 'after']);
      for (const l of listeners) {
        await l.until(() => (ofWide(l).length === 2 ? true : undefined));
        expect(ofWide(l).map((p) => p.d)).toEqual([big, 'after']);
      }
    } finally {
      for (const l of listeners) l.close();
    }
  });
});

describe('listen', () => {
  it('sends the current data before the answer, then the smallest update for each write', async () => {
    await writer.request('p', { p: 'a/b', d: { c: 1, other: 'x' } });
    // Marks where the messages of this listen begin, so that `initial[0]` is whatever came first,
    // ahead of the answer.
    const r = reader.messages.length;
    // The path is given with a leading slash, while the push below is expected to name it `a`
    // without one.
    const answer = await reader.request('q', { p: '/a', h: '' });
    expect(answer.s).toBe('ok');
    const initial = reader.messages.slice(r);
    expect(initial[0]).toEqual({ t: 'd', d: { a: 'd', b: { p: 'a', d: { b: { c: 1, other: 'x' } } } } });
    await writer.request('p', { p: 'a/b/c', d: 2 });
    await writer.request('m', { p: 'a', d: { 'b/other': null, n: 3 } });
    await settle();
    expect(pushes(reader).slice(-2)).toEqual([
      { a: 'd', p: 'a/b/c', d: 2 },
      { a: 'm', p: 'a', d: { 'b/other': null, n: 3 } },
    ]);
  });

  it('gives a listener below a write only its own part', async () => {
    await reader.request('q', { p: 'a/b/c', h: '' });
    await writer.request('p', { p: 'a', d: { b: { c: { deep: true }, sibling: 'secret' } } });
    await settle();
    expect(pushes(reader).at(-1)).toEqual({ a: 'd', p: 'a/b/c', d: { deep: true } });
    const count = pushes(reader).length;
    // Only the sibling differs from the previous write. The value at `a/b/c` is equal to what the
    // listener holds, so the number of pushes must not change.
    await writer.request('p', { p: 'a', d: { b: { c: { deep: true }, sibling: 'changed' } } });
    await settle();
    expect(pushes(reader)).toHaveLength(count);
    await writer.request('m', { p: '', d: { 'a/b': { c: 'new' } } });
    await settle();
    expect(pushes(reader).at(-1)).toEqual({ a: 'd', p: 'a/b/c', d: 'new' });
  });

  // The scores are ann 5, bob 1, cid 9, dan 3 and eve 7, with `flag` having no `s`. The range 3 to
  // 7 leaves out bob and cid; the last two are eve and cid; the keys after cid are dan, eve and
  // flag, cut to two. In the open range, bob at 1 and cid at 9 sit on the excluded ends. By value,
  // the boolean sorts before the objects.
  it.each([
    ['a range on a child', { i: 's', sp: 3, ep: 7 }, ['ann', 'dan', 'eve']],
    ['the last two on a child', { i: 's', l: 2, vf: 'r' }, ['cid', 'eve']],
    ['keys after one', { i: '.key', sp: 'cid', sin: false, l: 2, vf: 'l' }, ['dan', 'eve']],
    [
      'an open range on a child',
      { i: 's', sp: 1, sn: '[MAX_NAME]', sin: false, ep: 9, en: '[MIN_NAME]', ein: false },
      ['ann', 'dan', 'eve'],
    ],
    ['values from the left', { i: '.value', l: 1, vf: 'l' }, ['flag']],
  ])('sends only the children a query selects: %s', async (_name, q, keys) => {
    await writer.request('p', {
      p: 'scores',
      d: { ann: { s: 5 }, bob: { s: 1 }, cid: { s: 9 }, dan: { s: 3 }, eve: { s: 7 }, flag: true },
    });
    await reader.request('q', { p: 'scores', q, t: 1, h: '' });
    // Sorted because the test checks which children were selected, not the order in which they
    // arrived.
    expect(Object.keys(pushes(reader).at(-1)?.d as object).sort()).toEqual(keys);
  });

  it('keeps a merge above a query from sending the query other branches', async () => {
    await writer.request('p', { p: 'a/q', d: { k: { n: 1 }, j: { n: 2 } } });
    await reader.request('q', { p: 'a/q', q: { i: 'n', l: 5, vf: 'r' }, t: 3, h: '' });
    const count = pushes(reader).length;
    // One merge touches two branches. Just `a/q/k/n` lies under the query, so a single plain write
    // is expected, carrying the query's 3, and nothing that mentions `b/x/k`.
    await writer.request('m', { p: '', d: { 'b/x/k': 'elsewhere', 'a/q/k/n': 10 } });
    await settle();
    expect(pushes(reader).slice(count)).toEqual([{ a: 'd', p: 'a/q/k/n', d: 10, t: 3 }]);
  });

  it.each([
    ['a listener between the merge and its paths', { p: 'g/a', h: '' }, '', { a: 'm', p: 'g/a', d: { 'x/s': 5, 'y/s': 6 } }],
    [
      'a query at the merge',
      { p: 'g/a', q: { i: 's', l: 3, vf: 'l' }, t: 4, h: '' },
      'g/a',
      { a: 'm', p: 'g/a', d: { 'x/s': 5, 'y/s': 6 }, t: 4 },
    ],
  ])('sends a merge to %s as one message', async (_name, listen, at, expected) => {
    await writer.request('p', { p: 'g/a', d: { x: { s: 1 }, y: { s: 2 } } });
    await reader.request('q', listen);
    const count = pushes(reader).length;
    // Both forms write the same two values, 5 and 6. When the merge starts above the listener, its
    // paths must be shortened, as from `g/a/x/s` to `x/s`.
    const rel = at ? { 'x/s': 5, 'y/s': 6 } : { 'g/a/x/s': 5, 'g/a/y/s': 6 };
    await writer.request('m', { p: at, d: rel });
    await settle();
    expect(pushes(reader).slice(count)).toEqual([expected]);
  });

  it('keeps a child named __proto__ in a merge it passes on', async () => {
    await reader.request('q', { p: 'odd', h: '' });
    const count = pushes(reader).length;
    // `JSON.parse` creates `__proto__` as an ordinary own member. Written in an object literal, it
    // would be treated as the prototype and the key would never be sent.
    await writer.request('m', { p: 'odd', d: JSON.parse('{"__proto__": 1, "b": 2}') });
    await settle();
    // Compared as text so that an own `__proto__` member counts. This also fixes the member order:
    // path, data, then the action added by `pushes`.
    expect(JSON.stringify(pushes(reader).slice(count))).toBe(
      JSON.stringify([{ p: 'odd', d: JSON.parse('{"__proto__": 1, "b": 2}'), a: 'm' }]),
    );
  });

  it.each([
    ['a small merge', 1000, false],
    ['a large merge, parsed on another thread', 2_000_000, false],
    ['a large merge with a child named __proto__', 2_000_000, true],
  ])('answers the requests sent after %s in order, and keeps what it holds', async (_name, size, proto) => {
    const data = JSON.parse(proto ? '{"__proto__": 1}' : '{}') as Record<string, unknown>;
    data.b = 'x'.repeat(size);
    const text = JSON.stringify({ t: 'd', d: { r: 100, a: 'm', b: { p: 'big', d: data } } });
    // Frames hold 16384 characters. The 1000-character merge fits in one, while the
    // 2,000,000-character ones need 123, and their number is sent first so the server knows how
    // many to join.
    const frames = Array.from({ length: Math.ceil(text.length / 16384) }, (_, i) => text.slice(i * 16384, (i + 1) * 16384));
    if (frames.length > 1) writer.ws.send(String(frames.length));
    for (const f of frames) writer.ws.send(f);
    // Sent without waiting for the merge's answer. If this write overtook a merge still being
    // parsed, the answers would come out of order.
    writer.ws.send(JSON.stringify({ t: 'd', d: { r: 101, a: 'p', b: { p: 'big/c', d: 'after' } } }));
    writer.ws.send(JSON.stringify({ t: 'd', d: { r: 102, a: 'g', b: { p: 'big', q: {} } } }));
    // The hand-written requests are numbered from 100, which separates their answers from other
    // messages; those without a number count as 0.
    const answers = () =>
      (writer.messages as Array<{ d?: { r?: number; b: { s: string; d?: unknown } } }>).filter((m) => (m.d?.r ?? 0) >= 100);
    await writer.until(() => (answers().length === 3 ? true : undefined));
    expect(answers().map((m) => [m.d?.r, m.d?.b.s])).toEqual([
      [100, 'ok'],
      [101, 'ok'],
      [102, 'ok'],
    ]);
    const expected = JSON.parse(proto ? '{"__proto__": 1}' : '{}') as Record<string, unknown>;
    // The later write adds `c` after `b`, and as the comparison is on text, the stored data must
    // come back in that order with `__proto__` first.
    Object.assign(expected, { b: data.b, c: 'after' });
    expect(JSON.stringify(answers()[2].d?.b.d)).toBe(JSON.stringify(expected));
  });

  it.each([
    ['values', 120_000, (i: number) => i],
    ['merge paths', 12_000, (i: number) => `${i}`.padEnd(100, '.')],
  ])('refuses a large message of too many %s without holding up the requests after it', async (_name, keys, value) => {
    const data = Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, value(i)]));
    const text = JSON.stringify({ t: 'd', d: { r: 100, a: 'm', b: { p: 'many', d: data } } });
    const frames = Array.from({ length: Math.ceil(text.length / 16384) }, (_, i) => text.slice(i * 16384, (i + 1) * 16384));
    writer.ws.send(String(frames.length));
    for (const f of frames) writer.ws.send(f);
    expect(await writer.request('p', { p: 'many/after', d: 1 })).toEqual({ s: 'ok', d: '' });
    // Looked up without waiting: answers keep the order of the requests, so the refusal must be
    // there once the later write has been answered.
    const refused = writer.messages.find((m) => (m as { d?: { r?: number } }).d?.r === 100);
    expect(refused).toMatchObject({ d: { b: { s: 'limit_exceeded' } } });
    // The later write is the whole of what is stored, so the refused merge left no part of itself
    // behind.
    expect((await writer.request('g', { p: 'many', q: {} })).d).toEqual({ after: 1 });
  });

  it('tags query data and stops after unlisten', async () => {
    await writer.request('p', { p: 'list', d: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } });
    // The same query and the same 7 are given again when unlistening, to name the listener being
    // removed.
    const q = { i: 'n', l: 2, vf: 'r' };
    await reader.request('q', { p: 'list', q, t: 7, h: '' });
    expect(pushes(reader).at(-1)).toEqual({ a: 'd', p: 'list', d: { b: { n: 2 }, c: { n: 3 } }, t: 7 });
    // The window holds the two highest `n`, here b and c, so a change inside `a` does not concern
    // this listener.
    await writer.request('p', { p: 'list/a/x', d: 'outside the window' });
    await writer.request('p', { p: 'list/c/n', d: 30 });
    await settle();
    expect(pushes(reader).at(-1)).toEqual({ a: 'd', p: 'list/c/n', d: 30, t: 7 });
    await writer.request('p', { p: 'list/d', d: { n: 4 } });
    await settle();
    // The child that arrives pushes the first one out, in one message; one that leaves lets the next one in.
    expect(pushes(reader).at(-1)).toEqual({ a: 'm', p: 'list', d: { b: null, d: { n: 4 } }, t: 7 });
    // Writing null removes `d`. The window falls to one child, so `b`, which still has 2, comes
    // back in the same message that reports the removal.
    await writer.request('p', { p: 'list/d', d: null });
    await settle();
    expect(pushes(reader).at(-1)).toEqual({ a: 'm', p: 'list', d: { d: null, b: { n: 2 } }, t: 7 });
    const count = pushes(reader).length;
    expect((await reader.request('n', { p: 'list', q, t: 7 })).s).toBe('ok');
    // With `n` at 5 this child would enter the window, so the unchanged count shows that the
    // listener is really gone.
    await writer.request('p', { p: 'list/e', d: { n: 5 } });
    await settle();
    expect(pushes(reader)).toHaveLength(count);
  });
});

describe('writes', () => {
  it('answers a transaction step on changed data with datastale and keeps the data', async () => {
    await writer.request('p', { p: 'x', d: 1 });
    expect((await writer.request('p', { p: 'x', d: 2, h: 'not-the-hash' })).s).toBe('datastale');
    // Reads the value back because the status alone would not show whether the refused step had
    // replaced 1 with 2.
    expect((await writer.request('g', { p: 'x', q: {} })).d).toBe(1);
    expect((await writer.request('p', { p: 'fresh', d: 2, h: '' })).s).toBe('ok');
  });

  it('refuses a transaction step it may not write before comparing hashes', async () => {
    const guarded = await startServer({ rules: { rules: { '.read': false, '.write': false } } });
    try {
      const outsider = await RawClient.open(guarded, ns);
      // Nothing is stored, so the empty hash would match: the answer must still be a refusal.
      expect((await outsider.request('p', { p: 'secret', d: 1, h: '' })).s).toBe('permission_denied');
      // A `datastale` answer here would tell a client without access that its hash did not match
      // the data.
      expect((await outsider.request('p', { p: 'secret', d: 1, h: 'a-guess' })).s).toBe('permission_denied');
      outsider.close();
    } finally {
      await guarded.close();
    }
  });

  // These names exist on ordinary JavaScript objects, so a store that looked keys up carelessly
  // could find inherited members in place of data. The second write goes below the key, which
  // checks walking through it as well as storing it.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('stores the key %s like any other', async (key) => {
    await writer.request('p', { p: 'odd', d: JSON.parse(`{"${key}": {"v": 1}}`) });
    await writer.request('p', { p: `odd/${key}/w`, d: 2 });
    expect((await reader.request('g', { p: 'odd', q: {} })).d).toEqual(JSON.parse(`{"${key}": {"v": 1, "w": 2}}`));
    expect((await reader.request('g', { p: 'odd/nothing', q: {} })).d).toBeNull();
  });
});
