/**
 * Every store by name. The registry names no store itself: each store module adds its own
 * entry, so the shared layer depends on none of them:
 *
 *   declare module '../core/Stores' {
 *     interface StoreRegistry { UserStore: UserStore }
 *   }
 *
 * The composition root proves that it creates exactly the registered stores and fills this
 * record once at program start, before the first action. Features reach another feature's
 * store through it; tests put in the stores they need themselves.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoreRegistry {}

export const Stores = {} as StoreRegistry;
