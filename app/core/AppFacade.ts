import type { AppActionsGroup } from './AppActions';
import type { StoreRegistry } from './Stores';
import type { ToastActionsGroup } from './ToastActions';

/**
 * The creator and utility groups screens reach through the facade. Core's own groups are
 * named here; each feature module adds its groups the way store modules add their stores:
 *
 *   declare module '../core/AppFacade' {
 *     interface FacadeGroups { UserActions: UserActionsGroup }
 *   }
 */
export interface FacadeGroups {
  AppActions: AppActionsGroup;
  ToastActions: ToastActionsGroup;
}

export type AppFacadeShape = FacadeGroups & StoreRegistry;

/**
 * The one record through which screens reach the database, the creator groups, the stores
 * and the utility groups. The composition root fills it at program start.
 */
export const AppFacade = {} as AppFacadeShape;
