import type { AppFacadeShape } from './root/facade';

/**
 * The one record through which screens reach the database, the creator groups, the stores
 * and the utility groups. The composition root fills it at program start.
 */
export const AppFacade = {} as AppFacadeShape;

export type { AppFacadeShape };
