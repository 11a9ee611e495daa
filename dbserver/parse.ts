import { Worker } from 'node:worker_threads';

/**
 * A large message parsed on another thread: decoding and parsing tens of megabytes holds
 * the event loop for a tenth of a second or more, and every other client with it. What
 * comes back is copied in far less time than it took to parse. A message naming
 * `__proto__` is handed back as text, to be parsed here, where that key is known to stay
 * an ordinary member.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
// Counts the values of a parsed message, stopping once past the bound.
function count(v, left) {
  if (v === null || typeof v !== 'object') return left - 1;
  left -= 1;
  for (const k in v) {
    left = count(v[k], left);
    if (left < 0) return left;
  }
  return left;
}
// A merge's paths, which have a bound of their own.
function mergePaths(msg) {
  const d = msg && msg.d;
  if (!d || (d.a !== 'm' && d.a !== 'om') || !d.b || typeof d.b.d !== 'object' || d.b.d === null) return 0;
  return Object.keys(d.b.d).length;
}
parentPort.on('message', ({ id, bytes, maxValues, maxPaths }) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.includes('"__proto__"')) return parentPort.postMessage({ id, text });
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return parentPort.postMessage({ id, bad: true });
  }
  // Copying a message of too many values back would cost as much as parsing it.
  if (mergePaths(value) > maxPaths || count(value, maxValues) < 0) {
    const d = value && value.d;
    const r = d ? d.r : undefined;
    // Where it would write, so that the rules can refuse it first, as they would a smaller one.
    const b = d && d.b;
    const at = b && typeof b.p === 'string' ? b.p : null;
    const keys = b && (d.a === 'm' || d.a === 'om') && typeof b.d === 'object' && b.d !== null ? Object.keys(b.d) : null;
    const target = at === null ? null : { action: String(d.a), path: at, keys: keys && keys.length <= maxPaths ? keys : null };
    return parentPort.postMessage({ id, tooMany: typeof r === 'number' ? r : null, target });
  }
  parentPort.postMessage({ id, value });
});
`;

/** The parsed message; its text, to be parsed here; not JSON; or too large, with the number of its request if it has one. */
export type Parsed =
  { value: unknown } | { text: string } | { bad: true } | { tooMany: number | null; target: WriteTarget | null };

/** Where a message too large to be copied back would write: its action, path and, for a merge, its keys. */
export interface WriteTarget {
  action: string;
  path: string;
  keys: string[] | null;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { bytes: Buffer; done: (r: Parsed) => void }>();

/** Parses here what the worker could not take, so that nothing is lost when it fails. */
function parseHere(bytes: Buffer): Parsed {
  const text = bytes.toString('utf8');
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { bad: true };
  }
}

function failAll(): void {
  worker = null;
  const pending = [...waiting.values()];
  waiting.clear();
  for (const p of pending) p.done(parseHere(p.bytes));
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(SOURCE, { eval: true });
  w.unref();
  w.on('message', (m: { id: number } & Parsed) => {
    const p = waiting.get(m.id);
    if (!p) return;
    waiting.delete(m.id);
    if ('value' in m) p.done({ value: m.value });
    else if ('text' in m) p.done({ text: m.text });
    else if ('tooMany' in m) p.done({ tooMany: m.tooMany, target: m.target });
    else p.done({ bad: true });
  });
  w.on('error', failAll);
  w.on('exit', failAll);
  worker = w;
  return w;
}

/**
 * Parses `bytes` (UTF-8 JSON text) off the event loop; `done` is called with the result on
 * it. A message of more than `bounds.values` values, or a merge of more than `bounds.paths`
 * paths, comes back as too large.
 */
export function parseOffThread(bytes: Buffer, bounds: { values: number; paths: number }, done: (r: Parsed) => void): void {
  const id = nextId++;
  waiting.set(id, { bytes, done });
  ensureWorker().postMessage({ id, bytes, maxValues: bounds.values, maxPaths: bounds.paths });
}
