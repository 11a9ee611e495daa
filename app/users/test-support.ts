// Shared pieces of the user tests: the write layer on a test database with every phone
// facility a strict fake, a way to wait for the writes a command started, and readers that
// turn the tree into something a test can spell out.
import { expect, vi } from 'vitest';
import { createDb, type Db } from '../data/db';
import type { Database } from '../platform/database';
import { strictFakes, type StrictFakes } from '../../test/support/fakes';
import { createUserActionUtils, type UserActionUtilsDeps, type UserActionUtilsGroup } from './UserActionUtils';

export const BASE_URL = 'https://brellix.test';
export const SUPPORT_EMAIL = 'help@brellix.test';

/** Settles once every operation started through `utils` so far has settled. */
export interface TrackedUtils {
  utils: UserActionUtilsGroup;
  settled(): Promise<void>;
}

/** Records the promise of every operation, so a test can wait for a command's writes. */
export function tracked(utils: UserActionUtilsGroup): TrackedUtils {
  const pending: unknown[] = [];
  const wrapped = Object.fromEntries(
    Object.entries(utils).map(([name, run]) => [
      name,
      (...args: unknown[]) => {
        const result = (run as (...a: unknown[]) => unknown)(...args);
        pending.push(result);
        return result;
      },
    ]),
  ) as UserActionUtilsGroup;
  return {
    utils: wrapped,
    async settled() {
      // Operations may start others (a success calls a command); wait until none is new.
      for (let seen = -1; seen !== pending.length;) {
        seen = pending.length;
        await Promise.all(pending);
      }
    },
  };
}

/**
 * Phone facilities that fail the test when touched: a test gives exactly the members it
 * expects to be used.
 */
export function phoneFakes(fakes: StrictFakes = strictFakes()) {
  return {
    fakes,
    camera: fakes.fake<UserActionUtilsDeps['camera']>('camera', {}),
    share: fakes.fake<UserActionUtilsDeps['share']>('share', {}),
    mail: fakes.fake<UserActionUtilsDeps['mail']>('mail', {}),
    storage: fakes.fake<UserActionUtilsDeps['storage']>('storage', { getItem: () => null, setItem: () => undefined }),
    preferences: fakes.fake<UserActionUtilsDeps['preferences']>('preferences', {}),
  };
}

export type UtilsOverrides = Partial<UserActionUtilsDeps> | ((fakes: StrictFakes) => Partial<UserActionUtilsDeps>);

export function testUtils(database: Database, given: UtilsOverrides = {}) {
  const db: Db = createDb(database);
  const fakes = phoneFakes();
  const overrides = typeof given === 'function' ? given(fakes.fakes) : given;
  const openExternal = vi.fn((url: string) => {
    throw new Error(`unexpected use of openExternal(${url})`);
  });
  const report = vi.fn();
  const deps: UserActionUtilsDeps = {
    db,
    camera: fakes.camera,
    share: fakes.share,
    mail: fakes.mail,
    storage: fakes.storage,
    preferences: fakes.preferences,
    openExternal,
    settings: { baseUrl: BASE_URL, supportEmail: SUPPORT_EMAIL },
    report,
    ...overrides,
  };
  return { db, deps, report, fakes: fakes.fakes, ...tracked(createUserActionUtils(deps)) };
}

/** The whole tree as the server holds it, read by a second client. */
export async function serverTree(database: Database): Promise<Record<string, unknown>> {
  return ((await database.root.once()).val() as Record<string, unknown> | null) ?? {};
}

const PUSH_KEY = /^-[0-9A-Za-z_-]{19}$/;

/** A queue's entries in the order they were appended; each key must be a generated one. */
export function entries(queue: unknown): unknown[] {
  if (queue === undefined || queue === null) return [];
  const keyed = queue as Record<string, unknown>;
  const keys = Object.keys(keyed).sort();
  for (const key of keys) expect(key).toMatch(PUSH_KEY);
  return keys.map((key) => keyed[key]);
}

/** Matches a time the server wrote between `from()` (read when matching) and now. */
export function serverTime(from: () => number) {
  return {
    asymmetricMatch: (value: unknown) => typeof value === 'number' && value >= from() && value <= Date.now(),
    toString: () => 'serverTime',
    toAsymmetricMatcher: () => `a server time after ${from()}`,
  };
}

type Tree = Record<string, unknown>;

function prune(node: unknown): unknown {
  if (typeof node !== 'object' || node === null || 'asymmetricMatch' in node) return node;
  const out: Tree = {};
  for (const [key, child] of Object.entries(node as Tree)) {
    const kept = prune(child);
    if (kept !== undefined) out[key] = kept;
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

/**
 * The tree after writing `set` (path to value) and removing `remove`, as the database
 * would hold it: emptied records vanish.
 */
export function withChanges(tree: Tree, changes: { set?: Record<string, unknown>; remove?: string[] }): Tree {
  const out = structuredClone(tree);
  const walk = (path: string, create: boolean) => {
    const keys = path.split('/');
    const last = keys.pop() as string;
    let at: Tree = out;
    for (const key of keys) {
      if (typeof at[key] !== 'object' || at[key] === null) {
        if (!create) return null;
        at[key] = {};
      }
      at = at[key] as Tree;
    }
    return { at, last };
  };
  for (const [path, value] of Object.entries(changes.set ?? {})) {
    const spot = walk(path, true);
    if (spot) spot.at[spot.last] = value;
  }
  for (const path of changes.remove ?? []) {
    const spot = walk(path, false);
    if (spot) delete spot.at[spot.last];
  }
  return (prune(out) as Tree | undefined) ?? {};
}
