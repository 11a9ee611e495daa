import { hash } from 'node:crypto';

// Stored values use the database's export format: objects of children, an optional
// '.priority' member, and `{'.value', '.priority'}` for a leaf that carries a priority.
// User keys can never start with '.', so the two markers never collide with data.
export type Leaf = string | number | boolean;
export type Obj = { [key: string]: Value };
export type Value = Leaf | Obj;
export type Stored = Value | null;
export type Priority = string | number | null;

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export class InvalidInput extends Error {
  constructor(
    readonly code: 'invalid_path' | 'invalid_data' | 'limit_exceeded',
    message: string,
  ) {
    super(message);
  }
}

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null;
}

function isMarker(key: string): boolean {
  return key.charCodeAt(0) === 46;
}

export function own(o: Obj, key: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

// Plain assignment of '__proto__' would replace the prototype instead of adding a child.
export function setOwn(o: Obj, key: string, v: Value): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value: v, enumerable: true, writable: true, configurable: true });
  else o[key] = v;
}

export function newObj(): Obj {
  return Object.create(null) as Obj;
}

export function childKeys(o: Obj): string[] {
  const keys = Object.keys(o);
  for (let i = 0; i < keys.length; i++) {
    if (isMarker(keys[i])) return keys.filter((k) => !isMarker(k));
  }
  return keys;
}

export function hasChildren(o: Obj): boolean {
  for (const k in o) if (!isMarker(k) && Object.prototype.hasOwnProperty.call(o, k)) return true;
  return false;
}

/** A '.value' wrapper is a leaf with a priority; anything else non-null with children is a branch. */
export function isBranch(v: Stored): v is Obj {
  return isObj(v) && own(v, '.value') === undefined;
}

export function leafOf(v: Stored): Leaf | null {
  if (v === null) return null;
  if (!isObj(v)) return v;
  const inner = own(v, '.value');
  return inner === undefined ? null : (inner as Leaf);
}

export function priorityOf(v: Stored): Priority {
  if (!isObj(v)) return null;
  const p = own(v, '.priority');
  return p === undefined ? null : (p as Priority);
}

export function child(v: Stored, key: string): Stored {
  if (!isBranch(v)) return null;
  if (isMarker(key)) return key === '.priority' ? priorityOf(v) : null;
  const c = own(v, key);
  return c === undefined ? null : c;
}

export function getAt(root: Stored, path: readonly string[], from = 0): Stored {
  let v = root;
  for (let i = from; i < path.length && v !== null; i++) {
    if (path[i] === '.priority' && i === path.length - 1) return priorityOf(v);
    v = child(v, path[i]);
  }
  return v;
}

function withPriority(v: Stored, p: Priority): Stored {
  if (v === null) return null;
  if (isBranch(v)) {
    if (p === null) delete v['.priority'];
    else v['.priority'] = p;
    return v;
  }
  const leaf = leafOf(v) as Leaf;
  if (p === null) return leaf;
  const wrapped = newObj();
  wrapped['.value'] = leaf;
  wrapped['.priority'] = p;
  return wrapped;
}

// For each node that lost a child, one child it still has. Looking for any child is a pass
// over all of them in a node with many (V8 lists every key of a large object before the
// first), which a queue would pay on every entry it removes; the newest child is taken,
// as entries are mostly removed oldest first.
const witnesses = new WeakMap<Obj, string>();

function stillHasChildren(o: Obj): boolean {
  const known = witnesses.get(o);
  if (known !== undefined && own(o, known) !== undefined) return true;
  const keys = Object.keys(o);
  for (let i = keys.length - 1; i >= 0; i--) {
    if (!isMarker(keys[i])) {
      witnesses.set(o, keys[i]);
      return true;
    }
  }
  return false;
}

/**
 * Writes `value` at `path` in place and returns the new root. Emptied ancestors are
 * removed, as an empty node does not exist in this database.
 */
export function setAt(root: Stored, path: readonly string[], value: Stored, from = 0): Stored {
  if (from === path.length) return value;
  const key = path[from];
  if (key === '.priority') {
    return from === path.length - 1 ? withPriority(root, (leafOf(value) as Priority) ?? null) : root;
  }
  if (!isBranch(root)) {
    if (value === null) return root;
    const prio = priorityOf(root);
    root = newObj();
    if (prio !== null) root['.priority'] = prio;
  }
  const obj = root as Obj;
  const existing = own(obj, key);
  const next = setAt(existing === undefined ? null : existing, path, value, from + 1);
  if (next === null) {
    if (existing === undefined) return hasChildren(obj) ? obj : null;
    delete obj[key];
    return stillHasChildren(obj) ? obj : null;
  }
  if (next !== existing) setOwn(obj, key, next);
  return obj;
}

