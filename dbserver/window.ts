import { type Entry, type Query, entryOf, entryOrder, inRange, selectKeys } from './query';
import { type Stored, childKeys, isBranch, leafOf, newObj, own } from './tree';

/** What a change did to the children a query selects. */
export interface WindowChange {
  entered: string[];
  left: string[];
  /** Changed children that were selected before and still are. */
  stayed: string[];
}

// Every object orders the same, so an entry keeps a stand-in instead of the stored node,
// which later writes change in place.
const ANY_OBJECT = newObj();

function fixed(e: Entry): Entry {
  const v = e.v;
  if (v === null || typeof v !== 'object') return e;
  return { k: e.k, v: isBranch(v) ? ANY_OBJECT : leafOf(v) };
}

/**
 * The children a filtering query selects, kept up to date as children change, so that a
 * write to one child costs a search in the query's order instead of a pass over all
 * children, and tells exactly which children entered and left the selection.
 */
export class QueryWindow {
  /** The selected children. */
  readonly keys: Set<string>;
  private readonly order: (a: Entry, b: Entry) => number;
  /** Every child in range, in the query's order; built at the first change. */
  private sorted: Entry[] | null = null;
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly query: Query,
    node: Stored,
  ) {
    this.order = entryOrder(query.index);
    this.keys = new Set(selectKeys(node, query));
  }

  /** The selected children in the query's order. */
  selected(node: Stored): string[] {
    if (!this.sorted) return selectKeys(node, this.query);
    const { first, end } = this.bounds();
    return this.sorted.slice(first, end).map((e) => e.k);
  }

  /** After the children named in `touched` of `node` changed (and nothing else did). */
  update(node: Stored, touched: ReadonlySet<string>): WindowChange {
    const sorted = this.sorted ?? this.build(node);
    for (const k of touched) {
      const old = this.entries.get(k);
      if (!old) continue;
      sorted.splice(this.find(old), 1);
      this.entries.delete(k);
    }
    for (const k of touched) {
      if (!isBranch(node) || own(node, k) === undefined) continue;
      const e = fixed(entryOf(this.query.index, node, k));
      if (!inRange(this.query, e)) continue;
      sorted.splice(this.find(e), 0, e);
      this.entries.set(k, e);
    }
    // A child nobody wrote moved by at most one place for each changed child, so only
    // those that close to the edge of the selection can have crossed it.
    const candidates = new Set(touched);
    const { first, end } = this.bounds();
    const edge = this.query.fromRight ? first : end;
    const t = touched.size;
    for (let i = Math.max(0, edge - t); i < Math.min(sorted.length, edge + t); i++) candidates.add(sorted[i].k);
    const change: WindowChange = { entered: [], left: [], stayed: [] };
    for (const k of candidates) {
      const e = this.entries.get(k);
      const at = e === undefined ? -1 : this.find(e);
      const now = at >= first && at < end;
      const before = this.keys.has(k);
      if (now && !before) {
        change.entered.push(k);
        this.keys.add(k);
      } else if (!now && before) {
        change.left.push(k);
        this.keys.delete(k);
      } else if (now && touched.has(k)) change.stayed.push(k);
    }
    return change;
  }

  /** The selected range of `sorted`. */
  private bounds(): { first: number; end: number } {
    const n = (this.sorted as Entry[]).length;
    const limit = this.query.limit;
    if (limit === undefined || limit >= n) return { first: 0, end: n };
    return this.query.fromRight ? { first: n - limit, end: n } : { first: 0, end: limit };
  }

  private build(node: Stored): Entry[] {
    const all: Entry[] = [];
    if (isBranch(node)) {
      for (const k of childKeys(node)) {
        const e = fixed(entryOf(this.query.index, node, k));
        if (!inRange(this.query, e)) continue;
        all.push(e);
        this.entries.set(k, e);
      }
    }
    all.sort(this.order);
    this.sorted = all;
    return all;
  }

  /** Where `e` is in `sorted`, or where it would go. */
  private find(e: Entry): number {
    const sorted = this.sorted as Entry[];
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(sorted[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
