import type { RuleAuth, RuleContext, RuleWrite, TreeView } from './types';

type Json = unknown;

/** A TreeView over a plain object that counts its reads, so tests can see what a rule touched. */
export function memoryTree(data: Json): TreeView & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    get(path) {
      reads.push(path.join('/'));
      let v: Json = data;
      for (const key of path) {
        if (v === null || typeof v !== 'object') return null;
        v = (v as Record<string, Json>)[key];
      }
      return v ?? null;
    },
  };
}

function setAt(tree: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base = tree !== null && typeof tree === 'object' ? { ...(tree as Record<string, Json>) } : {};
  const child = setAt(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : null;
}

/** The tree after applying every write, with emptied parents removed as the database does. */
export function applyWrites(tree: Json, writes: ReadonlyArray<RuleWrite>): Json {
  return writes.reduce((t, w) => setAt(t, w.path, w.value), tree);
}

export function makeAuth(overrides: Partial<RuleAuth> = {}): RuleAuth {
  return { uid: 'alice', provider: 'anonymous', token: {}, ...overrides };
}

export function makeContext(data: Json, overrides: Partial<RuleContext> = {}): RuleContext {
  return { auth: null, root: memoryTree(data), now: 1_700_000_000_000, ...overrides };
}

/** Path text `a/b/c` to segments; '' is the root. */
export function p(text: string): string[] {
  return text.split('/').filter(Boolean);
}

/** A put of `value` at `path`, or a merge of `{child: value}` under `path`. */
export function put(path: string, value: Json): RuleWrite[] {
  return [{ path: p(path), value }];
}

export function merge(path: string, children: Record<string, Json>): RuleWrite[] {
  return Object.entries(children).map(([rel, value]) => ({ path: [...p(path), ...p(rel)], value }));
}
