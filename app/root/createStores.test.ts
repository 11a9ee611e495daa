/*
 * Checks that stores are created and registered in the order of STORE_ORDER, whatever the factory
 * table looks like. Most tests use fake stores that merely register; one runs the app's real
 * factories. Where registration itself matters, a watching dispatcher collects the tokens, which
 * are then compared with those of the returned stores.
 */
import { describe, expect, it } from 'vitest';
import { createBaseStore } from '../core/BaseStore';
import { createDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { STORE_ORDER, createStores, storeFactories, type StoreFactories, type StoreName } from './createStores';

/** A dispatcher that notes which store registered each handler, in order. */
function watchingDispatcher() {
  const dispatcher = createDispatcher();
  const tokens: string[] = [];
  const watching: Dispatcher = {
    // The real dispatcher still does the registering; the token is only noted on its way back to
    // the store.
    register(handler) {
      const token = dispatcher.register(handler);
      tokens.push(token);
      return token;
    },
    handleAction: dispatcher.handleAction,
  };
  return { dispatcher: watching, tokens };
}

/**
 * The empty handler is there to obtain a token, as a real store would.
 */
function fakeStore(dispatcher: Dispatcher) {
  return { ...createBaseStore(), dispatchToken: dispatcher.register(() => {}) };
}

describe('createStores', () => {
  it('registers the stores in the one order every action sees them', () => {
    const factories: StoreFactories = Object.fromEntries(STORE_ORDER.map((name) => [name, fakeStore]));
    const { all } = createStores(watchingDispatcher().dispatcher, factories);
    // Spelt out by hand rather than taken from STORE_ORDER, so that reordering the constant fails
    // here.
    expect(all.map((s) => s.name)).toEqual([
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
    ]);
  });

  it('creates the stores of the app in the fixed order of registration, each registering once', () => {
    const { dispatcher, tokens } = watchingDispatcher();
    const { all } = createStores(dispatcher);

    const present = STORE_ORDER.filter((name) => name in storeFactories);
    expect(all.map((s) => s.name)).toEqual(present);
    // Equal lists show both order and number: a store registering twice would leave a token too
    // many.
    expect(all.map((s) => s.store.dispatchToken)).toEqual(tokens);
  });

  it('follows the fixed order whatever the order of the factory table', () => {
    // Copied first, because reverse works in place and would turn STORE_ORDER itself around.
    const shuffled = [...STORE_ORDER].reverse();
    const factories: StoreFactories = Object.fromEntries(shuffled.map((name) => [name, fakeStore]));
    const { dispatcher, tokens } = watchingDispatcher();

    const { all, Stores } = createStores(dispatcher, factories);

    expect(all.map((s) => s.name)).toEqual(STORE_ORDER);
    expect(all.map((s) => s.store.dispatchToken)).toEqual(tokens);
    // The two unnamed stores are in the full list but not among the named ones.
    expect(Object.keys(Stores)).toEqual(STORE_ORDER.filter((n) => n !== 'AnalyticsLogStore' && n !== 'AppRateStore'));
  });

  it('skips slots whose store does not exist yet', () => {
    const some: StoreName[] = ['UserBannerStore', 'ChatStore', 'RouterStore'];
    const factories: StoreFactories = Object.fromEntries(some.map((name) => [name, fakeStore]));
    const { all } = createStores(watchingDispatcher().dispatcher, factories);
    // Given as banner, chat, router, they come out in slot order; the 17 slots without a factory
    // are passed over.
    expect(all.map((s) => s.name)).toEqual(['ChatStore', 'RouterStore', 'UserBannerStore']);
  });
});
