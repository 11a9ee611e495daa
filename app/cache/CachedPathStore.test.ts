/*
 * Runs the cached-path stores against a test database and checks when they subscribe, what they
 * return before and after a value arrives, what eviction ends, and how a product is picked.
 * `setup` gives each test a fresh database, a second client for the writes, and one cache that the
 * stores under test share. A typical test writes through the second client, takes a `changeUntil`
 * promise before the read that subscribes, awaits it and reads again. The promise has to come
 * first, because the first value may arrive while the read is still subscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeChallenge, makeProgress, makeSquad, makeUser } from '../../test/support/records';
import { setRandomSource } from '../platform/random';
import { createCachedPathStore, createPathCache, PATH_CACHE_SIZE } from './CachedPathStore';
import { createChallengesStore } from './ChallengesStore';
import { createProductStore } from './ProductStore';
import { createProgressesStore } from './ProgressesStore';
import { createSquadsStore } from './SquadsStore';
import { createUsersStore } from './UsersStore';
import { changeUntil, countingRoot } from '../data/test-support';

const server = withDbServer();

function setup() {
  const database = server.freshDatabase();
  // Changes come from a second client, as from another phone or the backend.
  const other = server.openDatabase(database.namespace).root;
  // The cache subscribes through the counting root while `other` writes through its own, so the
  // counts cover the cache's listeners and not the test's writes.
  const counting = countingRoot(database.root);
  const cache = createPathCache(counting.root);
  // The fixed token lets a test compare it with `dispatchToken`, and the typed handler parameter
  // lets it take the registered handler out of `mock.calls`.
  const dispatcher = { register: vi.fn((_handler: (payload: { action: unknown }) => void) => 'ID_test') };
  return { database, other, counting, cache, dispatcher, deps: { cache } };
}

describe('cacheGet', () => {
  it('subscribes once however many readers, fires change on the owning store, then returns the value', async () => {
    const { other, counting, dispatcher, deps } = setup();
    await other.child('users/ann').set(makeUser({ id: 'ann' }));
    // Two stores over one cache: the first to read the path starts the subscription, and `onValue`
    // then emits on that store, not on the other.
    const owner = createUsersStore(dispatcher, deps);
    const reader = createUsersStore(dispatcher, deps);
    const readerChanged = vi.fn();
    reader.addChangeListener(readerChanged);

    const arrived = changeUntil(owner);
    // The first read enters the path in `subscriptions`. The next two find that entry and return
    // undefined without subscribing, although the last comes from another store.
    expect(owner.get('ann')).toBeUndefined();
    expect(owner.get('ann')).toBeUndefined();
    expect(reader.get('ann')).toBeUndefined();
    await arrived;

    expect(owner.get('ann')).toEqual(makeUser({ id: 'ann' }));
    expect(reader.get('ann')).toEqual(makeUser({ id: 'ann' }));
    expect(counting.subscribed('users/ann')).toBe(1);
    expect(readerChanged).not.toHaveBeenCalled();
  });

  it('keeps a path that holds nothing subscribed and delivers when it is written', async () => {
    const { other, counting, cache, dispatcher, deps } = setup();
    const squads = createSquadsStore(dispatcher, deps);

    const emptyArrived = changeUntil(squads);
    expect(squads.get('later')).toBeUndefined();
    // Not yet answered is not absent.
    expect(squads.isAbsent('later')).toBe(false);
    // The answer "nothing" is boxed and emitted like a value, so `get` still gives undefined while
    // `isAbsent` turns true.
    await emptyArrived;
    expect(squads.get('later')).toBeUndefined();
    expect(squads.isAbsent('later')).toBe(true);
    // The empty answer takes a place in the value cache, so the listener lives on and can deliver
    // a later write.
    expect(cache.subscriptions.has('squads/later')).toBe(true);

    const written = changeUntil(squads, () => squads.get('later') !== undefined);
    await other.child('squads/later').set(makeSquad({ id: 'later' }));
    await written;
    expect(squads.get('later')).toEqual(makeSquad({ id: 'later' }));
    expect(squads.isAbsent('later')).toBe(false);
    expect(counting.subscribed('squads/later')).toBe(1);
    // `subscribed` counts the starts and `live` those not yet ended; 1 and 1 mean that the first
    // listener was never replaced.
    expect(counting.live('squads/later')).toBe(1);
  });

  it('keeps the subscription when a cached value is updated and fires change again', async () => {
    const { other, counting, dispatcher, deps } = setup();
    await other.child('events/e1').set(makeChallenge({ id: 'e1' }));
    const challenges = createChallengesStore(dispatcher, deps);
    const loaded = changeUntil(challenges);
    challenges.get('e1');
    await loaded;

    const renamed = changeUntil(challenges);
    // A write below the subscribed path delivers the whole record again. The cache then replaces
    // the entry, and `dispose` leaves the listener alone because `replaced` is true.
    await other.child('events/e1/name').set('Renamed');
    await renamed;
    expect(challenges.get('e1')?.name).toBe('Renamed');
    expect(counting.subscribed('events/e1')).toBe(1);
    expect(counting.live('events/e1')).toBe(1);
  });

  it.each([false, 0, ''])('reads a stored %j as nothing, without subscribing again', async (value) => {
    const { other, counting, cache } = setup();
    await other.child('flags/f').set(value);
    const store = createCachedPathStore(cache);
    const arrived = changeUntil(store);
    expect(store.cacheGet('flags/f')).toBeUndefined();
    await arrived;
    // The box holds the stored value unchanged. It is `cacheGet` that turns it into undefined, and
    // the entry in `subscriptions` that stops the next read from subscribing again.
    expect(cache.values.get('flags/f')).toEqual({ value });
    expect(store.cacheGet('flags/f')).toBeUndefined();
    expect(counting.subscribed('flags/f')).toBe(1);
  });
  it('refuses a path the database cannot address every time, without entering it in the table', () => {
    const { cache } = setup();
    const store = createCachedPathStore(cache);
    // Asked twice on purpose: if the path were entered before `reads.at` throws, the second call
    // would find the entry and quietly return undefined.
    expect(() => store.cacheGet('squads/a.b')).toThrow(/invalid path/);
    expect(() => store.cacheGet('squads/a.b')).toThrow(/invalid path/);
    expect(cache.subscriptions.size).toBe(0);
  });
});

describe('eviction', () => {
  // One id more than the cache holds: u000 to u100, which is 101 ids.
  const ids = Array.from({ length: PATH_CACHE_SIZE + 1 }, (_, i) => `u${String(i).padStart(3, '0')}`);

  it.each(['read', 'updated'] as const)(
    'the 101st path evicts the least recently used one (u000 %s last) and unsubscribes it',
    async (touch) => {
      const { other, counting, cache, dispatcher, deps } = setup();
      await other.child('users').set(Object.fromEntries(ids.map((id) => [id, makeUser({ id })])));
      const users = createUsersStore(dispatcher, deps);

      // Reads fill `subscriptions` at once, but `values` grows as the answers arrive, so the test
      // waits for the size to reach 100.
      const full = changeUntil(users, () => cache.values.size === PATH_CACHE_SIZE);
      for (const id of ids.slice(0, PATH_CACHE_SIZE)) users.get(id);
      await full;

      // u000 came first; touching it leaves u001 as the least recently used.
      if (touch === 'read') {
        // A hit goes through `values.get`, which renews the entry's place; the `peek` before it
        // does not.
        expect(users.get('u000')).toEqual(makeUser({ id: 'u000' }));
      } else {
        // The new name comes in through `onValue`, which sets the same key again, so u000 is
        // renewed without losing its listener.
        const updated = changeUntil(users, () => users.get('u000')?.name === 'Changed');
        await other.child('users/u000/name').set('Changed');
        await updated;
      }

      // The eviction happens when u100's value is stored, not when it is requested, so the checks
      // below have to wait for its arrival.
      const last = changeUntil(users, () => users.get('u100') !== undefined);
      users.get('u100');
      await last;

      expect(cache.values.size).toBe(PATH_CACHE_SIZE);
      expect(cache.subscriptions.has('users/u001')).toBe(false);
      expect(counting.live('users/u001')).toBe(0);
      expect(counting.live('users/u000')).toBe(1);
      expect(cache.subscriptions.size).toBe(PATH_CACHE_SIZE);

      // An evicted path starts over: this read subscribes a second time, and when u001 arrives it
      // pushes out u002, by then the least recently used.
      const again = changeUntil(users, () => users.get('u001') !== undefined);
      expect(users.get('u001')).toBeUndefined();
      await again;
      expect(counting.subscribed('users/u001')).toBe(2);
      expect(counting.live('users/u002')).toBe(0);
    },
  );
});

describe('keyed stores', () => {
  // The shape the four stores have in common, loose enough for one test body to call `get` with
  // one id or with two.
  interface KeyedStore {
    get(...ids: string[]): unknown;
    dispatchToken: string;
    addChangeListener(listener: () => void): void;
    removeChangeListener(listener: () => void): void;
  }
  const cases: {
    name: string;
    /**
     * `storeArgs` is declared below the table but used here as a type, so the order does no harm.
     */
    create: (...args: ReturnType<typeof storeArgs>) => KeyedStore;
    ids: string[];
    /**
     * The test writes the record here, so a `get` that returns it also proves which path the ids
     * were turned into.
     */
    path: string;
    record: object;
  }[] = [
    {
      name: 'ChallengesStore',
      create: createChallengesStore,
      ids: ['e1'],
      path: 'events/e1',
      record: makeChallenge({ id: 'e1', squadIds: { s1: true } }),
    },
    {
      name: 'ProgressesStore',
      create: createProgressesStore,
      ids: ['s1', 'e1'],
      path: 'progress/s1/e1',
      record: makeProgress({ squadId: 's1', eventId: 'e1' }),
    },
    { name: 'SquadsStore', create: createSquadsStore, ids: ['s1'], path: 'squads/s1', record: makeSquad({ id: 's1' }) },
    { name: 'UsersStore', create: createUsersStore, ids: ['ann'], path: 'users/ann', record: makeUser({ id: 'ann' }) },
  ];
  // A function, because each row needs the stores' arguments from its own `setup`; `as const`
  // keeps them a pair that can be spread into `create`.
  const storeArgs = (t: ReturnType<typeof setup>) => [t.dispatcher, t.deps] as const;

  it.each(cases)('$name reads $path, registers once and ignores actions', async ({ create, ids, path, record }) => {
    const t = setup();
    const { other, counting, dispatcher } = t;
    await other.child(path).set(record);
    const store = create(...storeArgs(t));
    expect(dispatcher.register).toHaveBeenCalledTimes(1);
    expect(store.dispatchToken).toBe('ID_test');

    const arrived = changeUntil(store);
    expect(store.get(...ids)).toBeUndefined();
    await arrived;
    expect(store.get(...ids)).toEqual(record);
    expect(counting.subscribed(path)).toBe(1);

    // Added after the record has arrived, so that its delivery is not mistaken for a reaction to
    // the action.
    const changed = vi.fn();
    store.addChangeListener(changed);
    // Calls the handler the store registered, as a dispatcher would.
    dispatcher.register.mock.calls[0][0]({ action: { type: 'CREATE_SQUAD', userId: 'ann', name: 'x' } });
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([undefined, '', 'a/b', 'a.b'])('reads nothing and subscribes nothing for the id %j', (id) => {
    const { cache, dispatcher, deps } = setup();
    const squads = createSquadsStore(dispatcher, deps);
    // The ids fail the key check before a path is built, so `a.b` reads as nothing here, whereas
    // the bare `cacheGet` throws for `squads/a.b`.
    expect(squads.get(id as string)).toBeUndefined();
    expect(cache.subscriptions.size).toBe(0);
  });
});

