/*
 * Checks that stored data survives kills, restarts, full disks and damaged files. Servers start in
 * two ways: as a child process, which can be killed outright or capped in file size, or inside the
 * test process, where stderr can be captured. The last suites leave out the network and drive
 * Store directly with a tree held by the test. The usual path is to write, note what was
 * acknowledged, stop, open the same folder again and compare. A data folder takes one server at a
 * time, so the first must have ended before the next one starts.
 */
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
import { crc32 } from 'node:zlib';
import { ADMIN_CREDENTIAL_FILE, type RunningServer } from './index';
import { Store } from './store';
import { type Stored, type Value, setAt } from './tree';
import { RawClient, freshNamespace, startServer } from './testSupport';

/**
 * Shared by the helpers and tests below. It is a new folder for each test, so locks, journals and
 * snapshots of one test cannot reach another.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dbserver-data-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** `fileLimitKb` caps the size of every file the server writes, as a nearly full disk would. */
function runServer(extra: string[] = [], fileLimitKb?: number): Promise<{ child: ChildProcess; server: RunningServer }> {
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server's
  // output. The tsx loader lets node run main.ts directly.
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
  // stdout is piped because the promise below waits for a line on it; stderr is inherited, so the
  // child's errors show up in the test output. The tuple type keeps the literals from widening to
  // string[], which spawn's overloads need.
  const stdio: ['ignore', 'pipe', 'inherit'] = ['ignore', 'pipe', 'inherit'];
  // With a limit, bash sets it and then execs node in its own place, so the child handle still
  // refers to the server and SIGKILL reaches it rather than a shell around it. "$0" is the node
  // binary and "$@" are the arguments above. bash counts `ulimit -f` in units of 1024 bytes.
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
        // close() does nothing to the process here: whoever calls runServer must end it through
        // `child`.
        resolve({ child, server: { url, host: '127.0.0.1', port, adminCredential, issueToken, close: async () => undefined } });
      }
    });
    // This matters only before the server listens. Once the promise has resolved, a later
    // rejection has no effect, so killing the child on purpose does not fail a test.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The server's log lines from now on, until `stop`. */
function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  // The chunks are swallowed as well as collected, so stderr stays silent until stop() restores
  // it; callers do that in a finally. Only servers running in this process are seen, not those
  // from runServer. Returning true tells the caller that the stream can take more.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, stop: () => spy.mockRestore() };
}

/**
 * The content follows from the index alone, so a reader can rebuild the expected value of any
 * record it finds. Record 7 has a body of 20 times "record 7 ", 180 characters, long enough for a
 * partial write to show.
 */
const record = (i: number) => ({ i, body: `record ${i} `.repeat(20) });

