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
  readSync,
  readdirSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import { StringDecoder } from 'node:string_decoder';
import type { Persistence } from './namespace';
import { type Stored, isObj, newObj, own, parsePath, setAt, setOwn } from './tree';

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
  const tmp = join(dir, MANIFEST + '.tmp');
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, JSON.stringify({ last: gen }) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(dir, MANIFEST));
  syncDir(dir);
}

interface SnapshotHeader {
  gen: number;
  bytes?: number;
  crc?: string;
  /** 'pieces': the body is lines of `[path, members]`; absent: the body is the tree as one JSON text. */
  form?: string;
}

const READ_CHUNK = 8 * 1024 * 1024;
const PIECES = 'pieces';

function parseHeader(file: string, text: string): SnapshotHeader {
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    // Reported below.
  }
  const h = header as SnapshotHeader | null;
  if (typeof h !== 'object' || h === null || !Number.isSafeInteger(h.gen) || h.gen < 0)
    throw new Error(`${file} has no readable header`);
  if (h.form !== undefined && h.form !== PIECES)
    throw new Error(`${file} is of a form this server cannot read: ${String(h.form)}`);
  return h;
}

/** What the body of a snapshot is turned into as it is read, chunk by chunk. */
interface BodyReader {
  /** False once the text could not be read: the rest is only counted, and the checksum decides what is said. */
  take(text: string): boolean;
  end(): { root: Stored; hasPriorities: boolean } | null;
}

/** A body written whole, as one JSON text: kept as text until all of it is read. */
function wholeReader(): BodyReader {
  const pieces: string[] = [];
  return {
    take(text) {
      pieces.push(text);
      return true;
    },
    end() {
      const body = pieces.join('');
      pieces.length = 0;
      try {
        return { root: JSON.parse(body) as Stored, hasPriorities: body.includes('".priority"') };
      } catch {
        return null;
      }
    },
  };
}

/**
 * A body written in pieces: each line names a node by its path and holds some of its
 * members, and is added to the tree as soon as it is whole, so that only the tree and one
 * chunk of text are held, never the whole text beside the tree.
 */
function piecesReader(): BodyReader {
  let root: Stored = null;
  let rest = '';
  let hasPriorities = false;
  let failed = false;
  const add = (path: string[], value: Stored): void => {
    if (path.length === 0 && !isObj(value)) {
      root = value;
      return;
    }
    if (!isObj(root)) root = newObj();
    let node = root as Record<string, Stored>;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      let child = own(node, key);
      if (!isObj(child)) {
        // The first piece of a node is the node itself, as parsed: copying its members into
        // a new object would cost time and, as such objects are stored, twice the memory.
        if (i === path.length - 1) return setOwn(node, key, value as Stored & object);
        setOwn(node, key, (child = newObj()));
      }
      node = child as Record<string, Stored>;
    }
    for (const key of Object.keys(value as object)) setOwn(node, key, (value as Record<string, Stored>)[key] as Stored & object);
  };
  return {
    take(text) {
      if (failed) return false;
      const all = rest + text;
      const cut = all.lastIndexOf('\n');
      if (cut < 0) {
        rest = all;
        return true;
      }
      rest = all.slice(cut + 1);
      try {
        for (let at = 0; at <= cut;) {
          const nl = all.indexOf('\n', at);
          const line = all.slice(at, nl);
          at = nl + 1;
          if (!hasPriorities && line.includes('".priority"')) hasPriorities = true;
          const [path, value] = JSON.parse(line) as [string[], Stored];
          add(path, value);
        }
      } catch {
        failed = true;
      }
      return !failed;
    },
    end() {
      if (failed || rest.length > 0) return null;
      return { root, hasPriorities };
    },
  };
}

/**
 * Reads and verifies a snapshot; any doubt about it refuses the namespace rather than
 * serving a guess. Read in chunks, so that a large snapshot is never held whole as bytes:
 * a whole-file buffer would stay in memory beside the tree until some later collection.
 */
