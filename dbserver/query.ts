/*
 * Turns the wire form of a query into a checked Query and picks the children of a node that it
 * selects. Each child becomes an Entry holding its name and the value it is ordered by; selectKeys
 * drops the entries outside the bounds, orders the rest and cuts them to the limit. subset then
 * copies the chosen children into a new node, and evaluate joins the two steps. Bounds and
 * ordering both fall back on names when values tie, so the result is the same however the children
 * are stored.
 */
import {
  InvalidInput,
  MAX_NAME,
  MIN_NAME,
  type Obj,
  type Stored,
  childKeys,
  getAt,
  isBranch,
  nameCompare,
  newObj,
  priorityCompare,
  priorityOf,
  setOwn,
  valueCompare,
} from './tree';

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Query {
  index: Index;
  start?: { value: Stored; name: string; inclusive: boolean };
  end?: { value: Stored; name: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
}

function indexOf(i: unknown): Index {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new InvalidInput('invalid_data', 'Bad query index');
  // Empty segments are dropped, so '/a//b' orders by the path ['a', 'b'] below each child.
  return { kind: 'child', path: i.split('/').filter((s) => s.length > 0) };
}

function boundValue(v: unknown): Stored {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  throw new InvalidInput('invalid_data', 'Query bounds must be plain values');
}

/** Reads the wire form of a query; returns null when it filters nothing. */
export function parseQuery(q: unknown): Query | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new InvalidInput('invalid_data', 'Bad query');
  const w = q as Record<string, unknown>;
  const query: Query = { index: indexOf(w.i), fromRight: w.vf === 'r' };
  // The test is for the key and not its value, so an explicit null is a real bound. The default
  // names, MIN_NAME here and MAX_NAME for the end, make a bound on 3 take in the children whose
  // value is 3.
  if ('sp' in w) {
    query.start = {
      value: boundValue(w.sp),
      name: typeof w.sn === 'string' ? w.sn : MIN_NAME,
      inclusive: w.sin !== false,
    };
  }
  if ('ep' in w) {
    query.end = {
      value: boundValue(w.ep),
      name: typeof w.en === 'string' ? w.en : MAX_NAME,
      inclusive: w.ein !== false,
    };
  }
  if ('l' in w) {
    if (typeof w.l !== 'number' || !Number.isInteger(w.l) || w.l < 0) throw new InvalidInput('invalid_data', 'Bad query limit');
    query.limit = w.l;
  }
  // An index alone only orders, so such a query counts as none.
  if (!query.start && !query.end && query.limit === undefined) return null;
  return query;
}

/** A stable text for grouping identical queries. */
export function queryId(q: unknown): string {
  if (q === undefined || q === null) return '';
  const w = q as Record<string, unknown>;
  // Sorting makes {i, l} and {l, i} the same text; only the top-level keys are sorted.
  return JSON.stringify(
    Object.keys(w)
      .sort()
      .map((k) => [k, w[k]]),
  );
}

function indexValue(index: Index, parent: Obj, key: string): Stored {
  const c = parent[key];
  switch (index.kind) {
    case 'priority':
      return priorityOf(c);
    case 'value':
      return c;
    case 'child':
      return getAt(c, index.path);
    case 'key':
      return key;
  }
}

/** A child as a query sees it: its name and the value it is ordered by. */
export interface Entry {
  k: string;
  v: Stored;
}

export function entryOf(index: Index, parent: Obj, key: string): Entry {
  return { k: key, v: indexValue(index, parent, key) };
}

/**
 * Places a child before (negative), at (0) or after (positive) a bound. For a key index the
 * bound's value is itself a name, with the bound's name used when that value is null. Otherwise
 * the name decides only between equal values.
 */
function compareTo(index: Index, v: Stored, key: string, boundV: Stored, boundName: string): number {
  if (index.kind === 'key') return nameCompare(key, boundV === null ? boundName : String(boundV));
  const c = index.kind === 'priority' ? priorityCompare(v as never, boundV as never) : valueCompare(v, boundV);
  return c !== 0 ? c : nameCompare(key, boundName);
}

/** True when the child lies between the query's start and end. */
export function inRange(query: Query, { k, v }: Entry): boolean {
  if (query.start) {
    const c = compareTo(query.index, v, k, query.start.value, query.start.name);
    // Outside a key index, c is 0 only when value and name both match the bound, so an exclusive
    // bound leaves out just that one entry.
    if (c < 0 || (c === 0 && !query.start.inclusive)) return false;
  }
  if (query.end) {
    const c = compareTo(query.index, v, k, query.end.value, query.end.name);
    if (c > 0 || (c === 0 && !query.end.inclusive)) return false;
  }
  return true;
}

/** The order of an index; names break ties, so no two children are equal. */
export function entryOrder(index: Index): (a: Entry, b: Entry) => number {
  switch (index.kind) {
    case 'key':
      return (a, b) => nameCompare(a.k, b.k);
    case 'priority':
      return (a, b) => priorityCompare(a.v as never, b.v as never) || nameCompare(a.k, b.k);
    case 'value':
    case 'child':
      return (a, b) => valueCompare(a.v, b.v) || nameCompare(a.k, b.k);
  }
}

/** The children a query selects, in index order. */
export function selectKeys(node: Stored, query: Query): string[] {
  if (!isBranch(node)) return [];
  const picked = childKeys(node)
    .map((k) => entryOf(query.index, node, k))
    .filter((e) => inRange(query, e));
  const order = entryOrder(query.index);
  // A small window over many children (a queue's newest entry, after every write to the
  // queue) is picked in one pass instead of sorting them all.
  if (query.limit !== undefined && query.limit <= SMALL_WINDOW && picked.length > query.limit) {
    return smallWindow(picked, query.limit, query.fromRight, order).map((e) => e.k);
  }
  picked.sort(order);
  let keys = picked.map((e) => e.k);
  if (query.limit !== undefined && keys.length > query.limit) {
    // Counting from the right takes the tail but keeps it in ascending index order.
    keys = query.fromRight ? keys.slice(keys.length - query.limit) : keys.slice(0, query.limit);
  }
  return keys;
}

const SMALL_WINDOW = 8;

/** The `limit` first (or last) entries in `order`, in that order. */
function smallWindow<T>(entries: readonly T[], limit: number, fromRight: boolean, order: (a: T, b: T) => number): T[] {
  const best: T[] = [];
  // With no room at all, the comparisons below would read an entry that does not exist.
  if (limit === 0) return best;
  for (const e of entries) {
    if (best.length === limit) {
      // `best` stays sorted, so one comparison with its weakest end decides. With limit 2 from the
      // right, 1, 2, 3, 4 gives [1, 2], then [2, 3], then [3, 4].
      if (fromRight ? order(e, best[0]) <= 0 : order(e, best[limit - 1]) >= 0) continue;
      if (fromRight) best.shift();
      else best.pop();
    }
    let i = best.length;
    while (i > 0 && order(e, best[i - 1]) < 0) i--;
    best.splice(i, 0, e);
  }
  return best;
}

/**
 * An empty selection becomes null, not an empty object. Only the named children are copied, so the
 * node's own priority is left out.
 */
export function subset(node: Stored, keys: readonly string[]): Stored {
  if (!isBranch(node) || keys.length === 0) return null;
  const out = newObj();
  for (const k of keys) setOwn(out, k, node[k]);
  return out;
}

export function evaluate(node: Stored, query: Query | null): Stored {
  if (!query) return node;
  return subset(node, selectKeys(node, query));
}
