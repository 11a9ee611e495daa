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
parentPort.on('message', ({ id, bytes }) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.includes('"__proto__"')) return parentPort.postMessage({ id, text });
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return parentPort.postMessage({ id, bad: true });
  }
  parentPort.postMessage({ id, value });
});
`;

export type Parsed = { value: unknown } | { text: string } | { bad: true };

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
    p.done('value' in m ? { value: m.value } : 'text' in m ? { text: m.text } : { bad: true });
  });
  w.on('error', failAll);
  w.on('exit', failAll);
  worker = w;
  return w;
}

/** Parses `bytes` (UTF-8 JSON text) off the event loop; `done` is called with the result on it. */
export function parseOffThread(bytes: Buffer, done: (r: Parsed) => void): void {
  const id = nextId++;
  waiting.set(id, { bytes, done });
  ensureWorker().postMessage({ id, bytes });
}
