/*
 * Drives a running server with seeded random writes and checks that limited, ranged and ordered
 * listeners settle on the same children, order and priorities as a client holding the whole list.
 * One writer client makes the writes and also supplies the expected views; two readers hold
 * queries and are polled after each write until they agree. A second test sends protocol messages
 * directly and checks that updates come before the write's answer. The tests share one server, so
 * each takes a fresh namespace.
 */
import {
  type DataSnapshot,
  type Query,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { seededRandom } from '../test/support/random';
import type { RunningServer } from './index';
import { type Client, RawClient, freshNamespace, makeClient, startServer } from './testSupport';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

type Rand = () => number;
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Keys that read as integers sort by number ahead of the others, so the order begins -3, 1, 2, 10,
 * a, where plain string order would put 10 before 2.
 */
const KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'k', 'm', '1', '2', '10', '-3'];
const WORDS = ['run', 'walk', 'm', 'swim'];

// Ordering values with ties and every kind of value, including none at all.
function orderValue(rand: Rand): unknown {
  // Six draws in ten give an integer from 0 to 7, so among up to 15 children equal values are
  // common and the key has to break the tie.
  const r = rand();
  if (r < 0.6) return Math.floor(rand() * 8);
  if (r < 0.7) return pick(rand, WORDS);
  if (r < 0.8) return rand() < 0.5;
  if (r < 0.9) return { deep: 1 };
  return null;
}

const priority = (rand: Rand): string | number | null => pick(rand, [1, 2, 5, 'p', 'q', null]);

interface Shape {
  queries: Array<[string, (r: Query) => Query]>;
  /** A new value for one child. */
  value(rand: Rand): unknown;
  /** Writes below one existing child, relative to it; none for leaves. */
  deep(rand: Rand): Record<string, unknown> | null;
}

const shapes: Array<[string, Shape]> = [
  [
    'objects',
    {
      queries: [
        ['first 3 by a child', (r) => query(r, orderByChild('n'), limitToFirst(3))],
        ['last 4 by a child', (r) => query(r, orderByChild('n'), limitToLast(4))],
        ['a child from 2 to 6, first 2', (r) => query(r, orderByChild('n'), startAt(2), endAt(6), limitToFirst(2))],
        ['a child after 3, last 3', (r) => query(r, orderByChild('n'), startAfter(3), limitToLast(3))],
        ['a child equal to 4, first 2', (r) => query(r, orderByChild('n'), equalTo(4), limitToFirst(2))],
        ['a child up to 5 and key k, last 2', (r) => query(r, orderByChild('n'), endAt(5, 'k'), limitToLast(2))],
        ['a child from 1 to before 5', (r) => query(r, orderByChild('n'), startAt(1), endBefore(5))],
        ['last 3 by key', (r) => query(r, orderByKey(), limitToLast(3))],
        ['keys from c, first 3', (r) => query(r, orderByKey(), startAt('c'), limitToFirst(3))],
        ['first 3 by priority', (r) => query(r, orderByPriority(), limitToFirst(3))],
        ['last 1 by a deeper child', (r) => query(r, orderByChild('x/y'), limitToLast(1))],
      ],
      // The word in t is set each time, so the child still exists when n comes out null.
      value: (rand) => ({ n: orderValue(rand), t: pick(rand, WORDS), ...(rand() < 0.3 ? { x: { y: orderValue(rand) } } : {}) }),
      deep: (rand) =>
        pick(rand, [{ n: orderValue(rand) }, { t: pick(rand, WORDS) }, { 'x/y': orderValue(rand) }, { n: 3, t: 'both' }]),
    },
  ],
  [
    'leaves',
    {
      queries: [
        ['first 3 by value', (r) => query(r, orderByValue(), limitToFirst(3))],
        ['last 2 by value', (r) => query(r, orderByValue(), limitToLast(2))],
        ['values from 3 to m, first 4', (r) => query(r, orderByValue(), startAt(3), endAt('m'), limitToFirst(4))],
        ['last 3 by priority', (r) => query(r, orderByPriority(), limitToLast(3))],
        ['keys after d, first 2', (r) => query(r, orderByKey(), startAfter('d'), limitToFirst(2))],
      ],
      // Writing null would delete the leaf, so 0 takes its place.
      value: (rand) => orderValue(rand) ?? 0,
      // Null makes step replace the leaf's value together with its priority instead.
      deep: () => null,
    },
  ],
];

/** What a listener shows: the children in the order it gives them, with their priorities. */
function viewOf(snap: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  // The array keeps the query's order, which toEqual would not compare between two objects. The
  // callback has a block body because push returns a number, and a truthy return ends forEach
  // early.
  snap.forEach((c) => {
    out.push([c.key as string, c.exportVal()]);
  });
  return out;
}

function watch(q: Query, views: Map<string, Array<[string, unknown]>>, name: string): () => void {
  return onValue(q, (snap) => views.set(name, viewOf(snap)));
}

