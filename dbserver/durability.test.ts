import { type ChildProcess, spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_CREDENTIAL_FILE, type RunningServer } from './index';
import { Store } from './store';
import { RawClient, freshNamespace, startServer } from './testSupport';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dbserver-data-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** `fileLimitKb` caps the size of every file the server writes, as a nearly full disk would. */
function runServer(extra: string[] = [], fileLimitKb?: number): Promise<{ child: ChildProcess; server: RunningServer }> {
  const args = [
    '--import',
    'tsx',
    join(import.meta.dirname, 'main.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    '--namespaces',
    'any',
    ...extra,
  ];
  const stdio: ['ignore', 'pipe', 'inherit'] = ['ignore', 'pipe', 'inherit'];
  const child =
    fileLimitKb === undefined
      ? spawn(process.execPath, args, { stdio })
      : spawn('bash', ['-c', `ulimit -f ${fileLimitKb} && exec "$0" "$@"`, process.execPath, ...args], { stdio });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        const url = m[1];
        // The admin secret is in the data folder by the time the server listens.
        const adminCredential = readFileSync(join(dataDir, ADMIN_CREDENTIAL_FILE), 'utf8').trim();
        const issueToken = () => {
          throw new Error('Tokens are signed inside the server process');
        };
        const port = Number(new URL(url).port);
        resolve({ child, server: { url, host: '127.0.0.1', port, adminCredential, issueToken, close: async () => undefined } });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const record = (i: number) => ({ i, body: `record ${i} `.repeat(20) });

/** Writes until the server dies; returns the indexes whose write was acknowledged. */
async function writeUntilKilled(
  server: RunningServer,
  ns: string,
  child: ChildProcess,
  killAfterAcks: number,
): Promise<Set<number>> {
  const raw = await RawClient.open(server, ns);
  const acked = new Set<number>();
  let next = 0;
  const worker = async () => {
    while (!raw.closed) {
      const i = next++;
      const answer =
        i % 3 === 0
          ? await raw.request('m', { p: 'w', d: { [`r${i}`]: record(i), [`side/r${i}`]: i } }).catch(() => null)
          : await raw.request('p', { p: `w/r${i}`, d: record(i) }).catch(() => null);
      if (answer?.s === 'ok') acked.add(i);
      if (acked.size === killAfterAcks) child.kill('SIGKILL');
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return acked;
}

async function readAll(server: RunningServer, ns: string): Promise<Record<string, unknown> | null> {
  const raw = await RawClient.open(server, ns);
  const answer = await raw.request('g', { p: 'w', q: {} });
  raw.close();
  return answer.d as Record<string, unknown> | null;
}

describe('after kill -9', () => {
  it.each([
    ['while the journal grows', [] as string[], 400],
    ['while snapshots are being written', ['--compact-bytes', '20000'], 1500],
  ])(
    'keeps every acknowledged write and nothing half-written (%s)',
    async (_name, extra, killAfter) => {
      const ns = freshNamespace();
      const first = await runServer(extra);
      const exited = new Promise((r) => first.child.once('exit', r));
      const acked = await writeUntilKilled(first.server, ns, first.child, killAfter);
      await exited;
      const second = await runServer(extra);
      try {
        const data = (await readAll(second.server, ns)) ?? {};
        const side = (data.side ?? {}) as Record<string, number>;
        for (const i of acked) expect(data[`r${i}`]).toEqual(record(i));
        for (const [key, value] of Object.entries(data)) {
          if (key === 'side') continue;
          const i = Number(key.slice(1));
          expect(value).toEqual(record(i));
          if (i % 3 === 0) expect(side[`r${i}`]).toBe(i);
        }
        expect(acked.size).toBeGreaterThanOrEqual(killAfter);
      } finally {
        second.child.kill('SIGKILL');
      }
    },
    60000,
  );
});

describe('restart', () => {
  it('refuses a second server on a data folder in use, and takes over after the first closes', async () => {
    const first = await startServer({ dataDir });
    await expect(startServer({ dataDir })).rejects.toThrow(/in use|already served/);
    await first.close();
    const second = await startServer({ dataDir });
    await second.close();
  });

  it('takes over a lock naming its own process id, left by an earlier run with the same id', async () => {
    // In a container the server is often process 1 after every restart.
    writeFileSync(join(dataDir, 'lock'), String(process.pid));
    const server = await startServer({ dataDir });
    await server.close();
  });

  it('names a stored namespace it cannot read when refusing to start', async () => {
    mkdirSync(join(dataDir, 'ns', 'damaged'), { recursive: true });
    writeFileSync(join(dataDir, 'ns', 'damaged', 'snapshot.json'), 'not a snapshot');
    await expect(startServer({ dataDir })).rejects.toThrow(/namespace damaged/);
  });

  it('drops a torn last record and keeps what is written after it', async () => {
    const ns = freshNamespace();
    let server = await startServer({ dataDir });
    let raw = await RawClient.open(server, ns);
    expect((await raw.request('p', { p: 'a', d: 1 })).s).toBe('ok');
    raw.close();
    await server.close();
    const nsDir = join(dataDir, 'ns', ns);
    const journal = readdirSync(nsDir).find((f) => f.startsWith('journal-')) as string;
    appendFileSync(join(nsDir, journal), '0badc0de {"p":"b","d":');
    server = await startServer({ dataDir });
    raw = await RawClient.open(server, ns);
    expect((await raw.request('g', { p: '/', q: {} })).d).toEqual({ a: 1 });
    expect((await raw.request('p', { p: 'c', d: 3 })).s).toBe('ok');
    raw.close();
    await server.close();
    server = await startServer({ dataDir });
    raw = await RawClient.open(server, ns);
    expect((await raw.request('g', { p: '/', q: {} })).d).toEqual({ a: 1, c: 3 });
    raw.close();
    await server.close();
  });

  it('folds the journal into a snapshot and loads it with later writes', async () => {
    const ns = freshNamespace();
    let server = await startServer({ dataDir, compactBytes: 4096 });
    const raw = await RawClient.open(server, ns);
    for (let i = 0; i < 200; i++)
      expect((await raw.request('p', { p: `n/k${i}`, d: { i, at: { '.sv': 'timestamp' } } })).s).toBe('ok');
    expect((await raw.request('p', { p: 'n/.priority', d: 3 })).s).toBe('ok');
    expect((await raw.request('p', { p: 'n/k0', d: null })).s).toBe('ok');
    raw.close();
    await server.close();
    const files = readdirSync(join(dataDir, 'ns', ns));
    expect(files).toContain('snapshot.json');
    expect(files.filter((f) => f.startsWith('journal-'))).toHaveLength(1);
    server = await startServer({ dataDir });
    const again = await RawClient.open(server, ns);
    const data = (await again.request('g', { p: 'n', q: {} })).d as Record<string, { i: number; at: number }>;
    expect(Object.keys(data).filter((k) => k !== '.priority')).toHaveLength(199);
    expect(data['.priority']).toBe(3);
    expect(data.k199.i).toBe(199);
    expect(typeof data.k199.at).toBe('number');
    again.close();
    await server.close();
  });
});

describe('a journal that cannot be written', () => {
  /** Opens connections until one is served, as the namespace may still be closing down. */
  async function readWhenServed(server: RunningServer, ns: string): Promise<unknown> {
    for (;;) {
      const raw = await RawClient.open(server, ns);
      const answer = await raw.request('g', { p: '/', q: {} }).catch(() => null);
      raw.close();
      if (answer) return answer.d;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('refuses the write, stops serving what it could not store, and serves the stored data again', async () => {
    const ns = freshNamespace();
    const server = await startServer({ dataDir, compactBytes: 1000 });
    try {
      const writer = await RawClient.open(server, ns);
      const watcher = await RawClient.open(server, ns);
      await watcher.request('q', { p: '/', h: '' });
      // The journal started by the next compaction lands on a device that is always full.
      const next = join(dataDir, 'ns', ns, 'journal-0000000001.log');
      symlinkSync('/dev/full', next);
      const big = 'x'.repeat(2000);
      expect((await writer.request('p', { p: 'kept', d: big })).s).toBe('ok');
      while (!existsSync(join(dataDir, 'ns', ns, 'snapshot.json'))) await new Promise((r) => setTimeout(r, 10));
      const refused = await writer.request('p', { p: 'lost', d: 1 });
      expect(refused.s).not.toBe('ok');
      // The disk is mended: the journal is there again, holding none of the refused writes.
      unlinkSync(next);
      writeFileSync(next, '');
      expect(await readWhenServed(server, ns)).toEqual({ kept: big });
      await watcher.waitClosed();
      await writer.waitClosed();
      const again = await RawClient.open(server, ns);
      expect((await again.request('p', { p: 'later', d: 2 })).s).toBe('ok');
      again.close();
    } finally {
      await server.close();
    }
    const restarted = await startServer({ dataDir });
    try {
      expect(await readWhenServed(restarted, ns)).toEqual({ kept: 'x'.repeat(2000), later: 2 });
    } finally {
      await restarted.close();
    }
  });
});

describe('a snapshot that does not fit on the disk', () => {
  it('keeps the previous snapshot and every journal, and the namespace goes on serving', async () => {
    const ns = freshNamespace();
    // Files may grow to 1 MB: the journals fit, the third snapshot (1.2 MB) does not.
    const { child, server } = await runServer(['--compact-bytes', '300000'], 1024);
    const raw = await RawClient.open(server, ns);
    const value = (i: number) => `${i} `.padEnd(20000, 'v');
    try {
      for (let i = 0; i < 60; i++) expect((await raw.request('p', { p: `k${i}`, d: value(i) })).s).toBe('ok');
      const nsDir = join(dataDir, 'ns', ns);
      while (!existsSync(join(nsDir, 'journal-0000000003.log'))) await new Promise((r) => setTimeout(r, 10));
      // The failed snapshot must not have been put in place of the good one.
      await new Promise((r) => setTimeout(r, 300));
      expect((await raw.request('p', { p: 'after', d: 1 })).s).toBe('ok');
      expect((await raw.request('g', { p: 'k59', q: {} })).d).toBe(value(59));
    } finally {
      raw.close();
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    const again = await startServer({ dataDir });
    try {
      const reader = await RawClient.open(again, ns);
      const data = (await reader.request('g', { p: '/', q: {} })).d as Record<string, unknown>;
      expect(Object.keys(data)).toHaveLength(61);
      for (let i = 0; i < 60; i++) expect(data[`k${i}`]).toBe(value(i));
      reader.close();
    } finally {
      await again.close();
    }
  }, 60000);
});

describe('damaged files', () => {
  /** Stores three records, then a snapshot when `compact`, then three more; returns the namespace folder. */
  async function storeSome(ns: string, compact: boolean): Promise<string> {
    const server = await startServer({ dataDir, compactBytes: compact ? 200 : undefined });
    const raw = await RawClient.open(server, ns);
    for (let i = 0; i < 3; i++)
      expect((await raw.request('p', { p: `a${i}`, d: `first value ${i}`.padEnd(100, '.') })).s).toBe('ok');
    if (compact) while (!existsSync(join(dataDir, 'ns', ns, 'snapshot.json'))) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 3; i++) expect((await raw.request('p', { p: `b${i}`, d: i })).s).toBe('ok');
    raw.close();
    await server.close();
    return join(dataDir, 'ns', ns);
  }

  function listing(dir: string): Record<string, string> {
    return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'latin1')]));
  }

  it('refuses to start on a damaged byte with valid records after it, naming the file and offset', async () => {
    const ns = freshNamespace();
    const dir = await storeSome(ns, false);
    const file = join(dir, 'journal-0000000000.log');
    const text = readFileSync(file, 'latin1');
    const at = text.indexOf('first value 1');
    writeFileSync(file, text.slice(0, at) + 'F' + text.slice(at + 1), 'latin1');
    const before = listing(dir);
    await expect(startServer({ dataDir })).rejects.toThrow(
      new RegExp(`journal-0000000000\\.log.*damaged at byte ${text.lastIndexOf('\n', at) + 1}`),
    );
    expect(listing(dir)).toEqual(before);
    // With repair the damaged journal is kept aside and only the records before the damage are served.
    const repaired = await startServer({ dataDir, repair: true });
    try {
      const raw = await RawClient.open(repaired, ns);
      expect((await raw.request('g', { p: '/', q: {} })).d).toEqual({ a0: 'first value 0'.padEnd(100, '.') });
      raw.close();
      expect(readdirSync(dir).some((f) => f.startsWith('journal-0000000000.log.damaged'))).toBe(true);
    } finally {
      await repaired.close();
    }
  });

  it.each([
    [
      'a changed value',
      (dir: string) => {
        const text = readFileSync(join(dir, 'snapshot.json'), 'utf8');
        writeFileSync(join(dir, 'snapshot.json'), text.replace('first value 1', 'FIRST value 1'));
      },
      /snapshot\.json.*checksum/,
    ],
    [
      'a changed generation',
      (dir: string) => {
        const text = readFileSync(join(dir, 'snapshot.json'), 'utf8');
        writeFileSync(
          join(dir, 'snapshot.json'),
          text.replace(/"gen":(\d+)/, (_m, g: string) => `"gen":${Number(g) + 1}`),
        );
      },
      /snapshot\.json/,
    ],
    ['a missing snapshot', (dir: string) => unlinkSync(join(dir, 'snapshot.json')), /journal-0000000000\.log.*missing/],
  ])('refuses to start on %s and deletes nothing', async (_name, damage, message) => {
    const ns = freshNamespace();
    const dir = await storeSome(ns, true);
    damage(dir);
    const before = listing(dir);
    await expect(startServer({ dataDir })).rejects.toThrow(message);
    expect(listing(dir)).toEqual(before);
  });
});

describe('journal growth', () => {
  it('starts a new snapshot under steady load, not only in a pause between writes', async () => {
    const dir = join(dataDir, 'ns', 'steady');
    const { store } = Store.openSync(dir, { compactBytes: 16384 }, () => ({ k: 'x'.repeat(200) }));
    const total = 2000;
    let sent = 0;
    let stored = 0;
    let compactedMidway = false;
    // Every acknowledgement brings the next write at once, so the journal never runs empty.
    await new Promise<void>((resolve, reject) => {
      const next = (): void => {
        const i = sent++;
        store.append(JSON.stringify({ p: 'k', d: `${i}`.padEnd(200, 'x') }), (err) => {
          if (err) return reject(err);
          stored++;
          if (stored === total / 2) compactedMidway = existsSync(join(dir, 'snapshot.json'));
          if (stored === total) resolve();
          else if (sent < total) next();
        });
      };
      for (let w = 0; w < 8; w++) next();
    });
    await store.close();
    expect(compactedMidway).toBe(true);
  });
});