// Integer-like names within 32 bits sort first, numerically; the rest as text.
const INT_NAME = /^-?(0*)\d{1,10}$/;
function intName(s: string): number | null {
  if (!INT_NAME.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = intName(a);
  const bi = intName(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const TYPE_ORDER: Record<string, number> = { boolean: 1, number: 2, string: 3 };

/** Order of values in an index: empty, false, true, numbers, text, then every object alike. */
export function valueCompare(a: Stored, b: Stored): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const la = leafOf(a) as Leaf;
  const lb = leafOf(b) as Leaf;
  return la < lb ? -1 : la > lb ? 1 : 0;
}

function rank(v: Stored): number {
  if (v === null) return 0;
  if (isBranch(v)) return 4;
  return TYPE_ORDER[typeof leafOf(v)];
}

export function priorityCompare(a: Priority, b: Priority): number {
  return valueCompare(a, b);
}

function ieee754Hex(v: number): string {
  // Bit for bit what the client computes, including its rounding of the exponent.
  const bias = 1023;
  let s = 0;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, 52 - ln) - Math.pow(2, 52));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - 52));
    }
  }
  // For tiny numbers the client's fraction overflows to Infinity, and its bit loop then yields zeros.
  const fBits = Number.isFinite(f) ? BigInt(f) & ((1n << 52n) - 1n) : 0n;
  const eBits = BigInt(e) & 0x7ffn;
  const bits = (BigInt(s) << 63n) | (eBits << 52n) | fBits;
  return bits.toString(16).padStart(16, '0');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + ieee754Hex(p) : 'string:' + p;
}

// The one-call form costs a third of a hash object's, and a transaction hashes every node of its value.
function sha1(text: string): string {
  return hash('sha1', text, 'base64');
}

/** Children in the default order: by priority, then by name. */
function priorityOrderedKeys(o: Obj): string[] {
  const keys = childKeys(o);
  let anyPriority = false;
  for (const k of keys) {
    if (priorityOf(o[k]) !== null) {
      anyPriority = true;
      break;
    }
  }
  if (!anyPriority) return keys.sort(nameCompare);
  return keys.sort((a, b) => priorityCompare(priorityOf(o[a]), priorityOf(o[b])) || nameCompare(a, b));
}