/** Writes until the server dies; returns the indexes whose write was acknowledged. */
async function writeUntilKilled(
  server: RunningServer,
  ns: string,
  child: ChildProcess,
  killAfterAcks: number,
): Promise<Set<number>> {
  const raw = await RawClient.open(server, ns);
  // The 32 workers share this set and the counter. Taking `next++` involves no await, so no two
  // workers get the same index.
  const acked = new Set<number>();
  let next = 0;
  const worker = async () => {
    while (!raw.closed) {
      const i = next++;
      // Every third index writes two paths in one request: index 3 sets both w/r3 and w/side/r3.
      // That lets the reader see whether such a write was applied only in part. A request cut off
      // by the kill becomes null and counts as not acknowledged.
      const answer =
        i % 3 === 0
          ? await raw.request('m', { p: 'w', d: { [`r${i}`]: record(i), [`side/r${i}`]: i } }).catch(() => null)
          : await raw.request('p', { p: `w/r${i}`, d: record(i) }).catch(() => null);
      if (answer?.s === 'ok') acked.add(i);
      // Answers already on their way may still arrive after the kill, so the set can end up larger
      // than killAfterAcks. The workers stop once they see the connection closed.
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
  // The low --compact-bytes of the second case makes snapshots frequent, and the higher count
  // gives the kill many of them to fall between or into.
  it.each([
    ['while the journal grows', [] as string[], 400],
    ['while snapshots are being written', ['--compact-bytes', '20000'], 1500],
  ])(
    'keeps every acknowledged write and nothing half-written (%s)',
    async (_name, extra, killAfter) => {
      const ns = freshNamespace();
      const first = await runServer(extra);
      // The listener is attached before the writes start. The child may be gone by the time
      // writeUntilKilled returns, and a listener added then could miss the event and wait forever.
      const exited = new Promise((r) => first.child.once('exit', r));
      const acked = await writeUntilKilled(first.server, ns, first.child, killAfter);
      // The second server must find the folder given up by the first, so the exit is awaited and
      // not just the closed connection.
      await exited;
      const second = await runServer(extra);
      try {
        const data = (await readAll(second.server, ns)) ?? {};
        const side = (data.side ?? {}) as Record<string, number>;
        // This direction proves that nothing acknowledged was lost.
        for (const i of acked) expect(data[`r${i}`]).toEqual(record(i));
        // The other direction: a write that was stored but not acknowledged may be present, yet
        // whatever is present must be whole. For key "r12" the index is 12, a multiple of three,
        // so side/r12 must be there too.
        for (const [key, value] of Object.entries(data)) {
          if (key === 'side') continue;
          const i = Number(key.slice(1));
          expect(value).toEqual(record(i));
          if (i % 3 === 0) expect(side[`r${i}`]).toBe(i);
        }
        // Guards against an empty success: had the server died early by itself, few or no records
        // would have been checked above.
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
    // The id in the lock belongs to a live process, this one, so asking whether that process
    // exists is not enough to decide. The test before needs the opposite answer for the same id,
    // because there the folder really is in use.
    const server = await startServer({ dataDir });
    await server.close();
  });

  it('names a stored namespace it cannot read when refusing to start', async () => {
    mkdirSync(join(dataDir, 'ns', 'damaged'), { recursive: true });
    // The folder name is the namespace name, and the error must carry it so that an operator knows
    // which of many namespaces to look at.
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
    // The tail has no newline and its JSON stops midway, as when the process dies during an
    // append. The missing newline is what makes it a torn record and not a damaged one.
    appendFileSync(join(nsDir, journal), '0badc0de {"p":"b","d":');
    server = await startServer({ dataDir });
    raw = await RawClient.open(server, ns);
    expect((await raw.request('g', { p: '/', q: {} })).d).toEqual({ a: 1 });
    // Writing after the torn tail and then starting a third time shows that the tail was really
    // removed. Had it been merely skipped in memory, this record would have been joined to the
    // fragment on the same line.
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
    // The `.sv` value is filled in by the server, so the journal and snapshot must bring back a
    // plain number, which is checked at the end.
    for (let i = 0; i < 200; i++)
      expect((await raw.request('p', { p: `n/k${i}`, d: { i, at: { '.sv': 'timestamp' } } })).s).toBe('ok');
    // A priority and a deletion come last, so the reload has to carry over more than plain values:
    // k0 must stay gone and the priority must remain.
    expect((await raw.request('p', { p: 'n/.priority', d: 3 })).s).toBe('ok');
    expect((await raw.request('p', { p: 'n/k0', d: null })).s).toBe('ok');
    raw.close();
    await server.close();
    const files = readdirSync(join(dataDir, 'ns', ns));
    expect(files).toContain('snapshot.json');
    // Journals already covered by the snapshot must have been removed, leaving just the one that
    // takes new writes.
    expect(files.filter((f) => f.startsWith('journal-'))).toHaveLength(1);
    server = await startServer({ dataDir });
    const again = await RawClient.open(server, ns);
    const data = (await again.request('g', { p: 'n', q: {} })).d as Record<string, { i: number; at: number }>;
    // 200 records were written and k0 was deleted, which leaves 199. The priority appears as a
    // member of the answer and is not counted.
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
      // A failed request counts as not served yet and leads to another try 20 ms later. The loop
      // has no limit of its own; the test's timeout ends it.
      const answer = await raw.request('g', { p: '/', q: {} }).catch(() => null);
      raw.close();
      if (answer) return answer.d;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('refuses the write, stops serving what it could not store, and serves the stored data again', async () => {
    const ns = freshNamespace();
    const log = captureLog();
    const server = await startServer({ dataDir, compactBytes: 1000, logLevel: 'info' });
    // The first journal is number 0, so this is the one that the first compaction will open.
    const next = join(dataDir, 'ns', ns, 'journal-0000000001.log');
    try {
      const writer = await RawClient.open(server, ns);
      const watcher = await RawClient.open(server, ns);
      await watcher.request('q', { p: '/', h: '' });
      // The journal started by the next compaction lands on a device that is always full.
      symlinkSync('/dev/full', next);
      // At 2000 characters a single write exceeds compactBytes (1000) and brings on the
      // compaction.
      const big = 'x'.repeat(2000);
      expect((await writer.request('p', { p: 'kept', d: big })).s).toBe('ok');
      // Once the snapshot exists, "kept" is stored and new writes go to the full device. Sending
      // "lost" earlier could still have put it in the first journal.
      while (!existsSync(join(dataDir, 'ns', ns, 'snapshot.json'))) await new Promise((r) => setTimeout(r, 10));
      const refused = await writer.request('p', { p: 'lost', d: 1 });
      expect(refused.s).not.toBe('ok');
      // The disk is mended: the journal is there again, holding none of the refused writes.
      unlinkSync(next);
      writeFileSync(next, '');
      // "lost" must be absent from what is served, not only from the disk: a client must not read
      // a value whose write was refused.
      expect(await readWhenServed(server, ns)).toEqual({ kept: big });
      // Both connections must be dropped, the one that wrote and the one that only asked for data,
      // since either may have been shown state that was not stored.
      await watcher.waitClosed();
      await writer.waitClosed();
      const again = await RawClient.open(server, ns);
      expect((await again.request('p', { p: 'later', d: 2 })).s).toBe('ok');
      again.close();
    } finally {
      await server.close();
      log.stop();
    }
    // Once as it fails, however many writes it refuses, and once as it is mended.
    const disk = log.lines.filter((l) => l.includes(next));
    expect(disk).toEqual([
      expect.stringMatching(/could not be stored \(ENOSPC/),
      expect.stringMatching(/writes are stored again/),
    ]);
    const restarted = await startServer({ dataDir });
    try {
      // The restart reads from disk only, so it confirms that "later" reached the mended journal
      // and "lost" left no trace.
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
    // The index at the front makes each value distinct. Sixty values of 20000 characters come to
    // 1.2 MB, more than one file may hold here, though spread over several journals they fit.
    const value = (i: number) => `${i} `.padEnd(20000, 'v');
    try {
      for (let i = 0; i < 60; i++) expect((await raw.request('p', { p: `k${i}`, d: value(i) })).s).toBe('ok');
      const nsDir = join(dataDir, 'ns', ns);
      // Journal 3 exists only once the third compaction has begun, the one whose snapshot exceeds
      // the limit.
      while (!existsSync(join(nsDir, 'journal-0000000003.log'))) await new Promise((r) => setTimeout(r, 10));
      // The failed snapshot must not have been put in place of the good one.
      await new Promise((r) => setTimeout(r, 300));
      expect((await raw.request('p', { p: 'after', d: 1 })).s).toBe('ok');
      expect((await raw.request('g', { p: 'k59', q: {} })).d).toBe(value(59));
    } finally {
      raw.close();
      child.kill('SIGKILL');
      // The child must be gone before this process opens the same folder. The new server runs
      // without the file size limit.
      await new Promise((r) => child.once('exit', r));
    }
    const again = await startServer({ dataDir });
    try {
      const reader = await RawClient.open(again, ns);
      const data = (await reader.request('g', { p: '/', q: {} })).d as Record<string, unknown>;
      // These are the 60 values and "after". Had the failed snapshot replaced the good one, or had
      // a journal been deleted because of it, some would be missing.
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
    // Two values of 100 characters already reach the limit of 200, so the three first records are
    // enough for a compaction. Undefined leaves the limit at the server's default.
    const server = await startServer({ dataDir, compactBytes: compact ? 200 : undefined });
    const raw = await RawClient.open(server, ns);
    for (let i = 0; i < 3; i++)
      expect((await raw.request('p', { p: `a${i}`, d: `first value ${i}`.padEnd(100, '.') })).s).toBe('ok');
    // Waiting for the snapshot makes sure that the b records are written after it, so the folder
    // holds both a snapshot and later writes.
    if (compact) while (!existsSync(join(dataDir, 'ns', ns, 'snapshot.json'))) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 3; i++) expect((await raw.request('p', { p: `b${i}`, d: i })).s).toBe('ok');
    raw.close();
    await server.close();
    return join(dataDir, 'ns', ns);
  }

  const firstValues = Object.fromEntries([0, 1, 2].map((i) => [`a${i}`, `first value ${i}`.padEnd(100, '.')]));

  // latin1 maps each byte to one character, so two listings are equal only if the files are equal
  // byte for byte, and an index into such text is also a byte offset.
  function listing(dir: string): Record<string, string> {
    return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'latin1')]));
  }

  it.each([
    ['with valid records after it', 'first value 1', { a0: 'first value 0'.padEnd(100, '.') }],
    // A complete last record was written whole: only one without its newline is a torn write.
    ['in the last, complete record', '"b2"', { ...firstValues, b0: 0, b1: 1 }],
  ])('refuses to start on a damaged byte %s, naming the file and offset', async (_name, damaged, kept) => {
    const ns = freshNamespace();
    const dir = await storeSome(ns, false);
    const file = join(dir, 'journal-0000000000.log');
    const text = readFileSync(file, 'latin1');
    // The character after the match's first one is overwritten: "first value 1" becomes "fFrst
    // value 1", and the key "b2" becomes "F2". Length and JSON syntax stay intact, so the record
    // still parses and only its checksum gives the damage away.
    const at = text.indexOf(damaged) + 1;
    writeFileSync(file, text.slice(0, at) + 'F' + text.slice(at + 1), 'latin1');
    const before = listing(dir);
    await expect(startServer({ dataDir })).rejects.toThrow(
      new RegExp(`journal-0000000000\\.log.*damaged at byte ${text.lastIndexOf('\n', at) + 1}`),
    );
    // Refusing must leave the files untouched, so that the operator still has the full choice of
    // what to do.
    expect(listing(dir)).toEqual(before);
    // With repair the damaged journal is kept aside and only the records before the damage are served.
    const repaired = await startServer({ dataDir, repair: true });
    try {
      const raw = await RawClient.open(repaired, ns);
      // In the first case only a0 remains: the valid records after the damage are dropped too,
      // since applying them without the one in between could give a state that never existed.
      expect((await raw.request('g', { p: '/', q: {} })).d).toEqual(kept);
      raw.close();
      // The copy must hold the damaged journal in full, including the records that repair no
      // longer serves.
      const copy = readdirSync(dir).find((f) => f.startsWith('journal-0000000000.log.damaged')) as string;
      expect(readFileSync(join(dir, copy), 'latin1')).toBe(before['journal-0000000000.log']);
    } finally {
      await repaired.close();
    }
  });

  it.each([
    [
      'a changed value',
      (dir: string) => {
        // The replacement has the same length, so the byte count in the header still fits and the
        // checksum has to catch the change.
        const text = readFileSync(join(dir, 'snapshot.json'), 'utf8');
        writeFileSync(join(dir, 'snapshot.json'), text.replace('first value 1', 'FIRST value 1'));
      },
      /snapshot\.json.*checksum/,
    ],
    [
      'a changed generation',
      (dir: string) => {
        // Only the header changes here, for example from generation 1 to 2, while the body stays
        // as it was. The checksum is computed over the generation as well as the body.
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
    // Taken after the damage was done, so the comparison shows what the refused start changed and
    // not what the test did.
    const before = listing(dir);
    await expect(startServer({ dataDir })).rejects.toThrow(message);
    expect(listing(dir)).toEqual(before);
  });
});

describe('snapshots that keep failing', () => {
  it('are reported once with the path and the error, and once more when one is written again', async () => {
    const ns = freshNamespace();
    const dir = join(dataDir, 'ns', ns);
    // A folder where the snapshot is written first makes every try fail.
    const blocker = join(dir, 'snapshot.json.tmp');
    mkdirSync(blocker, { recursive: true });
    const log = captureLog();
    const server = await startServer({ dataDir, compactBytes: 200, logLevel: 'info' });
    const values: Record<string, string> = {};
    try {
      const raw = await RawClient.open(server, ns);
      // Records each value as it is written, so the final read can be compared with everything
      // that was sent.
      const write = async (i: number): Promise<void> => {
        values[`k${i}`] = `value ${i}`.padEnd(120, '.');
        expect((await raw.request('p', { p: `k${i}`, d: values[`k${i}`] })).s).toBe('ok');
      };
      for (let i = 0; i < 12; i++) await write(i);
      // Each try at a snapshot starts another journal, and without a finished snapshot none of the
      // earlier ones may be deleted, so they pile up.
      expect(readdirSync(dir).filter((f) => f.startsWith('journal-')).length).toBeGreaterThan(2);
      rmSync(blocker, { recursive: true });
      // Writes are what bring on the next try, so the loop goes on writing until a snapshot
      // succeeds.
      for (let i = 12; !existsSync(join(dir, 'snapshot.json')); i++) await write(i);
      expect((await raw.request('g', { p: '/', q: {} })).d).toEqual(values);
      raw.close();
    } finally {
      await server.close();
      log.stop();
    }
    // The list is compared whole: the many failed tries in between must have added no further
    // line.
    expect(log.lines.filter((l) => l.includes('snapshot'))).toEqual([
      expect.stringMatching(new RegExp(`${blocker}.*could not be written \\(EISDIR`)),
      expect.stringMatching(/snapshot\.json: a snapshot was written again/),
    ]);
  });

  it('leave journals whose newest one is missed at start, unless --repair goes on without it', async () => {
    const ns = freshNamespace();
    const dir = join(dataDir, 'ns', ns);
    mkdirSync(join(dir, 'snapshot.json.tmp'), { recursive: true });
    let server = await startServer({ dataDir, compactBytes: 100 });
    const raw = await RawClient.open(server, ns);
    // Each value of 150 characters exceeds compactBytes (100), so even three writes lead to
    // several journals while the blocker keeps a snapshot from being written.
    for (let i = 0; i < 3; i++) expect((await raw.request('p', { p: `k${i}`, d: `${i}`.padEnd(150, '.') })).s).toBe('ok');
    raw.close();
    await server.close();
    const journals = readdirSync(dir).filter((f) => f.startsWith('journal-'));
    expect(journals.length).toBeGreaterThan(1);
    // Nothing but the record of the journals started tells that the newest of them is gone.
    const newest = join(dir, journals[journals.length - 1]);
    unlinkSync(newest);
    const before = readdirSync(dir);
    await expect(startServer({ dataDir })).rejects.toThrow(new RegExp(`${newest} is missing.*journals\\.json`));
    expect(readdirSync(dir)).toEqual(before);
    server = await startServer({ dataDir, repair: true });
    try {
      const reader = await RawClient.open(server, ns);
      const data = (await reader.request('g', { p: '/', q: {} })).d as Record<string, string>;
      // k0 was the first write and lies in a journal older than the removed one, so repair must
      // still bring it back. Nothing is claimed about the later records.
      expect(data.k0).toBe('0'.padEnd(150, '.'));
      reader.close();
    } finally {
      await server.close();
    }
    // The folder is consistent again: a plain start takes it.
    await (await startServer({ dataDir })).close();
  });
});

describe('journal growth', () => {
  it('starts a new snapshot under steady load, not only in a pause between writes', async () => {
    const dir = join(dataDir, 'ns', 'steady');
    // The callback supplies the tree to be written as a snapshot. It is constant and does not
    // follow the writes, which is enough here, as only the existence of the file is checked.
    const { store } = Store.openSync(dir, { compactBytes: 16384 }, () => ({ k: 'x'.repeat(200) }));
    const total = 2000;
    let sent = 0;
    let stored = 0;
    let compactedMidway = false;
    // Every acknowledgement brings the next write at once, so the journal never runs empty.
    await new Promise<void>((resolve, reject) => {
      // Eight chains run side by side, each sending its next write from inside the acknowledgement
      // of the last. `sent` is raised before anything else happens, so the chains together send
      // exactly `total` records.
      const next = (): void => {
        const i = sent++;
        store.append(JSON.stringify({ p: 'k', d: `${i}`.padEnd(200, 'x') }), (err) => {
          if (err) return reject(err);
          stored++;
          // Looked at on the 1000th acknowledgement, while other chains still have writes under
          // way. With records of over 200 bytes the limit of 16384 is reached after fewer than
          // 100, so a store that waited for a pause would have no snapshot yet.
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

describe('a snapshot of a large tree', () => {
  it('is written a slice at a time while writes go on, and reads back with the journal as the tree became', async () => {
    const dir = join(dataDir, 'ns', 'sliced');
    const children = Object.fromEntries(Array.from({ length: 40000 }, (_, i) => [`k${i}`, { v: i, s: `text ${i}` }]));
    // The store reads this variable through the callback, so it must be reassigned on each write
    // and not copied into the store once.
    let tree: Stored = { n: children, other: { x: 1 } };
    const { store } = Store.openSync(dir, { compactBytes: 1 }, () => tree);
    const write = (path: string[], value: Stored): Promise<void> =>
      new Promise((resolve, reject) => {
        // The tree changes before the record is appended, so a snapshot begun by that append
        // already includes it. The clone keeps the tree apart from the value the caller passed in.
        tree = setAt(tree, path, structuredClone(value));
        store.append(JSON.stringify({ p: path.join('/'), d: value }), (err) => (err ? reject(err) : resolve()));
      });
    await write(['n'], structuredClone(children));
    // The first write starts the snapshot; these land in the tree while it is being walked.
    const later: Array<Promise<void>> = [];
    for (let round = 0; round < 40; round++) {
      // Giving up one turn of the event loop per round lets the snapshot advance between the
      // writes, so some land in parts already walked and others in parts still ahead.
      await new Promise((r) => setImmediate(r));
      // Steps of 997 spread the changes over the whole range, up to 38883 of 40000, without
      // overlap. In round 2, k1994 is deleted and k1995 gets the value -1995.
      const j = round * 997;
      later.push(write(['n', `k${j}`], null));
      later.push(write(['n', `k${j + 1}`, 'v'], -(j + 1)));
      later.push(write(['n', `added${round}`], { v: round }));
      if (round === 20) later.push(write(['other'], null));
    }
    await Promise.all(later);
    await store.close();
    expect(existsSync(join(dir, 'snapshot.json'))).toBe(true);
    // The very high limit keeps this second opening from starting a snapshot of its own, which
    // would take its tree from the null callback.
    const { loaded } = Store.openSync(dir, { compactBytes: 1 << 30 }, () => null);
    expect(loaded.root).toEqual(tree);
  });
});

describe('snapshots read back piece by piece', () => {
  /** Folds `tree` into a snapshot through the store, and returns the folder. */
  async function snapshotOf(name: string, tree: Stored): Promise<string> {
    const dir = join(dataDir, 'ns', name);
    // Any record exceeds a limit of 1, so one append brings on the snapshot. The trees passed in
    // already contain z: 1, so replaying that record on reading changes nothing.
    const { store } = Store.openSync(dir, { compactBytes: 1 }, () => tree);
    await new Promise<void>((resolve, reject) =>
      store.append(JSON.stringify({ p: 'z', d: 1 }), (err) => (err ? reject(err) : resolve())),
    );
    await store.close();
    return dir;
  }
  const reopen = (dir: string) => Store.openSync(dir, { compactBytes: 1 << 30 }, () => null).loaded;
  // 3000 members of 500 characters make about 1.5 MB in a single node.
  const wide = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, `${i}`.padEnd(500, '.')]));
  // Past a piece's size, with its child named __proto__ in the second line, merged into the first.
  const withProto = Object.defineProperty({ ...wide }, '__proto__', {
    value: { a: 1 },
    enumerable: true,
    writable: true,
    configurable: true,
  }) as Value;
  // Builds n nested levels, each with a `side` member beside the deeper one: deep(2) is d2 holding
  // d1 and side 1, next to side 2. The innermost node holds the wide one, so the splitting also
  // has to work far down the path.
  const deep = (n: number): Value => (n === 0 ? { leaf: 'end', many: wide } : { [`d${n}`]: deep(n - 1), side: n });

  // The number in each row is the least count of piece lines expected in the file. The __proto__
  // child is made with defineProperty because plain assignment would set the object's prototype
  // and add no member.
  it.each<[string, Stored, number]>([
    // Members of one node past a piece's size go to several lines, merged again on reading.
    ['a node wider than a piece', { wide, z: 1 }, 3],
    ['nodes within nodes', { top: deep(30), z: 1 }, 32],
    // One line longer than a read of the file, with characters of several bytes cut by the reads.
    ['a line longer than a read', { long: { text: '€😀'.repeat(1_200_000), note: 'not ".priority", nor .priority' }, z: 1 }, 1],
    [
      'a child named __proto__ and priorities',
      { odd: withProto, p: { '.value': 3, '.priority': 1 }, n: { a: { b: 1 }, '.priority': 'x' }, z: 1 },
      3,
    ],
  ])('keeps %s as it was', async (name, tree, lines) => {
    // Turns the case name into a folder name, with spaces and signs replaced by dashes.
    const dir = await snapshotOf(name.replace(/\W+/g, '-'), tree);
    const text = readFileSync(join(dir, 'snapshot.json'), 'utf8');
    // One more than the pieces, because the first line of the file is the header.
    expect(text.trimEnd().split('\n').length).toBeGreaterThanOrEqual(lines + 1);
    const loaded = reopen(dir);
    // Members come back in the order they had, a child named __proto__ among them.
    expect(JSON.stringify(loaded.root)).toBe(JSON.stringify(tree));
    expect(loaded.root).toEqual(tree);
    // Only the last case has real priorities, and its name says so. The long text contains the
    // word ".priority" merely inside a string, which must not set the flag.
    expect(loaded.hasPriorities).toBe(name.includes('priorities'));
  });

  it('still reads a snapshot written whole, as one JSON text', async () => {
    const dir = join(dataDir, 'ns', 'whole');
    mkdirSync(dir, { recursive: true });
    const body = Buffer.from(JSON.stringify({ users: { u1: { name: 'Ann' } }, n: 2 }), 'utf8');
    // Passing the first result as the seed gives the checksum of "0\n" followed by the body, which
    // ties the generation to the content. Padding keeps it at eight hex digits when the number is
    // small.
    const crc = crc32(body, crc32('0\n')).toString(16).padStart(8, '0');
    writeFileSync(
      join(dir, 'snapshot.json'),
      Buffer.concat([Buffer.from(`${JSON.stringify({ gen: 0, bytes: body.length, crc })}\n`), body]),
    );
    writeFileSync(join(dir, 'journal-0000000000.log'), '');
    expect(reopen(dir).root).toEqual({ users: { u1: { name: 'Ann' } }, n: 2 });
  });

  it('refuses a snapshot whose pieces are not a tree, though its checksum matches', async () => {
    // Starting from a real snapshot leaves the rest of the folder consistent, so only the body
    // replaced below can be the reason for refusing.
    const dir = await snapshotOf('unreadable', { a: { b: 1 }, z: 1 });
    const file = join(dir, 'snapshot.json');
    const head = readFileSync(file, 'utf8').split('\n')[0];
    // Each line holds a path and the value found there. Both lines name "a", but null cannot be
    // merged with the node from the first line.
    const body = Buffer.from('[["a"],{"b":1}]\n[["a"],null]\n', 'utf8');
    const gen = (JSON.parse(head) as { gen: number }).gen;
    // Computed over the new body with the original generation, so the checksum test passes and
    // reading gets as far as building the tree.
    const crc = crc32(body, crc32(`${gen}\n`))
      .toString(16)
      .padStart(8, '0');
    writeFileSync(
      file,
      Buffer.concat([Buffer.from(`${JSON.stringify({ gen, bytes: body.length, crc, form: 'pieces' })}\n`), body]),
    );
    expect(() => reopen(dir)).toThrow(/snapshot\.json is not a readable tree/);
  });
});