describe('ProductStore', () => {
  let restoreRandom: (() => void) | undefined;
  // Runs after a failed test too, so a fixed source does not leak into the next one.
  afterEach(() => {
    restoreRandom?.();
    restoreRandom = undefined;
  });

  /** Gives the numbers in turn and fails the test on any further call. */
  function fixRandom(...numbers: number[]) {
    // Each fixed source goes back to the real one, not to the one fixed before it.
    restoreRandom?.();
    restoreRandom = setRandomSource(() => {
      const next = numbers.shift();
      // With no numbers given, the first draw already throws; that is how the tests below show
      // that nothing was drawn.
      if (next === undefined) throw new Error('random drawn more often than expected');
      return next;
    });
  }

  // The key order p1, p2, p3 gives the positions 0, 1, 2 that the picks refer to.
  const products = {
    p1: { name: 'Band', imageUrl: 'https://shop.example/band.png', price: '$20', rating: 4, buyUrl: 'https://shop.example/band' },
    p2: {
      name: 'Clip',
      imageUrl: 'https://shop.example/clip.png',
      price: '$15',
      rating: 3.5,
      buyUrl: 'https://shop.example/clip',
    },
    p3: {
      name: 'Watch',
      imageUrl: 'https://shop.example/watch.png',
      price: '$90',
      rating: 5,
      buyUrl: 'https://shop.example/watch',
    },
  };

  it('picks position floor(r × number of products), anew at every call', async () => {
    const { other, dispatcher, deps } = setup();
    await other.child('products').set(products);
    const store = createProductStore(dispatcher, deps);
    fixRandom();
    const arrived = changeUntil(store);
    expect(store.get()).toBeUndefined();
    await arrived;

    // With three products, 0 gives position 0, 0.34 gives floor(1.02) = 1, 0.5 gives floor(1.5) =
    // 1 and 0.999 gives floor(2.997) = 2.
    fixRandom(0, 0.34, 0.5, 0.999);
    expect([store.get(), store.get(), store.get(), store.get()].map((p) => p?.name)).toEqual(['Band', 'Clip', 'Clip', 'Watch']);
  });

  it('returns nothing when there are no products, without drawing', async () => {
    const { dispatcher, deps } = setup();
    const store = createProductStore(dispatcher, deps);
    fixRandom();
    // Nothing was written, yet change fires, because the answer that the path is empty is
    // delivered as well.
    const arrived = changeUntil(store);
    expect(store.get()).toBeUndefined();
    await arrived;
    expect(store.get()).toBeUndefined();
  });
});