/** One random write: a child set, changed below, removed or given a priority, several at once, or all replaced. */
async function step(rand: Rand, writer: Client, shape: Shape, path: string, present: string[]): Promise<void> {
  const at = (k: string) => ref(writer.db, `${path}/${k}`);
  // One draw picks the kind of write: 0.5 changes something below a child, 0.98 replaces the whole
  // list. When no child is present, one is set whatever the draw.
  const r = rand();
  const existing = present.length > 0 ? pick(rand, present) : null;
  if (r < 0.3 || !existing) return set(at(pick(rand, KEYS)), shape.value(rand));
  if (r < 0.45) return remove(at(existing));
  if (r < 0.6) {
    const deep = shape.deep(rand);
    if (deep) return update(at(existing), deep);
    return setWithPriority(at(existing), shape.value(rand), priority(rand));
  }
  if (r < 0.7) return setPriority(at(existing), priority(rand));
  if (r < 0.97) {
    const changes: Record<string, unknown> = {};
    // Two to five draws with repeats dropped leave one to five keys. A null in an update deletes
    // its key, so a single write can add, change and remove children together.
    for (const k of new Set(Array.from({ length: 2 + Math.floor(rand() * 4) }, () => pick(rand, KEYS)))) {
      changes[k] = rand() < 0.25 ? null : shape.value(rand);
    }
    return update(ref(writer.db, path), changes);
  }
  const all: Record<string, unknown> = {};
  for (const k of KEYS) if (rand() < 0.5) all[k] = shape.value(rand);
  return set(ref(writer.db, path), all);
}

describe('limited and ranged queries kept up to date child by child', () => {
  // Crowded: a node with more distinct queries than are updated with each write; their
  // updates are gathered and sent in slices.
  const crowdedBy = 40;
  it.each(
    shapes.flatMap(([name, shape]) => [
      ...[1, 2].map((seed) => [name, seed, '', shape] as const),
      ...[1, 2].map((seed) => [name, seed, `, among ${crowdedBy} other queries`, shape] as const),
    ]),
  )(
    'shows every listener the same children as the query over all data: %s, sequence %i%s',
    async (_name, seed, crowded, shape) => {
      const ns = freshNamespace();
      const writer = await makeClient(server, ns);
      const readers = [await makeClient(server, ns), await makeClient(server, ns)];
      const stops: Array<() => void> = [];
      try {
        const rand = seededRandom(seed);
        const path = 'list';
        const initial: Record<string, unknown> = {};
        for (const k of KEYS) if (rand() < 0.6) initial[k] = shape.value(rand);
        await set(ref(writer.db, path), initial);
        // The writer holds all the data, so the SDK itself works out each query's result there.
        let present: string[] = [];
        stops.push(onValue(ref(writer.db, path), (snap) => (present = Object.keys((snap.val() as object | null) ?? {}))));
        const expected = new Map<string, Array<[string, unknown]>>();
        for (const [name, make] of shape.queries) stops.push(watch(make(ref(writer.db, path)), expected, name));
        // The first reader listens to every query from the start, the second to every other
        // one from halfway, joining listens the server already keeps.
        const views = readers.map(() => new Map<string, Array<[string, unknown]>>());
        const held = readers.map(() => new Set<string>());
        // With a step of 2 the queries at indexes 0, 2, 4 and so on are taken. Their names go into
        // held so that the comparison below does not wait for a view that has no listener.
        const listenAll = (i: number, every: number) =>
          shape.queries.forEach(([name, make], j) => {
            if (j % every !== 0) return;
            stops.push(watch(make(ref(readers[i].db, path)), views[i], name));
            held[i].add(name);
          });
        listenAll(0, 1);
        // Limits from 100 to 139 make 40 distinct queries, each window wider than the 15 possible
        // keys. Their results are not compared; they just crowd the node.
        if (crowded)
          for (let i = 0; i < crowdedBy; i++)
            stops.push(onValue(query(ref(readers[1].db, path), orderByKey(), limitToLast(100 + i)), () => undefined));
        const STEPS = 120;
        for (let s = 0; s < STEPS; s++) {
          if (s === STEPS / 2) listenAll(1, 2);
          await step(rand, writer, shape, path, present);
          for (let i = 0; i < readers.length; i++) {
            for (const [name] of shape.queries) {
              if (!held[i].has(name)) continue;
              // Updates may reach a reader after the write has been acknowledged, so its view is
              // read again every 2 ms for up to 2 seconds. The expected view is taken once, which
              // holds because no further write starts until the readers agree.
              await expect
                .poll(() => views[i].get(name), { timeout: 2000, interval: 2, message: `step ${s}, reader ${i}, ${name}` })
                .toEqual(expected.get(name));
            }
          }
        }
      } finally {
        for (const stop of stops) stop();
        await Promise.all([writer, ...readers].map((c) => c.close()));
      }
    },
    60_000,
  );
});

describe('a node with many distinct queries', () => {
  it("answers a connection's write only after the updates it caused for that connection's queries", async () => {
    const ns = freshNamespace();
    const raw = await RawClient.open(server, ns);
    try {
      const tags = Array.from({ length: 40 }, (_, i) => i + 1);
      // The tag doubles as the limit, which makes the 40 queries distinct. The list starts empty,
      // so the one child written later falls inside each window, even that of limit 1, and each
      // tag is owed an update.
      for (const t of tags) expect((await raw.request('q', { p: '/busy', q: { l: t, vf: 'r' }, t, h: '' })).s).toBe('ok');
      const before = raw.messages.length;
      expect((await raw.request('p', { p: 'busy/zz', d: 1 })).s).toBe('ok');
      const after = raw.messages.slice(before) as Array<{ d: { a?: string; r?: number; b: { t?: number } } }>;
      // The first message with an r field is taken as the write's answer. An update arriving after
      // it would fall outside the slice and leave its tag missing from the set.
      const answerAt = after.findIndex((m) => m.d.r !== undefined);
      const updated = new Set(after.slice(0, answerAt).map((m) => m.d.b.t));
      expect(updated).toEqual(new Set(tags));
    } finally {
      raw.close();
    }
  });
});
