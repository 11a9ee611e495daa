/*
 * Checks overlay against the real thing: the view of a tree with changes pending must read the
 * same as the tree after setAt has made them. Each case is read at paths at, above, below and
 * beside the changes.
 */
import { type Change, overlay } from './namespace';
import { type Stored, getAt, plain, setAt } from './tree';

/**
 * A function, so that each call gives a fresh tree and a test can compare its own with an
 * untouched one.
 */
const stored = (): Stored => ({
  a: { x: 1, y: { deep: 'd' } },
  b: { '.priority': 5, n: 2 },
  list: { k1: { v: 1 }, k2: { v: 2 }, k3: { v: 3 } },
});

/** The tree after the changes, made the way the namespace makes it. */
function applied(changes: Change[]): Stored {
  let root = structuredClone(stored());
  for (const c of changes) root = setAt(root, c.path, structuredClone(c.value));
  return root;
}

/**
 * The root needs its own case, as ''.split('/') gives one empty key and not an empty path.
 */
const change = (path: string, value: Stored): Change => ({ path: path === '' ? [] : path.split('/'), value });

describe('the view of a request before it is applied', () => {
  const cases: Array<[string, Change[]]> = [
    ['one put', [change('a/y', { other: true })]],
    ['a merge of siblings and cousins', [change('list/k1/v', 10), change('list/k4', { v: 4 }), change('a/x', null)]],
    ['deletions that empty their parent', [change('a/x', null), change('a/y', null)]],
    ['a put at the root', [change('', { only: 1 })]],
    ['a priority beside a child', [change('b/n', 3), change('b/.priority', 9)]],
  ];
  // missing/below is in neither tree, and list/k2 is touched only by the put at the root.
  const paths = ['', 'a', 'a/x', 'a/y/deep', 'b', 'b/n', 'list', 'list/k1', 'list/k4/v', 'missing/below', 'list/k2'];

  it.each(cases)('reads as the applied tree after %s, at and above and below each change', (_name, changes) => {
    const before = stored();
    const view = overlay(before, changes, false);
    const after = applied(changes);
    for (const path of paths) {
      const p = path === '' ? [] : path.split('/');
      expect(view.get(p)).toEqual(getAt(after, p));
      // A second read of the same node gives the same, however it was built the first time.
      expect(view.get(p)).toEqual(getAt(after, p));
    }
    // The stored tree is left as it was.
    expect(before).toEqual(stored());
  });

  it('leaves priorities out when asked', () => {
    // One priority is already stored, on b, and the other arrives with the change to list/k1; the
    // view must drop both.
    const changes = [change('b/n', 3), change('list/k1', { '.priority': 1, v: 7 })];
    const view = overlay(stored(), changes, true);
    const after = applied(changes);
    for (const path of ['', 'b', 'list', 'list/k1']) {
      const p = path === '' ? [] : path.split('/');
      expect(view.get(p)).toEqual(plain(getAt(after, p)));
    }
  });
});
