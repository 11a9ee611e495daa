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
    let node: Obj = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      let child = own(node, key);
      if (!isObj(child)) {
        // The first piece of a node is the node itself, as parsed: copying its members into
        // a new object would cost time and, as such objects are stored, twice the memory.
        if (i === path.length - 1) return setOwn(node, key, value as Obj);
        setOwn(node, key, (child = newObj()));
      }
      node = child;
    }
    const members = value as Obj;
    for (const key of Object.keys(members)) setOwn(node, key, members[key]);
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
export function readSnapshot(file: string): { gen: number; root: Stored; bytes: number; hasPriorities: boolean } {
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
