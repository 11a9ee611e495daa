import { AppDispatcher, type Dispatcher } from '../AppDispatcher';
import { createChallengesStore } from '../../data/ChallengesStore';
import { createProductStore } from '../../data/ProductStore';
import { createProgressesStore } from '../../data/ProgressesStore';
import { createSquadsStore } from '../../data/SquadsStore';
import { createUsersStore } from '../../data/UsersStore';
import { createScrollStore } from '../../kit/ScrollStore';
import { createDeviceStore } from '../../shell/DeviceStore';
import { createHamburgerStore } from '../../shell/HamburgerStore';
import { createRouterStore } from '../../shell/RouterStore';
import { createToastStore } from '../../shell/ToastStore';
import { createUserStore } from '../../users/UserStore';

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

type StoreFactory = (dispatcher: Dispatcher) => { dispatchToken: string };
export type StoreFactories = Partial<Record<StoreName, StoreFactory>>;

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
} satisfies StoreFactories;

type Factories = typeof storeFactories;

/** The record of stores by name. */
export type StoreRegistry = {
  [K in Exclude<keyof Factories, UnnamedStore>]: ReturnType<Factories[K]>;
};

export interface CreatedStores<R = StoreRegistry> {
  Stores: R;
  /** Every created store, named or not, in the order of registration. */
  all: { name: StoreName; store: { dispatchToken: string } }[];
}

/** Creates every store in the order of registration; each registers as it is made. */
export function createStores(dispatcher: Dispatcher = AppDispatcher, factories: StoreFactories = storeFactories) {
  const named: Record<string, unknown> = {};
  const all: CreatedStores['all'] = [];
  for (const name of STORE_ORDER) {
    const make = factories[name];
    if (!make) continue;
    const store = make(dispatcher);
    all.push({ name, store });
    if (!(UNNAMED as readonly string[]).includes(name)) named[name] = store;
  }
  return { Stores: named as StoreRegistry, all } satisfies CreatedStores;
}
