import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from './index';
import { RawClient, freshNamespace, startServer } from './testSupport';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dbserver-data-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function runServer(extra: string[] = []): Promise<{ child: ChildProcess; server: RunningServer }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--port', '0', '--data', dataDir, ...extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        const url = m[1];
        resolve({ child, server: { url, host: '127.0.0.1', port: Number(new URL(url).port), close: async () => undefined } });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const record = (i: number) => ({ i, body: `record ${i} `.repeat(20) });

/** Writes until the server dies; returns the indexes whose write was acknowledged. */
async function writeUntilKilled(server: RunningServer, ns: string, child: ChildProcess, killAfterAcks: number): Promise<Set<number>> {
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
  ])('keeps every acknowledged write and nothing half-written (%s)', async (_name, extra, killAfter) => {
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
  }, 60000);
});

describe('restart', () => {
  it('refuses a second server on a data folder in use, and takes over after the first closes', async () => {
    const first = await startServer({ dataDir });
    await expect(startServer({ dataDir })).rejects.toThrow(/in use|already served/);
    await first.close();
    const second = await startServer({ dataDir });
    await second.close();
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
    for (let i = 0; i < 200; i++) expect((await raw.request('p', { p: `n/k${i}`, d: { i, at: { '.sv': 'timestamp' } } })).s).toBe('ok');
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
      unlinkSync(next);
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