export function hashOf(v: Stored): string {
  if (v === null) return '';
  let text = '';
  const prio = priorityOf(v);
  if (prio !== null) text += 'priority:' + priorityText(prio) + ':';
  if (!isBranch(v)) {
    const leaf = leafOf(v) as Leaf;
    text += typeof leaf + ':' + (typeof leaf === 'number' ? ieee754Hex(leaf) : String(leaf));
    return sha1(text);
  }
  for (const k of priorityOrderedKeys(v)) {
    const h = hashOf(v[k]);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}

/** The value without priorities, as a reader of the plain data sees it. */
export function plain(v: Stored): Stored {
  if (!isObj(v)) return v;
  const inner = own(v, '.value');
  if (inner !== undefined) return inner;
  const out = newObj();
  for (const k of Object.keys(v)) if (!isMarker(k)) setOwn(out, k, plain(v[k]) as Value);
  return out;
}

const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

function checkKey(key: string, code: 'invalid_path' | 'invalid_data'): void {
  if (key.length === 0) throw new InvalidInput(code, 'Empty key');
  if (BAD_KEY.test(key))
    throw new InvalidInput(code, `Invalid key ${JSON.stringify(key)}: keys may not contain . $ # [ ] / or control characters`);
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new InvalidInput(code, `Key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/** Splits a wire path. A trailing '.priority' segment addresses the node's priority. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new InvalidInput('invalid_path', 'Path must be text');
  const parts = raw.split('/').filter((s) => s.length > 0);
  for (let i = 0; i < parts.length; i++) {
    if (i === parts.length - 1 && parts[i] === '.priority') continue;
    checkKey(parts[i], 'invalid_path');
  }
  if (parts.length > MAX_DEPTH) throw new InvalidInput('invalid_path', `Path deeper than ${MAX_DEPTH}`);
  return parts;
}

export function pathText(path: readonly string[]): string {
  return path.join('/');
}

export interface WriteContext {
  now: number;
  /** Set when the data carried a priority. */
  sawPriority?: boolean;
  /**
   * Values the rest of the write may still hold; counted down node by node, a whole node's
   * children at once, so that a write too large is refused before it is walked.
   */
  nodesLeft?: number;
}

export const TOO_MANY_VALUES = 'The write holds too many values; split it into several';

function countNodes(ctx: WriteContext, n: number): void {
  if (ctx.nodesLeft === undefined) return;
  ctx.nodesLeft -= n;
  if (ctx.nodesLeft < 0) throw new InvalidInput('limit_exceeded', TOO_MANY_VALUES);
}

function checkLeaf(v: unknown): Leaf {
  if (typeof v === 'string') {
    if (v.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(v, 'utf8') > MAX_STRING_BYTES) {
      throw new InvalidInput('invalid_data', 'String longer than 10 MB');
    }
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new InvalidInput('invalid_data', 'Numbers must be finite');
    return v;
  }
  if (typeof v === 'boolean') return v;
  throw new InvalidInput('invalid_data', 'Unsupported value');
}

function checkPriority(v: unknown): Priority {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return checkLeaf(v) as Priority;
  throw new InvalidInput('invalid_data', 'Priority must be text, a number or null');
}

function serverValue(sv: unknown, existing: Stored, ctx: WriteContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (isObj(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new InvalidInput('invalid_data', 'increment needs a number');
    const base = leafOf(existing);
    const sum = typeof base === 'number' ? base + delta : delta;
    // Infinity is no stored value: it would be written as null and break every hash above it.
    if (!Number.isFinite(sum)) throw new InvalidInput('invalid_data', 'The increment leaves the range of numbers');
    return sum;
  }
  throw new InvalidInput('invalid_data', 'Unknown server value');
}

/**
 * Turns client data into stored form: validates keys, depth and sizes, resolves server
 * values against what is stored now, turns arrays into objects and drops nulls.
 * `depth` is the depth of the write path, since the limit counts path and data together.
 */
export function normalize(input: unknown, existing: Stored, ctx: WriteContext, depth: number): Stored {
  if (input === null || input === undefined) return null;
  if (depth > MAX_DEPTH) throw new InvalidInput('invalid_data', `Data deeper than ${MAX_DEPTH}`);
  if (typeof input !== 'object') return checkLeaf(input);
  const src = input as Record<string, unknown>;
  if (Array.isArray(input)) {
    countNodes(ctx, input.length);
    const out = newObj();
    let any = false;
    input.forEach((item, i) => {
      const key = String(i);
      const v = normalize(item, child(existing, key), ctx, depth + 1);
      if (v !== null) {
        out[key] = v;
        any = true;
      }
    });
    return any ? out : null;
  }
  const sv = Object.prototype.hasOwnProperty.call(src, '.sv') ? src['.sv'] : undefined;
  const hasValue = Object.prototype.hasOwnProperty.call(src, '.value');
  const prio = Object.prototype.hasOwnProperty.call(src, '.priority')
    ? checkPriorityInput(src['.priority'], existing, ctx)
    : null;
  if (sv !== undefined) {
    if (Object.keys(src).length !== 1) throw new InvalidInput('invalid_data', 'A server value stands alone');
    return serverValue(sv, existing, ctx);
  }
  if (hasValue) {
    for (const k of Object.keys(src)) {
      if (k !== '.value' && k !== '.priority') throw new InvalidInput('invalid_data', '.value cannot have children');
    }
    const inner = normalize(src['.value'], existing, ctx, depth);
    if (inner === null) return null;
    if (prio !== null) ctx.sawPriority = true;
    return withPriority(inner, prio);
  }
  const keys = Object.keys(src);
  countNodes(ctx, keys.length);
  const out = newObj();
  let any = false;
  for (const k of keys) {
    if (k === '.priority') continue;
    checkKey(k, 'invalid_data');
    const v = normalize(src[k], child(existing, k), ctx, depth + 1);
    if (v !== null) {
      setOwn(out, k, v);
      any = true;
    }
  }
  if (!any) return null;
  if (prio !== null) {
    out['.priority'] = prio;
    ctx.sawPriority = true;
  }
  return out;
}

function checkPriorityInput(p: unknown, existing: Stored, ctx: WriteContext): Priority {
  if (isObj(p) && '.sv' in p) return serverValue(p['.sv'], priorityOf(existing), ctx) as Priority;
  return checkPriority(p);
}

export function normalizePriorityWrite(input: unknown, existing: Stored, ctx: WriteContext): Priority {
  return checkPriorityInput(input, existing, ctx);
}
