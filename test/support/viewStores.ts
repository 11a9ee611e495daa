// Stores for feature view tests: keyed record stores that hold what the test puts in and
// fire "change" as a database value would, the user store's real predicates on a clock the
// test sets, and a strict recorder in place of the user commands. Features may not import
// one another, so the predicates are reached here, outside the app's layers.
import { AppFacade } from '../../app/core/AppFacade';
import { createBaseStore } from '../../app/core/BaseStore';
import { createDispatcher } from '../../app/core/AppDispatcher';
import { Stores } from '../../app/core/Stores';
import { createScrollStore } from '../../app/kit/ScrollStore';
import type { ChallengeRecord, ProductRecord, ProgressRecord, SquadRecord, UserRecord } from '../../model/records';
import type { HeldPrizeEntry, PayoutRefusal } from '../../app/wallet/WalletUtils';
import { routeNamesTable } from './routeTable';
import { startAppRouter, stopAppRouter, type RouterState } from '../../app/platform/router';
import * as rules from '../../app/users/userSession';
import { strictFakes } from './fakes';

export function keyedStore<T>() {
  const base = createBaseStore();
  const values = new Map<string, T>();
  const absent = new Set<string>();
  return {
    ...base,
    dispatchToken: 'test',
    /** Nothing until the test puts a value, as the cache holds nothing before the first value. */
    read: (key: string) => values.get(key),
    /** Whether the test said the database holds nothing there. */
    absent: (key: string) => absent.has(key),
    put(key: string, value: T | undefined) {
      absent.delete(key);
      if (value === undefined) values.delete(key);
      else values.set(key, value);
      base.emitChange();
    },
    /** The database answers that it holds nothing there. */
    putAbsent(key: string) {
      values.delete(key);
      absent.add(key);
      base.emitChange();
    },
  };
}

export const USER_COMMANDS = [
  'high5',
  'nudge',
  'cheer',
  'recruit',
  'joinTop3Race',
  'declineTop3Race',
  'goShopping',
  'sponsor',
  'declineSponsor',
  'withdraw',
] as const;

export interface Sent {
  command: (typeof USER_COMMANDS)[number];
  args: unknown[];
}

export interface ViewStoresOptions {
  user?: UserRecord | null;
  now: number;
}

/** Puts stand-in stores and commands into the registry and the facade for one test. */
export function installViewStores({ user = null, now }: ViewStoresOptions) {
  const clock = { now };
  const squads = keyedStore<SquadRecord>();
  const challenges = keyedStore<ChallengeRecord>();
  const progresses = keyedStore<ProgressRecord>();
  const users = keyedStore<UserRecord>();
  const products = keyedStore<ProductRecord>();
  // The wallet: the balance under 'mine', the held prizes under 'held', what was paid out
  // today under 'withdrawnToday' and the backend's last refusal under 'refusal'.
  const balance = keyedStore<number | null | HeldPrizeEntry[] | PayoutRefusal>();
  const current = keyedStore<UserRecord | null>();
  current.put('me', user);
  const squad = keyedStore<SquadRecord | null>();

  Object.assign(Stores, {
    SquadsStore: { ...squads, get: (id: string) => squads.read(id), isAbsent: (id: string) => squads.absent(id) },
    ChallengesStore: { ...challenges, get: (id: string) => challenges.read(id), isAbsent: (id: string) => challenges.absent(id) },
    ProgressesStore: {
      ...progresses,
      get: (s: string, c: string) => progresses.read(`${s}/${c}`),
      isAbsent: (s: string, c: string) => progresses.absent(`${s}/${c}`),
    },
    UsersStore: { ...users, get: (id: string) => users.read(id), isAbsent: (id: string) => users.absent(id) },
    ProductStore: { ...products, get: () => products.read('shown') },
    CoinStore: {
      ...balance,
      getBalance: () => (balance.read('mine') === undefined ? 0 : balance.read('mine')),
      getHeld: () => balance.read('held') ?? [],
      getWithdrawnToday: () => balance.read('withdrawnToday') ?? 0,
      getRefusal: () => balance.read('refusal') ?? null,
    },
    UserStore: {
      ...current,
      get: () => current.read('me'),
      isChamp: (u: UserRecord) => rules.isChamp(u, clock.now),
      isElite: (u: UserRecord) => rules.isElite(u),
      isSponsor: (u: UserRecord) => rules.isSponsor(u, clock.now),
      showAd: (u: UserRecord) => rules.showAd(u, clock.now, u?.squadId ? squads.read(u.squadId) : undefined),
    },
    MySquadStore: { ...squad, get: () => squad.read('mine') },
    // The header's badge counts unread messages; none here.
    ChatStore: { ...createBaseStore(), getUnreadCount: () => 0 },
    ScrollStore: createScrollStore(createDispatcher()),
  });

  const sent: Sent[] = [];
  const fakes = strictFakes();
  const commands = Object.fromEntries(
    USER_COMMANDS.map((command) => [command, (...args: unknown[]) => void sent.push({ command, args })]),
  );
  Object.assign(AppFacade, { UserActions: fakes.fake('UserActions', commands) });

  return {
    clock,
    squads,
    challenges,
    progresses,
    users,
    products,
    balance,
    sent,
    verify: () => fakes.verify(),
    /** The commands sent so far, by name and first arguments' ids where they are records. */
    commands: () =>
      sent.map(({ command, args }) => [
        command,
        ...args.map((a) => (a && typeof a === 'object' && 'id' in a ? (a as { id: string }).id : a)),
      ]),
  };
}

/** A router over every route name, started at `path`; returns the paths it went to. */
export async function startTestRouter(path: string) {
  window.location.replace(`#${path}`);
  await new Promise((r) => setTimeout(r, 0));
  const seen: string[] = [];
  const router = startAppRouter(routeNamesTable, (s: RouterState) => void seen.push(s.path));
  return { router, seen, stop: stopAppRouter };
}
