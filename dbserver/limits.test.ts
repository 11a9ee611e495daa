/*
 * Starts a server with chosen settings for each case, sends it wire messages through RawClient and
 * checks the status that comes back, so that the kind of refusal is pinned as well. Servers come
 * from withServer, which closes them even when an expectation throws, and clients join the fresh
 * namespace in ns unless a test names another. Many cases send one more request after a refusal,
 * to show that the connection or the other clients are still served.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer, StartOptions } from './index';
import { RawClient, freshNamespace, startServer } from './testSupport';

/**
 * No rule stands at the root, so a write at / or below closed, which has no entry, is granted by
 * nothing. Below pattern a write is permitted first and then validated: xxxx matches.
 */
const rules = {
  rules: {
    open: { '.read': true, '.write': true },
    list: { '.read': true },
    pattern: { '.write': true, $k: { '.validate': 'newData.val().matches(/^x+$/)' } },
  },
};

let ns: string;
beforeEach(() => {
  ns = freshNamespace();
});

/**
 * Starting stays outside the try, since a failed start leaves no server to close. The body is
 * awaited inside, or the server would close under its requests.
 */
async function withServer(options: StartOptions, body: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer(options);
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

describe('writes refused by the rules', () => {
  // Keys are paths two levels deep: manyKeys(2, 'closed/') gives closed/k0/v: 0 and closed/k1/v:
  // 1, none below another.
  const manyKeys = (n: number, prefix: string) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}k${i}/v`, i]));
  const bigArray = Array.from({ length: 200000 }, (_, i) => ({ n: i, bad: { 'no.dots': 1 } }));

  // The first row's paths overlap (a and a/b) and the second row's items each hold a key with a
  // dot. The answer must still be permission_denied, so the rules have to be asked before the data
  // is examined.
  it.each([
    ['a merge with overlapping paths', 'm', { p: 'closed', d: { a: 1, 'a/b': 2 } }],
    ['a large array, before turning it into children', 'p', { p: 'closed/list', d: bigArray }],
    ['a merge with many keys', 'm', { p: '/', d: manyKeys(80000, 'closed/') }],
  ])('refuses %s as not permitted before looking at the data', async (_name, action, body) => {
    await withServer({ rules, maxMergePaths: 100000 }, async (server) => {
      const raw = await RawClient.open(server, ns);
      expect((await raw.request(action, body)).s).toBe('permission_denied');
      raw.close();
    });
  });

  it('checks a permitted merge with many keys for overlap in one pass', async () => {
    await withServer({ rules, maxMergePaths: 100000 }, async (server) => {
      const raw = await RawClient.open(server, ns);
      expect((await raw.request('m', { p: 'open', d: manyKeys(80000, '') })).s).toBe('ok');
      // k79999/v/deeper lies below k79999/v, so this one added path makes the merge overlap; 80001
      // paths are still within the bound.
      expect((await raw.request('m', { p: 'open', d: { ...manyKeys(80000, ''), 'k79999/v/deeper': 1 } })).s).toBe('invalid_data');
      raw.close();
    });
  });

  it('refuses text longer than a rule pattern looks at', async () => {
    await withServer({ rules }, async (server) => {
      const raw = await RawClient.open(server, ns);
      expect((await raw.request('p', { p: 'pattern/short', d: 'xxxx' })).s).toBe('ok');
      // A text made of x alone would match the pattern, so the refusal has to come from its
      // length.
      expect((await raw.request('p', { p: 'pattern/long', d: 'x'.repeat(1024 * 1024) })).s).toBe('permission_denied');
      raw.close();
    });
  });
});

describe('namespaces', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'dbserver-ns-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('serves only the namespaces named in the settings, already stored or created by the admin credential', async () => {
    await withServer({ dataDir, namespaces: ['named'] }, async (server) => {
      const named = await RawClient.open(server, 'named');
      expect((await named.request('p', { p: 'a', d: 1 })).s).toBe('ok');
      named.close();
      // ns is neither in the settings nor stored yet. The refused requests must also leave no
      // folder behind, or a later start would find it stored.
      const stranger = await RawClient.open(server, ns);
      expect((await stranger.request('q', { p: '/', h: '' })).s).toBe('permission_denied');
      expect((await stranger.request('p', { p: 'a', d: 1 })).s).toBe('permission_denied');
      expect(existsSync(join(dataDir, 'ns', ns))).toBe(false);
      stranger.close();
      const admin = await RawClient.open(server, ns);
      expect((await admin.request('gauth', { cred: server.adminCredential })).s).toBe('ok');
      expect((await admin.request('p', { p: 'a', d: 2 })).s).toBe('ok');
      admin.close();
      expect(existsSync(join(dataDir, 'ns', ns))).toBe(true);
    });
    // With an empty list nothing is named, so both are served because they are already stored. The
    // values 1 and 2 show that each connection reads its own namespace.
    await withServer({ dataDir, namespaces: [] }, async (server) => {
      for (const [name, value] of [
        ['named', 1],
        [ns, 2],
      ] as const) {
        const raw = await RawClient.open(server, name);
        expect((await raw.request('g', { p: 'a', q: {} })).d).toBe(value);
        raw.close();
      }
    });
  });

  it('closes the files of a namespace nobody uses, and reopens it on the next connection', async () => {
    await withServer({ dataDir, namespaces: [ns], namespaceIdleMs: 50 }, async (server) => {
      // Goes through the descriptors of this process in Linux's /proc, looking for one that points
      // into the namespace's folder, so the server must run in the test's own process.
      const journalOpen = () =>
        readdirSync('/proc/self/fd').some((fd) => {
          // A descriptor can be closed between the listing and this call, as the one used for the
          // listing is, and readlink then throws; that counts as no match.
          try {
            return readlinkSync(join('/proc/self/fd', fd)).startsWith(join(dataDir, 'ns', ns));
          } catch {
            return false;
          }
        });
      let raw = await RawClient.open(server, ns);
      expect((await raw.request('p', { p: 'a', d: 1 })).s).toBe('ok');
      raw.close();
      await raw.waitClosed();
      // Still open just after the last client has left: this shows that the check can find the
      // file, without which the false below would prove nothing.
      expect(journalOpen()).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      expect(journalOpen()).toBe(false);
      raw = await RawClient.open(server, ns);
      expect((await raw.request('g', { p: 'a', q: {} })).d).toBe(1);
      raw.close();
    });
  });
});

describe('bounds per client', () => {
  const keysUpTo = (i: number) => Object.fromEntries(Array.from({ length: i + 1 }, (_, k) => [`k${k}`, k]));
  type Request = (i: number) => [action: string, body: unknown];
  // Attempts 0 to 2 stay within each row's bound and attempt 3 goes past it. keysUpTo(i) has i + 1
  // keys, so three fit a bound of 3 and four do not. Three on-disconnect texts of 4000 characters
  // make 12000 of the 13000 allowed; a fourth would make 16000, though they share one path.
  it.each<[string, Request, StartOptions]>([
    ['on-disconnect operations', (i) => ['o', { p: `presence/${i}`, d: true }], { maxDisconnectOps: 3 }],
    ['on-disconnect bytes', () => ['o', { p: 'presence/big', d: 'x'.repeat(4000) }], { maxDisconnectBytes: 13000 }],
    ['listens', (i) => ['q', { p: `list/${i}`, h: '' }], { maxListensPerConnection: 3 }],
    ['paths in one merge', (i) => ['m', { p: 'm', d: keysUpTo(i) }], { maxMergePaths: 3 }],
    ['paths in one on-disconnect merge', (i) => ['om', { p: 'm', d: keysUpTo(i) }], { maxMergePaths: 3 }],
    // Counted over the whole write: i + 3 values each time, against a bound of 5.
    ['values in one write', (i) => ['p', { p: 'w', d: { a: { b: keysUpTo(i) } } }], { maxWriteNodes: 5 }],
    ['values in one array', (i) => ['p', { p: 'w', d: Array.from({ length: i + 3 }, (_, k) => k) }], { maxWriteNodes: 5 }],
    ['values in all the paths of a merge', (i) => ['m', { p: 'm', d: { a: keysUpTo(1), b: keysUpTo(i) } }], { maxWriteNodes: 5 }],
  ])('refuses %s beyond the limit and keeps the connection', async (_name, request, options) => {
    await withServer(options, async (server) => {
      const raw = await RawClient.open(server, ns);
      for (let i = 0; i < 3; i++) expect((await raw.request(...request(i))).s).toBe('ok');
      expect((await raw.request(...request(3))).s).toBe('limit_exceeded');
      expect((await raw.request('s', {})).s).toBe('ok');
      raw.close();
    });
  });

  it('answers a listen of a path already listened without counting it twice', async () => {
    await withServer({ maxListensPerConnection: 1 }, async (server) => {
      const raw = await RawClient.open(server, ns);
      expect((await raw.request('q', { p: 'a', h: '' })).s).toBe('ok');
      // With a bound of 1, counting this listen again would refuse it. The single n below then
      // frees the place for b.
      expect((await raw.request('q', { p: 'a', h: '' })).s).toBe('ok');
      expect((await raw.request('n', { p: 'a' })).s).toBe('ok');
      expect((await raw.request('q', { p: 'b', h: '' })).s).toBe('ok');
      raw.close();
    });
  });

  it('refuses connections beyond the limit and takes new ones when others leave', async () => {
    await withServer({ maxConnections: 2 }, async (server) => {
      const [a, b] = await Promise.all([RawClient.open(server, ns), RawClient.open(server, ns)]);
      // The third client is turned away while connecting, so the refusal shows as an HTTP 503 from
      // open and not as a status in an answer.
      await expect(RawClient.open(server, ns)).rejects.toThrow(/503/);
      a.close();
      await a.waitClosed();
      // The client may see its connection closed a little before the server has given up the
      // place.
      await new Promise((r) => setTimeout(r, 50));
      const c = await RawClient.open(server, ns);
      expect((await c.request('s', {})).s).toBe('ok');
      b.close();
      c.close();
    });
  });

  it('cuts off the client with the largest backlog once all of them together hold too much', async () => {
    const chunk = 'x'.repeat(256 * 1024);
    await withServer({ maxQueuedBytes: 4 * 1024 * 1024, queueCheckMs: 20 }, async (server) => {
      const [slow, slower, writer] = await Promise.all([
        RawClient.open(server, ns),
        RawClient.open(server, ns),
        RawClient.open(server, ns),
      ]);
      expect((await slow.request('q', { p: 'feed', h: '' })).s).toBe('ok');
      expect((await slower.request('q', { p: 'feed', h: '' })).s).toBe('ok');
      // Pausing the socket under the WebSocket stops these two from reading, so what the server
      // sends them piles up on its side.
      for (const c of [slow, slower]) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Up to 80 writes of 256 KiB make 20 MiB for each reader, well past the bound of 4 MiB even
      // after the system's socket buffers have taken a share.
      for (let i = 0; i < 80 && !slower.closed; i++) {
        expect((await writer.request('p', { p: 'feed', d: chunk + i })).s).toBe('ok');
        await new Promise((r) => setTimeout(r, 2));
      }
      // A paused socket does not notice that the other end has closed it, so both must read again
      // before a close can be seen.
      for (const c of [slow, slower]) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await Promise.race([slow.waitClosed(), slower.waitClosed()]);
      // Both readers are owed the same writes, so either may have the larger backlog at the moment
      // of the check.
      expect(slow.closed || slower.closed).toBe(true);
      expect((await writer.request('g', { p: 'feed', q: {} })).s).toBe('ok');
      slow.close();
      slower.close();
      writer.close();
    });
  });

  describe('requests too large to be read', () => {
    const limit = 64 * 1024;
    const answerTo = (c: RawClient, r: number) =>
      c.until(() => c.messages.find((m) => (m as { d?: { r?: number } }).d?.r === r)) as Promise<{
        d: { b: { s: string; d: string } };
      }>;

    it.each<[string, number, number]>([
      // Twenty full frames are more than the bound: the count alone tells.
      ['by the count of frames it announces', 20, 1],
      // Three frames may hold little, until the second brings it past the bound.
      ['by the bytes come so far', 3, 2],
    ])('answers one too large %s without waiting for the rest, then serves the connection', async (_name, count, before) => {
      await withServer({ maxRequestBytes: limit }, async (server) => {
        const raw = await RawClient.open(server, ns);
        const frameChars = count === 20 ? 16384 : 40 * 1024;
        const text = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: 'big', d: 'y'.repeat(count * frameChars) } } });
        // The JSON around the data makes the text longer than count * frameChars, so the last
        // frame takes all that remains; an equal slice would lose the closing braces.
        const frames = Array.from({ length: count }, (_, i) =>
          i === count - 1 ? text.slice(i * frameChars) : text.slice(i * frameChars, (i + 1) * frameChars),
        );
        raw.ws.send(String(count));
        for (const f of frames.slice(0, before)) raw.ws.send(f);
        const refused = await answerTo(raw, 7);
        expect(refused.d.b.s).toBe('limit_exceeded');
        expect(refused.d.b.d).toMatch(`at most ${limit} bytes`);
        // The rest of the refused message must be read and dropped: taken for the start of a new
        // one, these frames would spoil the request that follows.
        for (const f of frames.slice(before)) raw.ws.send(f);
        expect(await raw.request('p', { p: 'after', d: 1 })).toEqual({ s: 'ok', d: '' });
        expect((await raw.request('g', { p: 'big', q: {} })).d).toBeNull();
        raw.close();
      });
    });

    it('ends a connection sending a frame larger than any client sends, and serves the others', async () => {
      await withServer({}, async (server) => {
        const [big, other] = await Promise.all([RawClient.open(server, ns), RawClient.open(server, ns)]);
        big.ws.send('x'.repeat(80 * 1024));
        await big.waitClosed();
        expect(big.closed).toBe(true);
        expect((await other.request('p', { p: 'after', d: 1 })).s).toBe('ok');
        other.close();
      });
    });

    it('counts the part of a frame not yet whole in the memory budget', async () => {
      await withServer({ maxHeldBytes: 32 * 1024, queueCheckMs: 20 }, async (server) => {
        const [slow, other] = await Promise.all([RawClient.open(server, ns), RawClient.open(server, ns)]);
        // A frame header announcing 60 KiB (a mask of zeros), and 50 KiB of it.
        const length = 60 * 1024;
        // 0x81 marks a final text frame, and 0x80 | 126 a masked one whose length follows in two
        // bytes: 61440 gives 240 and 0. Masking is an XOR, so a mask of zeros lets the payload go
        // out unchanged.
        const head = Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
        // Written to the socket itself, because send would only produce whole frames. The last 10
        // KiB never come, so the server holds 50 KiB against a budget of 32 KiB without having a
        // message to handle.
        (slow.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
          Buffer.concat([head, Buffer.alloc(50 * 1024, 'x')]),
        );
        await slow.waitClosed();
        expect(JSON.stringify(slow.messages)).toMatch(/memory budget of 32768 bytes/);
        expect((await other.request('p', { p: 'after', d: 1 })).s).toBe('ok');
        other.close();
      });
    });
  });

  describe('one memory budget across connections', () => {
    const FRAME = 16384;
    /** A put cut into the SDK's frames; all but the last are sent, the last is returned. */
    function sendAllButLast(c: RawClient, r: number, chars: number): () => void {
      const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `big/r${r}`, d: 'y'.repeat(chars) } } });
      const frames: string[] = [];
      for (let i = 0; i < text.length; i += FRAME) frames.push(text.slice(i, i + FRAME));
      c.ws.send(String(frames.length));
      for (const f of frames.slice(0, -1)) c.ws.send(f);
      return () => c.ws.send(frames[frames.length - 1]);
    }
    const reasonOf = (c: RawClient) =>
      (c.messages.find((m) => (m as { d?: { t?: string } }).d?.t === 'e') as { d: { d: string } } | undefined)?.d.d;

    // The last column is the number of children expected under gone once the heavy connection has
    // been cut.
    it.each<[string, (heavy: RawClient) => Promise<void>, number]>([
      ['an unfinished message', async (heavy) => void sendAllButLast(heavy, 1, 700 * 1024), 0],
      [
        'on-disconnect data',
        async (heavy) => {
          for (let i = 0; i < 7; i++)
            expect((await heavy.request('o', { p: `gone/k${i}`, d: 'z'.repeat(100 * 1024) })).s).toBe('ok');
        },
        7,
      ],
    ])('cuts the connection holding the most, %s, and tells it why', async (_name, load, written) => {
      await withServer({ maxHeldBytes: 1024 * 1024 }, async (server) => {
        const [heavy, other, reader] = await Promise.all([
          RawClient.open(server, ns),
          RawClient.open(server, ns),
          RawClient.open(server, ns),
        ]);
        await load(heavy);
        // Together over the budget: the one holding the most goes, the other is served.
        const finish = sendAllButLast(other, 1, 400 * 1024);
        // Neither client is over the budget alone. The other has sent 25 of its 26 frames, 409600
        // characters; the heavy one holds 43 of 44 frames, 704512 characters, or seven
        // on-disconnect texts, 716800. Either sum is more than 1048576, and the heavy one's share
        // is the larger.
        await heavy.waitClosed();
        expect(reasonOf(heavy)).toMatch(/memory budget of 1048576 bytes/);
        finish();
        expect(await other.until(() => other.messages.find((m) => (m as { d?: { r?: number } }).d?.r === 1))).toMatchObject({
          d: { b: { s: 'ok' } },
        });
        // What a cut connection left to be written on its disconnect is written, as at any disconnect.
        const gone = (await reader.request('g', { p: 'gone', q: {} })).d as Record<string, string> | null;
        // An unfinished message registers nothing for the disconnect, so gone reads as null there
        // and counts as 0 keys.
        expect(Object.keys(gone ?? {})).toHaveLength(written);
        other.close();
        reader.close();
      });
    });
  });
});
