import type { TreeView } from './types';

/** Rules see data with priorities stripped: `.value` wrappers unwrapped, `.priority` members gone. */
export function plainValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') return v;
  const obj = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) return plainValue(obj['.value']);
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(obj)) {
    const child = obj[key];
    const plain = key.startsWith('.') ? undefined : plainValue(child);
    if (copy === null && plain !== child) {
      copy = {};
      for (const earlier of Object.keys(obj)) {
        if (earlier === key) break;
        copy[earlier] = obj[earlier];
      }
    }
    if (copy !== null && plain !== undefined && plain !== null) copy[key] = plain;
  }
  if (copy === null) return obj;
  return Object.keys(copy).length ? copy : null;
}

/** Keys of the node's children, leaving out `.priority` and the like. */
export function childKeys(v: unknown): string[] {
  if (v === null || typeof v !== 'object') return [];
  const obj = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) return [];
  return Object.keys(obj).filter((k) => !k.startsWith('.') && obj[k] !== null && obj[k] !== undefined);
}

function leaf(v: unknown): unknown {
  if (v !== null && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, '.value'))
    return (v as Record<string, unknown>)['.value'];
  return v;
}

/** Splits a `child()` argument; empty segments (leading, trailing or doubled slashes) are dropped. */
export function splitChildPath(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

/** What `val()` gives for a node with children: equal only to itself, with no members. */
export const HAS_CHILDREN: object = Object.freeze(Object.create(null));

/** The RuleDataSnapshot of the rules language: a location in one tree, read only when asked. */
export class Snapshot {
  private cached: unknown = undefined;

  constructor(
    private readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  private raw(): unknown {
    if (this.cached === undefined) this.cached = this.view.get(this.path) ?? null;
    return this.cached;
  }

  val(): unknown {
    const value = plainValue(this.raw());
    // The hosted service gives rules no object for a node with children, only a marker, so
    // that rules read children through child(); a rule written against an object here would
    // pass locally and fail there.
    return value !== null && typeof value === 'object' ? HAS_CHILDREN : value;
  }

  child(p: string): Snapshot {
    const segments = splitChildPath(p);
    return segments.length ? new Snapshot(this.view, [...this.path, ...segments]) : this;
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new TypeError('the root has no parent');
    return new Snapshot(this.view, this.path.slice(0, -1));
  }

  exists(): boolean {
    const v = leaf(this.raw());
    if (v === null || v === undefined) return false;
    return typeof v !== 'object' || childKeys(v).length > 0;
  }

  hasChild(p: string): boolean {
    return this.child(p).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return childKeys(this.raw()).length > 0;
    return keys.every((k) => this.hasChild(k));
  }

  getPriority(): unknown {
    const v = this.raw();
    if (v === null || typeof v !== 'object') return null;
    return (v as Record<string, unknown>)['.priority'] ?? null;
  }

  isNumber(): boolean {
    return typeof leaf(this.raw()) === 'number';
  }

  isString(): boolean {
    return typeof leaf(this.raw()) === 'string';
  }

  isBoolean(): boolean {
    return typeof leaf(this.raw()) === 'boolean';
  }
}
