import type { RouteTable } from '../payloads';

/** Stands in for the navigation shell's table until the shell provides its own. */
export const routes: RouteTable = [];
