import type { StoreRegistry } from './root/createStores';

/**
 * Every store by name, filled once at program start before the first action. Features reach
 * another feature's store through this record; tests build the stores they need themselves.
 */
export const Stores = {} as StoreRegistry;

export type { StoreRegistry };
