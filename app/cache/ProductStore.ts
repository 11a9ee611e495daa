/*
 * Reads the whole product list as one cached path and hands out a random entry of it. It builds on
 * the base store directly, since its `get` takes no ids.
 */
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { random } from '../platform/random';
import { appPathCache, createCachedPathStore, type CachedPathDeps } from './CachedPathStore';
import { productsPath } from '../../model/paths';
import type { ProductRecord } from '../../model/records';

export function createProductStore(
  dispatcher: Pick<Dispatcher, 'register'> = AppDispatcher,
  given: Partial<CachedPathDeps> = {},
) {
  const { cache }: CachedPathDeps = { cache: appPathCache, ...given };
  const store = createCachedPathStore(cache);
  return {
    ...store,
    /** One of the advertised products, picked anew at every call; nothing while none is loaded. */
    get(): ProductRecord | undefined {
      // The first call starts the subscription and returns nothing; a caller reads again after
      // change.
      const products = store.cacheGet(productsPath());
      if (typeof products !== 'object' || products === null) return undefined;
      const keys = Object.keys(products);
      if (keys.length === 0) return undefined;
      // A draw below 1 keeps the index in range: with 3 keys, 0.5 gives floor(1.5) = 1.
      return (products as Record<string, ProductRecord>)[keys[Math.floor(random() * keys.length)]];
    },
    dispatchToken: dispatcher.register(() => {}),
  };
}

export type ProductStore = ReturnType<typeof createProductStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    ProductStore: ProductStore;
  }
}
