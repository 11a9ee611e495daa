import {
  closeSync,
  copyFileSync,
  existsSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Persistence } from './namespace';
import { HEADER_WIDTH, PIECES, readSnapshot, serialize } from './snapshot';
import { type Stored, parsePath, setAt } from './tree';

const SNAPSHOT = 'snapshot.json';
/** Names the newest journal ever started, so that losing it is noticed: nothing else would tell. */
const MANIFEST = 'journals.json';
const JOURNAL = /^journal-(\d+)\.log$/;

export interface Loaded {
  root: Stored;
  hasPriorities: boolean;
}

export interface StoreOptions {
  /** The journal is folded into a new snapshot once it is this large and larger than the last snapshot. */
  compactBytes: number;
  /**
   * Opens a journal damaged in the middle: a copy of it is kept beside it, and it is cut at
   * the damage, losing the records after it. Without it such a journal refuses the namespace.
   */
  repair?: boolean;
  /** Where failures of the disk are reported, once each time the state of the disk changes. */
  log?: (line: string) => void;
  /**
   * What is failing now, kept by the caller across the stores one folder is opened with,
   * so that a disk that stays full is reported once, not at every reopening.
   */
  health?: StoreHealth;
}

export interface StoreHealth {
  /** The error of the last failed journal write, or null while writes are stored. */
  journal: string | null;
  /** The error of the last failed snapshot, or null while snapshots are written. */
  snapshot: string | null;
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

/** Where a journal's valid records end, and whether a complete record there fails its check. */
interface JournalScan {
  valid: number;
  /** Set when a bad record ends with its newline: more than a torn last write. */
  damagedAt: number | null;
}

function parseRecord(buf: Buffer, pos: number, nl: number): unknown {
  const line = buf.toString('utf8', pos, nl);
  if (line.indexOf(' ') !== 8) return undefined;
  const text = line.slice(9);
  if (checksum(text) !== line.slice(0, 8)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a journal. Each record is one line: the CRC-32 of the JSON text, a space, the JSON
 * text. A write cut short by a crash or a full disk leaves a last record without its
 * newline, which is dropped; a record whose newline is there was written whole, so if it
 * fails its check the file is damaged, and cutting there would silently drop an
 * acknowledged write.
 */
function readJournal(file: string, apply: (rec: never) => void): JournalScan {
  const buf = readFileSync(file);
  let pos = 0;
  while (pos < buf.length) {
    const nl = buf.indexOf(10, pos);
    if (nl < 0) break;
    const rec = parseRecord(buf, pos, nl);
    if (rec === undefined) return { valid: pos, damagedAt: pos };
    apply(rec as never);
    pos = nl + 1;
  }
  return { valid: pos, damagedAt: null };
}

/** The newest journal the manifest records, or null for a folder written before it was kept. */
function readManifest(dir: string): number | null {
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) return null;
  let last: unknown;
  try {
    last = (JSON.parse(readFileSync(file, 'utf8')) as { last?: unknown }).last;
  } catch {
    // Reported below.
  }
  if (typeof last !== 'number' || !Number.isSafeInteger(last) || last < 0) throw new Error(`${file} is not readable`);
  return last;
}

/**
 * Records `gen` as the newest journal. Written after that journal exists and before any
 * record in it is acknowledged; replaced whole, so it is never seen half written.
 */
function writeManifest(dir: string, gen: number): void {
  replaceFile(dir, MANIFEST, JSON.stringify({ last: gen }) + '\n');
}

/** Writes `name` in `dir` whole or not at all, on disk before it returns. */
function replaceFile(dir: string, name: string, text: string, mode?: number): void {
  const tmp = join(dir, name + '.tmp');
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(dir, name));
  syncDir(dir);
}

function writeAsync(fd: number, buf: Buffer, off: number): Promise<number> {
  return new Promise((resolve, reject) =>
    write(fd, buf, off, buf.length - off, null, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

async function writeAll(fh: FileHandle, buf: Buffer, at: number): Promise<void> {
  for (let off = 0; off < buf.length;) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off, at + off);
    if (bytesWritten <= 0) throw new Error('nothing written');
    off += bytesWritten;
  }
}

const SYNC_BYTES = 8 * 1024 * 1024;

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
  /** After a failed snapshot (a full disk), the next try waits for this much journal, not for the next write. */
  private retryAtBytes = 0;
  private readonly health: StoreHealth;

  private constructor(
    private readonly dir: string,
    private gen: number,
    private readonly options: StoreOptions,
    private readonly currentRoot: () => Stored,
  ) {
    this.health = options.health ?? { journal: null, snapshot: null };
  }

  private get journalFile(): string {
    return join(this.dir, journalName(this.gen));
  }

  /**
   * Reports a failure of the disk, or its end, once per change: a disk that stays full
   * would otherwise fill the log, and one that is never reported loses data unnoticed.
   */
  private report(kind: keyof StoreHealth, err: Error | null, file: string): void {
    const health = this.health;
    const was = health[kind];
    if (err === null) {
      if (was === null) return;
      health[kind] = null;
      this.options.log?.(kind === 'journal' ? `${file}: writes are stored again` : `${file}: a snapshot was written again`);
      return;
    }
    if (was !== null) return;
    const text = err.message;
    health[kind] = text;
    this.options.log?.(
      kind === 'journal'
        ? `${file}: a write could not be stored (${text}); the namespace stops taking writes until it is reopened`
        : `${file}: a snapshot could not be written (${text}); the journals are kept and it is tried again after more writes`,
    );
  }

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
    const hasSnapshot = existsSync(snapFile);
    if (hasSnapshot) {
      const snap = readSnapshot(snapFile);
      firstGen = snap.gen;
      snapshotBytes = snap.bytes;
      hasPriorities = snap.hasPriorities;
      root = snap.root;
    }
    const gens = readdirSync(dir)
      .map((f) => JOURNAL.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    const live = gens.filter((g) => g >= firstGen);
    // A compaction opens journal N before it writes snapshot N, and deletes journals only
    // after it: the journals in use run from the snapshot's generation without a gap.
    if (gens.length > 0 || hasSnapshot) {
      for (let i = 0; i < Math.max(live.length, 1); i++) {
        if (live[i] !== firstGen + i) {
          const missing = join(dir, journalName(firstGen + i));
          throw new Error(
            hasSnapshot
              ? `${missing} is missing, though ${snapFile} needs it`
              : `${missing} is missing and there is no ${SNAPSHOT}: the stored data is incomplete`,
          );
        }
      }
    }
    const newest = readManifest(dir);
    const found = live.length > 0 ? live[live.length - 1] : firstGen;
    if (newest !== null && newest > found && !options.repair) {
      throw new Error(
        `${join(dir, journalName(newest))} is missing, though ${join(dir, MANIFEST)} records that it was started: the writes stored in it would be lost; start with --repair to go on without it`,
      );
    }
    let journalBytes = 0;
    const scans: Array<{ file: string; valid: number }> = [];
    for (const g of live) {
      const file = join(dir, journalName(g));
      const scan = readJournal(file, (rec: { d: unknown }) => {
        if (!hasPriorities && JSON.stringify(rec.d).includes('".priority"')) hasPriorities = true;
        root = replay(root, rec as never);
      });
      if (scan.damagedAt !== null) {
        if (!options.repair) {
          throw new Error(
            `${file} is damaged at byte ${scan.damagedAt}: a complete record there fails its checksum; start with --repair to keep a copy of it and cut it there, losing the records from there on`,
          );
        }
        copyFileSync(file, `${file}.damaged-${Date.now()}`);
      }
      scans.push({ file, valid: scan.valid });
      journalBytes += scan.valid;
    }
    // Only once everything has been read and found consistent is anything changed on disk.
    for (const { file, valid } of scans) {
      const fd = openSync(file, 'r+');
      // New records must not land behind a torn one, or they would be lost on the next replay.
      ftruncateSync(fd, valid);
      fsyncSync(fd);
      closeSync(fd);
    }
    for (const g of gens.filter((g) => g < firstGen)) unlinkSync(join(dir, journalName(g)));
    const gen = found;
    const store = new Store(dir, gen, options, currentRoot);
    store.fd = openSync(join(dir, journalName(gen)), 'a');
    syncDir(dir);
    if (newest !== gen) writeManifest(dir, gen);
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
      if (this.health.journal !== null) this.report('journal', null, this.journalFile);
      for (const w of waiters) w();
    } catch (err) {
      this.failure = err as Error;
      this.report('journal', this.failure, this.journalFile);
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
    // Also under steady load, when the next batch is already waiting: waiting for a pause
    // would let the journal grow without bound.
    this.maybeCompact();
    if (this.pending.length > 0) return this.flush();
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
    if (
      this.journalBytes < this.options.compactBytes ||
      this.journalBytes < this.snapshotBytes ||
      this.journalBytes < this.retryAtBytes
    )
      return;
    this.compact();
  }

  /**
   * Writes the tree as a new snapshot and starts a new journal. Records appended after
   * this moment go to the new journal; replaying one already contained in the snapshot
   * is harmless, as every record sets values that were resolved before it was written.
   */
  compact(): void {
    this.compacting = true;
    const root = this.currentRoot();
    const oldGen = this.gen;
    // No write is in flight here: compaction starts only between flushes.
    let fd = -1;
    try {
      fd = openSync(join(this.dir, journalName(oldGen + 1)), 'a');
      syncDir(this.dir);
      writeManifest(this.dir, oldGen + 1);
      closeSync(this.fd);
      this.fd = fd;
      this.gen = oldGen + 1;
    } catch (err) {
      if (fd >= 0 && fd !== this.fd) closeSync(fd);
      this.report('snapshot', err as Error, join(this.dir, journalName(oldGen + 1)));
      // Appends go on into the current journal; the next compaction retries.
      this.compacting = false;
      return;
    }
    const carried = this.journalBytes;
    this.journalBytes = 0;
    const gen = this.gen;
    void (async () => {
      const tmp = join(this.dir, SNAPSHOT + '.tmp');
      let fh: FileHandle | null = null;
      // The walk starts now, in the turn the new journal starts: a small tree is read whole
      // before any later write lands in it.
      const walk = serialize(root);
      const first = walk.next();
      try {
        fh = await open(tmp, 'w');
        // The header, which needs the body's length and checksum, is written in place last.
        let written = HEADER_WIDTH;
        let synced = 0;
        let crc = crc32(`${gen}\n`);
        for (let piece = await first; !piece.done; piece = await walk.next()) {
          const buf = Buffer.from(piece.value, 'utf8');
          crc = crc32(buf, crc);
          await writeAll(fh, buf, written);
          written += buf.length;
          // Written back as it goes: a journal's fsync waits for the disk's other dirty data
          // on some file systems, and so every client's write would wait for a large snapshot.
          if (written - synced >= SYNC_BYTES) {
            await fh.datasync();
            synced = written;
          }
        }
        const bytes = written - HEADER_WIDTH;
        const head = JSON.stringify({ gen, bytes, crc: crc.toString(16).padStart(8, '0'), form: PIECES });
        await writeAll(fh, Buffer.from(head.padEnd(HEADER_WIDTH - 1, ' ') + '\n', 'utf8'), 0);
        // A nearly full disk may take part of a write without an error; only the size tells.
        const { size } = await fh.stat();
        if (size !== written) throw new Error(`snapshot holds ${size} of ${written} bytes`);
        await fh.datasync();
        await fh.close();
        fh = null;
        // A write that could not be stored may be in the tree it read; it must not outlive the refusal.
        if (this.failure) throw new Error(`a write failed while it was written: ${this.failure.message}`);
        renameSync(tmp, join(this.dir, SNAPSHOT));
        syncDir(this.dir);
        this.snapshotBytes = written - HEADER_WIDTH;
        this.retryAtBytes = 0;
        this.report('snapshot', null, join(this.dir, SNAPSHOT));
        for (const f of readdirSync(this.dir)) {
          const m = JOURNAL.exec(f);
          if (m && Number(m[1]) < gen) unlinkSync(join(this.dir, f));
        }
      } catch (err) {
        // The old snapshot and every journal since it are still in place and still needed.
        await walk.return(undefined);
        this.report('snapshot', err as Error, tmp);
        await fh?.close().catch(() => undefined);
        try {
          unlinkSync(tmp);
        } catch {
          // Never created.
        }
        this.journalBytes += carried;
        this.retryAtBytes = this.journalBytes + this.options.compactBytes;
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

  /** Closes at once when nothing is being written or compacted; false otherwise. */
  closeIfIdle(): boolean {
    if (this.closed) return true;
    if (this.writing || this.scheduled || this.pending.length > 0 || this.compacting) return false;
    this.closed = true;
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
    return true;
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

/** Data folders locked by this process, which alone can tell its own live lock from one left by an earlier process with the same id. */
const lockedHere = new Set<string>();

/**
 * Claims the data folder for this process; two servers appending to the same journal
 * would interleave their records. A lock left by a process that died is taken over.
 * Returns the release function.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = resolve(dataDir, 'lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      lockedHere.add(file);
      return () => {
        lockedHere.delete(file);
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
      // Our own id in a lock we did not take is an earlier run's: in a container the server is
      // process 1 after every restart.
      if (owner === process.pid && lockedHere.has(file))
        throw new Error(`The data folder ${dataDir} is already served by this process.`);
      unlinkSync(file);
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}

/** The server's signing key for sign-in tokens, kept with the data so sign-ins survive a restart. */
export function loadSecret(dataDir: string, make: () => Buffer, name = 'token-secret'): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    // Buffer.from(hex) drops what is not hex without a word; an empty key would sign anything.
    if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(text))
      throw new Error(
        `${file} must hold a key of at least 32 bytes as hex digits; remove it to have a new one made` +
          (name === 'token-secret' ? ', which signs everyone out' : ''),
      );
    return Buffer.from(text, 'hex');
  }
  const secret = make();
  replaceFile(dataDir, name, secret.toString('hex'), 0o600);
  return secret;
}
