import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import type { StoreRegistry } from '../core/Stores';
import { createChallengesStore } from '../cache/ChallengesStore';
import { createProductStore } from '../cache/ProductStore';
import { createProgressesStore } from '../cache/ProgressesStore';
import { createSquadsStore } from '../cache/SquadsStore';
import { createUsersStore } from '../cache/UsersStore';
import { createScrollStore } from '../kit/ScrollStore';
import { createDeviceStore } from '../shell/DeviceStore';
import { createHamburgerStore } from '../shell/HamburgerStore';
import { createRouterStore } from '../shell/RouterStore';
import { createToastStore } from '../shell/ToastStore';
import { createMySquadStore } from '../squads/MySquadStore';
import { createTrackerStore } from '../trackers/TrackerStore';
import { createAnalyticsLogStore } from '../users/AnalyticsLogStore';
import { createAppRateStore } from '../users/AppRateStore';
import { createGAStore } from '../users/GAStore';
import { createUserBannerStore } from '../users/UserBannerStore';
import { createUserStore } from '../users/UserStore';
import { createChatStore } from '../chat/ChatStore';
import { createPushNotificationStore } from '../chat/PushNotificationStore';
import { createCoinStore } from '../wallet/CoinStore';

/** The order in which the stores register, and therefore see every action. */
export const STORE_ORDER = [
  'ChatStore',
  'CoinStore',
  'ChallengesStore',
  'ProgressesStore',
  'SquadsStore',
  'UsersStore',
  'DeviceStore',
  'GAStore',
  'HamburgerStore',
  'UserStore',
  'TrackerStore',
  'ScrollStore',
  'PushNotificationStore',
  'ProductStore',
  'RouterStore',
  'ToastStore',
  'MySquadStore',
  'UserBannerStore',
  'AnalyticsLogStore',
  'AppRateStore',
] as const;

export type StoreName = (typeof STORE_ORDER)[number];

/** The two stores that are created here but have no name outside. */
const UNNAMED = ['AnalyticsLogStore', 'AppRateStore'] as const satisfies readonly StoreName[];
type UnnamedStore = (typeof UNNAMED)[number];

type Registered = { dispatchToken: string };
type StoreFactory<S extends Registered = Registered> = (dispatcher: Dispatcher) => S;
export type StoreFactories = Partial<Record<StoreName, StoreFactory>>;

/** A store that registers a name must have a slot in the order. */
export type RegistryNamesAreStoreNames = keyof StoreRegistry extends StoreName ? true : never;
const registryNamesAreStoreNames: RegistryNamesAreStoreNames = true;
void registryNamesAreStoreNames;

/** Exactly one factory per registered store, each making the store its module registers. */
type AppFactories = { [K in keyof StoreRegistry]: StoreFactory<StoreRegistry[K] & Registered> } & Partial<
  Record<UnnamedStore, StoreFactory>
>;

// One line per store that exists; the line's position does not matter, STORE_ORDER does.
export const storeFactories = {
  ChallengesStore: (d: Dispatcher) => createChallengesStore(d),
  ProgressesStore: (d: Dispatcher) => createProgressesStore(d),
  SquadsStore: (d: Dispatcher) => createSquadsStore(d),
  UsersStore: (d: Dispatcher) => createUsersStore(d),
  ProductStore: (d: Dispatcher) => createProductStore(d),
  DeviceStore: (d: Dispatcher) => createDeviceStore(d),
  HamburgerStore: (d: Dispatcher) => createHamburgerStore(d),
  ScrollStore: (d: Dispatcher) => createScrollStore(d),
  RouterStore: (d: Dispatcher) => createRouterStore(d),
  ToastStore: (d: Dispatcher) => createToastStore(d),
  UserStore: (d: Dispatcher) => createUserStore(d),
  MySquadStore: (d: Dispatcher) => createMySquadStore(d),
  ChatStore: (d: Dispatcher) => createChatStore(d),
  PushNotificationStore: (d: Dispatcher) => createPushNotificationStore(d),
  TrackerStore: (d: Dispatcher) => createTrackerStore(d),
  CoinStore: (d: Dispatcher) => createCoinStore(d),
  GAStore: (d: Dispatcher) => createGAStore(d),
  UserBannerStore: (d: Dispatcher) => createUserBannerStore(d),
  AnalyticsLogStore: (d: Dispatcher) => createAnalyticsLogStore(d),
  AppRateStore: (d: Dispatcher) => createAppRateStore(d),
} satisfies AppFactories;

export interface CreatedStores {
  Stores: StoreRegistry;
  /** Every created store, named or not, in the order of registration. */
  all: { name: StoreName; store: Registered }[];
}

/** Creates every store in the order of registration; each registers as it is made. */
export function createStores(dispatcher: Dispatcher = AppDispatcher, factories: StoreFactories = storeFactories): CreatedStores {
  const named: Record<string, unknown> = {};
  const all: CreatedStores['all'] = [];
  for (const name of STORE_ORDER) {
    const make = factories[name];
    if (!make) continue;
    const store = make(dispatcher);
    all.push({ name, store });
    if (!(UNNAMED as readonly string[]).includes(name)) named[name] = store;
  }
  // The default factories make exactly the registry; tests that give their own know what
  // they put in.
  return { Stores: named as unknown as StoreRegistry, all };
}