function readSnapshot(file: string): { gen: number; root: Stored; bytes: number; hasPriorities: boolean } {
  const fd = openSync(file, 'r');
  const chunk = Buffer.allocUnsafe(READ_CHUNK);
  const decoder = new StringDecoder('utf8');
  let reader: BodyReader | null = null;
  let readable = true;
  let header: SnapshotHeader | null = null;
  let headText = '';
  let crc = 0;
  let bytes = 0;
  try {
    for (let n = readSync(fd, chunk, 0, READ_CHUNK, null); n > 0; n = readSync(fd, chunk, 0, READ_CHUNK, null)) {
      let part = chunk.subarray(0, n);
      if (header === null) {
        const nl = part.indexOf(10);
        if (nl < 0) {
          headText += part.toString('latin1');
          if (headText.length > 4096) break;
          continue;
        }
        header = parseHeader(file, headText + part.toString('utf8', 0, nl));
        reader = header.form === PIECES ? piecesReader() : wholeReader();
        // The generation is covered too: it decides which journals are replayed and which deleted.
        crc = crc32(`${header.gen}\n`);
        part = part.subarray(nl + 1);
      }
      crc = crc32(part, crc);
      bytes += part.length;
      if (readable) readable = reader!.take(decoder.write(part));
    }
  } finally {
    closeSync(fd);
  }
  if (header === null || reader === null) throw new Error(`${file} has no readable header`);
  if (readable) reader.take(decoder.end());
  // Snapshots written before checksums were kept carry only the generation.
  if (header.crc !== undefined || header.bytes !== undefined) {
    if (header.bytes !== bytes)
      throw new Error(`${file} is ${bytes} bytes long after its header, not ${header.bytes}: it is incomplete`);
    if (header.crc !== crc.toString(16).padStart(8, '0')) throw new Error(`${file} does not match its checksum: it is damaged`);
  }
  const tree = readable ? reader.end() : null;
  if (!tree) throw new Error(`${file} is not a readable tree`);
  return { gen: header.gen, root: tree.root, bytes, hasPriorities: tree.hasPriorities };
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

/** A snapshot's header line, padded to this width so that it can be written after the body. */
const HEADER_WIDTH = 128;
/** Text gathered before it is handed on to be written, and the time the tree is walked before others get a turn. */
const PIECE_CHARS = 1024 * 1024;
const SLICE_MS = 8;
const SYNC_BYTES = 8 * 1024 * 1024;

/**
 * The tree as lines of `[path, members]`, each line some members of one node, walked a
 * slice of time at a time so that every other client is served in between: one
 * `JSON.stringify` of a large tree holds the server for seconds, and the whole text in
 * memory at once, and read back line by line it never needs the whole text beside the
 * tree. A member holding many values has lines of its own; a small one is written whole
 * in its parent's line, so that a node of many small records (users) takes few lines. Writes go on meanwhile, so the text may hold some of them and not others; it is
 * only ever read together with the journal started before the walk, whose records set
 * again every value written since.
 */
export async function* serialize(root: Stored): AsyncGenerator<string> {
  if (!isObj(root)) {
    if (root !== null) yield `[[],${JSON.stringify(root)}]\n`;
    return;
  }
  type Frame = { obj: Record<string, Stored>; keys: string[]; at: number; path: string[]; members: string[]; chars: number };
  const out: string[] = [];
  let chars = 0;
  const flush = (f: Frame): void => {
    if (f.members.length === 0) return;
    const line = `[${JSON.stringify(f.path)},{${f.members.join(',')}}]\n`;
    out.push(line);
    chars += line.length;
    f.members = [];
    f.chars = 0;
  };
  const stack: Frame[] = [];
  const enter = (obj: Record<string, Stored>, path: string[]): void => {
    stack.push({ obj, keys: Object.keys(obj), at: 0, path, members: [], chars: 0 });
  };
  enter(root as Record<string, Stored>, []);
  let sliceStart = performance.now();
  let steps = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.at === top.keys.length) {
      flush(top);
      stack.pop();
      continue;
    }
    const key = top.keys[top.at];
    top.at++;
    const value = Object.prototype.hasOwnProperty.call(top.obj, key) ? top.obj[key] : undefined;
    // Removed since the walk reached this node.
    if (value === undefined) continue;
    if (isObj(value) && !isSmall(value)) enter(value as Record<string, Stored>, [...top.path, key]);
    else {
      const member = JSON.stringify(key) + ':' + JSON.stringify(value);
      top.members.push(member);
      top.chars += member.length;
      if (top.chars >= PIECE_CHARS) flush(top);
    }
    if (chars >= PIECE_CHARS) {
      yield out.join('');
      out.length = 0;
      chars = 0;
    }
    if (++steps % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
  }
  if (out.length > 0) yield out.join('');
}

/** Values a node and all below it may hold to be written in one go, within its parent's line. */
const SMALL_NODE = 64;

/** A node holding few values, itself and all below it: written in one go. */
function isSmall(obj: object): boolean {
  return countUpTo(obj, SMALL_NODE) >= 0;
}

/** What is left of `left` after counting the values of `v`; below 0 once it runs out. */
function countUpTo(v: unknown, left: number): number {
  left--;
  if (!isObj(v)) return left;
  for (const k in v) {
    left = countUpTo((v as Record<string, unknown>)[k], left);
    if (left < 0) return left;
  }
  return left;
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
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  writeSync(fd, secret.toString('hex'));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, file);
  syncDir(dataDir);
  return secret;
}
