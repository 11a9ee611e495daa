/*
 * Tests how group members share out keys, with real `Membership` objects talking through a local
 * database server. Each test gets its own namespace and app, while the server is shared by the
 * whole file. Lease time comes from a hand-moved clock, so a lapse is brought about by a step of
 * `clock.now`, whereas beats and snapshots travel in real time and are waited for by `agreed`.
 */
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import type { RunningServer } from '../../dbserver/index';
import { withAdminCredential } from '../../dbserver/adminSdk';
import { freshNamespace, startDb } from '../test-support';
import { createMembership, ownerOf, type Membership } from './membership';
import { membersPath } from '../paths';

let server: RunningServer;
let app: App;
let db: Database;
beforeAll(async () => {
  server = await startDb();
});
afterAll(() => server.close());

const clock = { now: 0 };
const started: Membership[] = [];
beforeEach(() => {
  const ns = freshNamespace();
  app = initializeApp({ databaseURL: `${server.url}?ns=${ns}`, projectId: 'brellix-local' }, ns);
  db = withAdminCredential(getDatabase(app), server.adminCredential);
  clock.now = 0;
});
afterEach(async () => {
  // Members stop before the app is deleted, as `stop` removes their record over its connection.
  // `splice(0)` also empties the list for the next test; a member the test stopped itself returns
  // at once.
  await Promise.all(started.splice(0).map((m) => m.stop()));
  await deleteApp(app);
});

const LEASE = 10_000;
const KEYS = Array.from({ length: 200 }, (_, i) => `fitbit/${i}`);

async function member(id: string): Promise<Membership> {
  const m = createMembership({ db, group: 'pulls', id, leaseMs: LEASE, now: () => clock.now });
  m.start();
  started.push(m);
  // Only the first snapshot is awaited here; it need not show the other members yet, hence
  // `agreed`.
  await m.ready();
  return m;
}

// Until every member sees the same others.
async function agreed(members: Membership[], ids: string[]): Promise<void> {
  // Up to 100 rounds with 20 ms between them, so about two seconds before giving up.
  for (let i = 0; i < 100; i++) {
    await Promise.all(members.map((m) => m.beat()));
    // `live()` is sorted by id, so `ids` must be given in that order.
    if (members.every((m) => m.live().join() === ids.join())) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`members never agreed on ${ids.join()}: ${members.map((m) => m.live().join()).join(' | ')}`);
}

describe('the members of a group', () => {
  it('share every key out to exactly one live member, each taking some', async () => {
    const all = await Promise.all(['a', 'b', 'c'].map(member));
    await agreed(all, ['a', 'b', 'c']);
    const owners = KEYS.map((k) => all.filter((m) => m.owns(k)).map((m) => m.id));
    expect(owners.every((o) => o.length === 1)).toBe(true);
    // An even share would be about 67 of the 200 keys; more than 33 is asked, which leaves room
    // for the hash's unevenness.
    for (const id of ['a', 'b', 'c']) expect(owners.filter(([o]) => o === id).length).toBeGreaterThan(KEYS.length / 6);
  });

  it('moves only the keys of a member that joins or leaves', async () => {
    const [a, b] = await Promise.all(['a', 'b'].map(member));
    await agreed([a, b], ['a', 'b']);
    const before = KEYS.map((k) => a.ownerOf(k));
    const c = await member('c');
    await agreed([a, b, c], ['a', 'b', 'c']);
    const after = KEYS.map((k) => a.ownerOf(k));
    expect(after.every((o, i) => o === before[i] || o === 'c')).toBe(true);
    await c.stop();
    await agreed([a, b], ['a', 'b']);
    // `before` was worked out by `a` and is compared with `b`, so this also shows that both rank
    // alike.
    expect(KEYS.map((k) => b.ownerOf(k))).toEqual(before);
  });

  it('takes over the share of a member whose beat stopped once its lease is over, and drops its record later', async () => {
    // A process killed outright: its record stays and its beat no longer moves.
    await db.ref(`${membersPath('pulls')}/ghost`).set({ beat: 1, at: 0 });
    const a = await member('a');
    // The clock stands still, so the ghost stays live however many rounds this takes.
    await agreed([a], ['a', 'ghost']);
    const ghostly = KEYS.filter((k) => a.ownerOf(k) === 'ghost');
    expect(ghostly.length).toBeGreaterThan(0);
    expect(ghostly.some((k) => a.owns(k))).toBe(false);
    // A lease is over at exactly its length: seen at 0, the ghost is out at 10,000.
    clock.now += LEASE;
    expect(a.live()).toEqual(['a']);
    expect(ghostly.every((k) => a.owns(k))).toBe(true);
    // Now 30,000 since the ghost was seen, the three leases after which `createMembership` forgets
    // a record. The removal is part of `beat`, so one is made by hand.
    clock.now += 2 * LEASE;
    await a.beat();
    expect((await db.ref(membersPath('pulls')).get()).val()).toEqual({ a: expect.any(Object) });
  });

  // Never started, it has seen nobody, and its live set is just itself.
  it('does all the work itself before it started, rather than none', () => {
    const lone = createMembership({ db, group: 'pulls', id: 'x' });
    expect(KEYS.every((k) => lone.owns(k))).toBe(true);
  });

  it('ranks the same way whatever order the members are listed in', () => {
    for (const k of KEYS.slice(0, 20)) expect(ownerOf(k, ['c', 'a', 'b'])).toBe(ownerOf(k, ['a', 'b', 'c']));
  });
});
