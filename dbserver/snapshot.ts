import { openSync, closeSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { crc32 } from 'node:zlib';
import { type Obj, type Stored, isObj, newObj, own, setOwn } from './tree';

// A snapshot file: a header line (generation, body length, CRC-32 of generation and body,
// form), then the body. The store decides when one is written and which journals go with it.

interface SnapshotHeader {
  gen: number;
  bytes?: number;
  crc?: string;
  /** 'pieces': the body is lines of `[path, members]`; absent: the body is the tree as one JSON text. */
  form?: string;
}

const READ_CHUNK = 8 * 1024 * 1024;
export const PIECES = 'pieces';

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

/** What the body of a snapshot is turned into as it is read, a buffer at a time. */
interface BodyReader {
  /**
   * Takes `buf[from, to)` and returns where the bytes it has left begin: they are handed to
   * it again, with those read after them. Once the text cannot be read, the rest is only
   * counted, and the checksum decides what is said.
   */
  take(buf: Buffer, from: number, to: number): number;
  /** The tree, or null if the text was not one; `left` bytes were never taken. */
  end(left: number): { root: Stored; hasPriorities: boolean } | null;
}

/** A body written whole, as one JSON text: kept as text until all of it is read. */
function wholeReader(): BodyReader {
  const decoder = new StringDecoder('utf8');
  const texts: string[] = [];
  return {
    take(buf, from, to) {
      texts.push(decoder.write(buf.subarray(from, to)));
      return to;
    },
    end() {
      texts.push(decoder.end());
      const body = texts.join('');
      texts.length = 0;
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
 * members, and is added to the tree as soon as it is whole, so that only the tree, the
 * buffer and one line of text are held, never the whole text beside the tree. Lines are
 * found among the bytes and each is decoded alone (a newline byte is never part of a longer
 * character): no text larger than a line is built, joined again or searched.
 */
function piecesReader(): BodyReader {
  let root: Stored = null;
  let hasPriorities = false;
  let failed = false;
  /** Adds one line to the tree; false if it is not a piece of one. */
  const add = (line: string): boolean => {
    const piece: unknown = JSON.parse(line);
    if (!Array.isArray(piece) || piece.length !== 2 || !Array.isArray(piece[0])) return false;
    const path = piece[0] as unknown[];
    const value = piece[1] as Stored;
    if (path.length === 0 && !isObj(value)) {
      root = value;
      return true;
    }
    if (!isObj(value) || Array.isArray(value)) return false;
    if (path.length === 0 && !isObj(root)) {
      root = value;
      return true;
    }
    if (!isObj(root)) root = newObj();
    let node: Obj = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      if (typeof key !== 'string') return false;
      let child = own(node, key);
      if (!isObj(child)) {
        // The first piece of a node is the node itself, as parsed: copying its members into
        // a new object would cost time and, as such objects are stored, twice the memory.
        if (i === path.length - 1) {
          setOwn(node, key, value);
          return true;
        }
        setOwn(node, key, (child = newObj()));
      }
      node = child;
    }
    for (const key of Object.keys(value)) setOwn(node, key, value[key]);
    return true;
  };
  return {
    take(buf, from, to) {
      if (failed) return to;
      const bytes = buf.subarray(0, to);
      let at = from;
      for (let nl = bytes.indexOf(10, at); nl >= 0; nl = bytes.indexOf(10, at)) {
        if (!hasPriorities) hasPriorities = namesPriority(bytes, at, nl);
        try {
          if (!add(bytes.toString('utf8', at, nl))) failed = true;
        } catch {
          failed = true;
        }
        if (failed) return to;
        at = nl + 1;
      }
      return at;
    },
    end(left) {
      // A last line without its newline was cut short.
      if (failed || left > 0) return null;
      return { root, hasPriorities };
    },
  };
}

const PRIORITY = Buffer.from('.priority', 'latin1');

/**
 * Whether `buf[from, to)` holds `".priority"`, as a name or a value. The bytes are searched
 * rather than the text: a search for the whole quoted word moves on slowly, as a quote is
 * found everywhere, and one for the word alone skips ahead far faster.
 */
function namesPriority(buf: Buffer, from: number, to: number): boolean {
  const text = buf.subarray(0, to);
  for (let at = text.indexOf(PRIORITY, from); at >= 0; at = text.indexOf(PRIORITY, at + 1)) {
    if (at > from && text[at - 1] === 0x22 && text[at + PRIORITY.length] === 0x22) return true;
  }
  return false;
}

/** How far the header line is looked for before the file is refused. */
const HEADER_SEARCH = 4096;

/**
 * Reads and verifies a snapshot; any doubt about it refuses the namespace rather than
 * serving a guess. Read into one buffer, reused, so that a large snapshot is never held
 * whole as bytes: a whole-file buffer would stay in memory beside the tree until some
 * later collection. The bytes left at the end of a read (a line begun) are moved to the
 * front, and the next read fills in after them; a line longer than the buffer makes it grow.
 */
export function readSnapshot(file: string): { gen: number; root: Stored; bytes: number; hasPriorities: boolean } {
  const fd = openSync(file, 'r');
  let buf = Buffer.allocUnsafe(READ_CHUNK);
  let held = 0;
  let reader: BodyReader | null = null;
  let header: SnapshotHeader | null = null;
  let crc = 0;
  let bytes = 0;
  try {
    for (;;) {
      if (held === buf.length) {
        const larger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(larger, 0, 0, held);
        buf = larger;
      }
      const n = readSync(fd, buf, held, buf.length - held, null);
      if (n <= 0) break;
      const to = held + n;
      // Where the bytes not yet taken begin, and where those just read begin.
      let from = 0;
      let fresh = held;
      if (header === null) {
        const nl = buf.subarray(0, to).indexOf(10);
        if (nl < 0) {
          if (to > HEADER_SEARCH) break;
          held = to;
          continue;
        }
        header = parseHeader(file, buf.toString('utf8', 0, nl));
        reader = header.form === PIECES ? piecesReader() : wholeReader();
        // The generation is covered too: it decides which journals are replayed and which deleted.
        crc = crc32(`${header.gen}\n`);
        from = fresh = nl + 1;
      }
      crc = crc32(buf.subarray(fresh, to), crc);
      bytes += to - fresh;
      from = reader!.take(buf, from, to);
      held = to - from;
      if (held > 0 && from > 0) buf.copy(buf, 0, from, to);
    }
  } finally {
    closeSync(fd);
  }
  if (header === null || reader === null) throw new Error(`${file} has no readable header`);
  // Snapshots written before checksums were kept carry only the generation.
  if (header.crc !== undefined || header.bytes !== undefined) {
    if (header.bytes !== bytes)
      throw new Error(`${file} is ${bytes} bytes long after its header, not ${header.bytes}: it is incomplete`);
    if (header.crc !== crc.toString(16).padStart(8, '0')) throw new Error(`${file} does not match its checksum: it is damaged`);
  }
  const tree = reader.end(held);
  if (!tree) throw new Error(`${file} is not a readable tree`);
  return { gen: header.gen, root: tree.root, bytes, hasPriorities: tree.hasPriorities };
}

/** A snapshot's header line, padded to this width so that it can be written after the body. */
export const HEADER_WIDTH = 128;
/** Text gathered before it is handed on to be written, and the time the tree is walked before others get a turn. */
const PIECE_CHARS = 1024 * 1024;
const SLICE_MS = 8;

/**
 * The tree as lines of `[path, members]`, each line some members of one node, walked a
 * slice of time at a time so that every other client is served in between: one
 * `JSON.stringify` of a large tree holds the server for seconds, and the whole text in
 * memory at once, and read back line by line it never needs the whole text beside the
 * tree. A member holding many values has lines of its own; a small one is written whole
 * in its parent's line, so that a node of many small records (users) takes few lines.
 * The text is handed on in pieces of about 1 MB, which may end inside a line. Writes go on meanwhile, so the text may hold some of them and not others; it is
 * only ever read together with the journal started before the walk, whose records set
 * again every value written since.
 */
export async function* serialize(root: Stored): AsyncGenerator<string> {
  if (!isObj(root)) {
    if (root !== null) yield `[[],${JSON.stringify(root)}]\n`;
    return;
  }
  // Only the node on top of the walk has a line open: one is closed before a member with
  // lines of its own, so that the members come back in the order they had.
  type Frame = { obj: Record<string, Stored>; keys: string[]; at: number; path: string[]; open: boolean; chars: number };
  const out: string[] = [];
  let chars = 0;
  const push = (text: string): void => {
    out.push(text);
    chars += text.length;
  };
  const close = (f: Frame): void => {
    if (!f.open) return;
    push('}]\n');
    f.open = false;
    f.chars = 0;
  };
  const stack: Frame[] = [];
  const enter = (obj: Record<string, Stored>, path: string[]): void => {
    stack.push({ obj, keys: Object.keys(obj), at: 0, path, open: false, chars: 0 });
  };
  enter(root as Record<string, Stored>, []);
  let sliceStart = performance.now();
  let steps = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.at === top.keys.length) {
      close(top);
      stack.pop();
      continue;
    }
    const key = top.keys[top.at];
    top.at++;
    const value = Object.prototype.hasOwnProperty.call(top.obj, key) ? top.obj[key] : undefined;
    // Removed since the walk reached this node.
    if (value === undefined) continue;
    if (isObj(value) && !isSmall(value)) {
      close(top);
      enter(value as Record<string, Stored>, [...top.path, key]);
    } else {
      const member = JSON.stringify(key) + ':' + JSON.stringify(value);
      if (top.open) push(',' + member);
      else {
        push('[' + JSON.stringify(top.path) + ',{' + member);
        top.open = true;
      }
      top.chars += member.length;
      if (top.chars >= PIECE_CHARS) close(top);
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
