import { closeSync, existsSync, fdatasync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, write, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Persistence } from './namespace';
import { type Stored, parsePath, setAt } from './tree';

const SNAPSHOT = 'snapshot.json';
const JOURNAL = /^journal-(\d+)\.log$/;

export interface Loaded {
  root: Stored;
  hasPriorities: boolean;
}

export interface StoreOptions {
  /** The journal is folded into a new snapshot once it is this large and larger than the last snapshot. */
  compactBytes: number;
}

function journalName(gen: number): string {
  return `journal-${String(gen).padStart(10, '0')}.log`;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function checksum(text: string): string {
  return crc32(text).toString(16).padStart(8, '0');
}

/** Applies one journal record to a tree; returns the new root. */
function replay(root: Stored, rec: { p?: string; m?: string; d: Stored | Record<string, Stored> }): Stored {
  if (typeof rec.p === 'string') return setAt(root, parsePath(rec.p), rec.d as Stored);
  const at = parsePath(rec.m);
  for (const [rel, v] of Object.entries(rec.d as Record<string, Stored>)) root = setAt(root, [...at, ...parsePath(rel)], v);
  return root;
}

/**
 * Reads the whole-record prefix of a journal. Each record is one line: the CRC-32 of the
 * JSON text, a space, the JSON text. A torn or damaged tail ends the valid part.
 */
function readJournal(file: string, apply: (rec: never) => void): number {
  const buf = readFileSync(file);
  let pos = 0;
  while (pos < buf.length) {
    const nl = buf.indexOf(10, pos);
    if (nl < 0) break;
    const line = buf.toString('utf8', pos, nl);
    const space = line.indexOf(' ');
    if (space !== 8) break;
    const text = line.slice(9);
    if (checksum(text) !== line.slice(0, 8)) break;
    try {
      apply(JSON.parse(text) as never);
    } catch {
      break;
    }
    pos = nl + 1;
  }
  return pos;
}

function writeAsync(fd: number, buf: Buffer, off: number): Promise<number> {
  return new Promise((resolve, reject) => write(fd, buf, off, buf.length - off, null, (err, n) => (err ? reject(err) : resolve(n))));
}

export class Store implements Persistence {
  private fd = -1;
  private pending: string[] = [];
  private waiters: Array<(err?: Error) => void> = [];
  private scheduled = false;
  private writing = false;
  private compacting = false;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private closed = false;
  /** The first failed write or sync; after it nothing more is appended, as it may have left a torn record. */
  private failure: Error | null = null;
  private idle: Array<() => void> = [];

  private constructor(
    private readonly dir: string,
    private gen: number,
    private readonly options: StoreOptions,
    private readonly currentRoot: () => Stored,
  ) {}

  /** Opens (or creates) the store of one namespace and returns its data as last acknowledged. */
  static openSync(dir: string, options: StoreOptions, currentRoot: () => Stored): { store: Store; loaded: Loaded } {
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true });
      syncDir(dirname(dir));
    }
    let root: Stored = null;
    let hasPriorities = false;
    let firstGen = 0;
    let snapshotBytes = 0;
    const snapFile = join(dir, SNAPSHOT);
    if (existsSync(snapFile)) {
      const text = readFileSync(snapFile, 'utf8');
      snapshotBytes = text.length;
      const nl = text.indexOf('\n');
      const header = JSON.parse(text.slice(0, nl)) as { gen: number };
      firstGen = header.gen;
      const body = text.slice(nl + 1);
      hasPriorities = body.includes('".priority"');
      root = JSON.parse(body) as Stored;
    }
    const gens = readdirSync(dir)
      .map((f) => JOURNAL.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    for (const g of gens.filter((g) => g < firstGen)) unlinkSync(join(dir, journalName(g)));
    const live = gens.filter((g) => g >= firstGen);
    let journalBytes = 0;
    for (const g of live) {
      const file = join(dir, journalName(g));
      const valid = readJournal(file, (rec: { d: unknown }) => {
        if (!hasPriorities && JSON.stringify(rec.d).includes('".priority"')) hasPriorities = true;
        root = replay(root, rec as never);
      });
      const fd = openSync(file, 'r+');
      // New records must not land behind a torn one, or they would be lost on the next replay.
      ftruncateSync(fd, valid);
      fsyncSync(fd);
      closeSync(fd);
      journalBytes += valid;
    }
    const gen = live.length > 0 ? live[live.length - 1] : firstGen;
    const store = new Store(dir, gen, options, currentRoot);
    store.fd = openSync(join(dir, journalName(gen)), 'a');
    syncDir(dir);
    store.journalBytes = journalBytes;
    store.snapshotBytes = snapshotBytes;
    return { store, loaded: { root, hasPriorities } };
  }

  append(record: string, done: (err?: Error) => void): void {
    if (this.closed || this.failure) {
      done(this.failure ?? new Error('store closed'));
      return;
    }
    this.pending.push(checksum(record) + ' ' + record + '\n');
    this.waiters.push(done);
    if (!this.scheduled && !this.writing) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
  }

  // Everything appended during one turn of the event loop shares one write and one fsync.
  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.writing || this.pending.length === 0) return this.settleIdle();
    this.writing = true;
    const buf = Buffer.from(this.pending.join(''), 'utf8');
    const waiters = this.waiters;
    this.pending = [];
    this.waiters = [];
    try {
      const fd = this.fd;
      let off = 0;
      while (off < buf.length) off += await writeAsync(fd, buf, off);
      await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
      this.journalBytes += buf.length;
      for (const w of waiters) w();
    } catch (err) {
      this.failure = err as Error;
      for (const w of waiters) w(this.failure);
    }
    this.writing = false;
    if (this.failure) {
      const late = this.waiters;
      this.pending = [];
      this.waiters = [];
      for (const w of late) w(this.failure);
      return this.settleIdle();
    }
    if (this.pending.length > 0) return this.flush();
    this.maybeCompact();
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.writing || this.scheduled || this.pending.length > 0 || this.compacting) return;
    const idle = this.idle;
    this.idle = [];
    for (const f of idle) f();
  }

  private maybeCompact(): void {
    if (this.compacting || this.closed || this.failure) return;
    if (this.journalBytes < this.options.compactBytes || this.journalBytes < this.snapshotBytes) return;
    this.compact();
  }

  /**
   * Writes the tree as a new snapshot and starts a new journal. Records appended after
   * this moment go to the new journal; replaying one already contained in the snapshot
   * is harmless, as every record sets values that were resolved before it was written.
   */
  compact(): void {
    this.compacting = true;
    const text = JSON.stringify(this.currentRoot());
    const oldGen = this.gen;
    // No write is in flight here: compaction starts only between flushes.
    let fd = -1;
    try {
      fd = openSync(join(this.dir, journalName(oldGen + 1)), 'a');
      syncDir(this.dir);
      closeSync(this.fd);
      this.fd = fd;
      this.gen = oldGen + 1;
    } catch {
      if (fd >= 0 && fd !== this.fd) closeSync(fd);
      // Appends go on into the current journal; the next compaction retries.
      this.compacting = false;
      return;
    }
    this.journalBytes = 0;
    const gen = this.gen;
    void (async () => {
      try {
        const tmp = join(this.dir, SNAPSHOT + '.tmp');
        const fh = await open(tmp, 'w');
        await fh.write(JSON.stringify({ gen }) + '\n');
        await fh.write(text);
        await fh.datasync();
        await fh.close();
        renameSync(tmp, join(this.dir, SNAPSHOT));
        syncDir(this.dir);
        this.snapshotBytes = text.length;
        for (const f of readdirSync(this.dir)) {
          const m = JOURNAL.exec(f);
          if (m && Number(m[1]) < gen) unlinkSync(join(this.dir, f));
        }
      } catch {
        // The old snapshot and every journal since it are still in place; the next compaction retries.
      } finally {
        this.compacting = false;
        this.settleIdle();
      }
    })();
  }

  /** Resolves once every appended record is durable and no compaction runs. */
  drain(): Promise<void> {
    return new Promise((resolve) => {
      this.idle.push(resolve);
      this.settleIdle();
    });
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the data folder for this process; two servers appending to the same journal
 * would interleave their records. A lock left by a process that died is taken over.
 * Returns the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new Error(`The data folder ${dataDir} is in use by process ${owner}.`);
      }
      if (owner === process.pid) throw new Error(`The data folder ${dataDir} is already served by this process.`);
      unlinkSync(file);
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}

/** The server's signing key for sign-in tokens, kept with the data so sign-ins survive a restart. */
export function loadSecret(dataDir: string, make: () => Buffer): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = make();
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  writeSync(fd, secret.toString('hex'));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, file);
  syncDir(dataDir);
  return secret;
}
