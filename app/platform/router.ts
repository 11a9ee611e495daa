// A small named-route router over the page address's fragment. Moves are requested by
// setting the address and take effect when the browser reports the change (a later turn
// of the event loop), so a move asked for during a dispatch never redraws inside it.

export type RouteParams = Record<string, string>;

export interface RouteDef<H = unknown> {
  name: string;
  /** Path relative to the parent; a child without one uses its name. */
  path?: string;
  handler: H;
  /** The child shown at its parent's own path. */
  isDefault?: boolean;
  /** The child shown for any path that matches no other route. */
  notFound?: boolean;
  children?: readonly RouteDef<H>[];
}

export interface RouterState<H = unknown> {
  /** The current path, without the query. */
  path: string;
  /** Routes from the root down to the one that matched. */
  routes: RouteDef<H>[];
  params: RouteParams;
  query: RouteParams;
}

export interface Router<H = unknown> {
  start(onChange: (state: RouterState<H>) => void): void;
  stop(): void;
  navigateTo(name: string, params?: RouteParams): void;
  replaceRoute(name: string, params?: RouteParams): void;
  /** Goes back one entry when the app added any in this run; reports whether it did. */
  navigateBack(): boolean;
  makePath(name: string, params?: RouteParams): string;
  routeParams(): RouteParams;
  currentPath(): string;
  isRouteActive(name: string): boolean;
  getState(): RouterState<H> | undefined;
  /** Entries the app itself added in this run, starting at 1. */
  historyCount(): number;
}

interface Compiled<H> {
  chain: RouteDef<H>[];
  segments: string[];
  /** Full path with ":name" parameters. */
  pattern: string;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function joinPath(parent: string, child: string): string {
  const base = parent.endsWith('/') ? parent.slice(0, -1) : parent;
  return `${base}/${child.replace(/^\/+/, '')}`;
}

function compile<H>(routes: readonly RouteDef<H>[]) {
  const byName = new Map<string, Compiled<H>>();
  const ordered: Compiled<H>[] = [];
  const notFound: Compiled<H>[] = [];
  const visit = (route: RouteDef<H>, parentPattern: string | undefined, parentChain: RouteDef<H>[]) => {
    const chain = [...parentChain, route];
    let pattern: string;
    if (parentPattern === undefined) pattern = route.path ?? '/';
    else if (route.isDefault || route.notFound) pattern = parentPattern;
    else pattern = joinPath(parentPattern, route.path ?? route.name);
    const compiled = { chain, segments: splitPath(pattern), pattern };
    if (byName.has(route.name)) throw new Error(`Two routes are named ${route.name}`);
    byName.set(route.name, compiled);
    if (route.notFound) notFound.push(compiled);
    else if (route.children?.length) {
      route.children.forEach((child) => visit(child, pattern, chain));
      // A parent matches its own path only through a default child.
      if (!route.children.some((c) => c.isDefault)) ordered.push(compiled);
    } else ordered.push(compiled);
  };
  routes.forEach((r) => visit(r, undefined, []));
  return { byName, ordered, notFound };
}

function matchSegments(pattern: string[], actual: string[]): RouteParams | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: RouteParams = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    let value: string;
    try {
      value = decodeURIComponent(actual[i]);
    } catch {
      return undefined;
    }
    if (p.startsWith(':')) params[p.slice(1)] = value;
    else if (p !== value) return undefined;
  }
  return params;
}

function parseQuery(text: string): RouteParams {
  const query: RouteParams = {};
  new URLSearchParams(text).forEach((value, key) => {
    query[key] = value;
  });
  return query;
}

interface EntryMark {
  brellixRun: string;
  brellixIndex: number;
}

function isEntryMark(value: unknown): value is EntryMark {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EntryMark).brellixRun === 'string' &&
    typeof (value as EntryMark).brellixIndex === 'number'
  );
}

export function createRouter<H>(routes: readonly RouteDef<H>[], win: Window = window): Router<H> {
  const { byName, ordered, notFound } = compile(routes);
  // Each history entry the router has seen carries its position, so a return to an entry
  // (going back) restores the count instead of raising it.
  const run = Math.random().toString(36).slice(2);
  let count = 1;
  let pendingReplace = false;
  let state: RouterState<H> | undefined;
  let listener: ((s: RouterState<H>) => void) | undefined;

  const fragment = () => {
    const hash = win.location.hash;
    return hash.startsWith('#') ? hash.slice(1) : hash;
  };

  const resolve = (full: string): RouterState<H> => {
    const q = full.indexOf('?');
    const path = q < 0 ? full : full.slice(0, q);
    const query = q < 0 ? {} : parseQuery(full.slice(q + 1));
    const actual = splitPath(path);
    for (const route of ordered) {
      const params = matchSegments(route.segments, actual);
      if (params) return { path, routes: route.chain, params, query };
    }
    const fallback = notFound[0];
    return { path, routes: fallback ? fallback.chain : [], params: {}, query };
  };

  const mark = (index: number) => {
    const entry: EntryMark = { brellixRun: run, brellixIndex: index };
    win.history.replaceState(entry, '');
  };

  const onAddressChange = () => {
    const frag = fragment();
    if (!frag.startsWith('/')) {
      win.location.replace(`#/${frag}`);
      return;
    }
    const known = win.history.state;
    if (isEntryMark(known) && known.brellixRun === run) {
      count = known.brellixIndex;
    } else {
      if (!pendingReplace) count += 1;
      mark(count);
    }
    pendingReplace = false;
    state = resolve(frag);
    listener?.(state);
  };

  const makePath = (name: string, params: RouteParams = {}) => {
    const route = byName.get(name);
    if (!route) throw new Error(`No route is named ${name}`);
    const filled = route.segments.map((seg) => {
      if (!seg.startsWith(':')) return seg;
      const value = params[seg.slice(1)];
      if (value === undefined) throw new Error(`Route ${name} needs the parameter ${seg.slice(1)}`);
      return encodeURIComponent(value);
    });
    return `/${filled.join('/')}`;
  };

  return {
    start(onChange) {
      listener = onChange;
      win.addEventListener('hashchange', onAddressChange);
      const frag = fragment();
      if (!frag.startsWith('/')) {
        // Corrected without a history entry; the change event that follows draws it.
        pendingReplace = true;
        mark(count);
        win.location.replace(`#/${frag}`);
        return;
      }
      mark(count);
      state = resolve(frag);
      onChange(state);
    },
    stop() {
      win.removeEventListener('hashchange', onAddressChange);
      listener = undefined;
    },
    navigateTo(name, params) {
      const path = makePath(name, params);
      if (path === fragment()) return;
      win.location.hash = path;
    },
    replaceRoute(name, params) {
      const path = makePath(name, params);
      if (path === fragment()) return;
      pendingReplace = true;
      win.location.replace(`#${path}`);
    },
    navigateBack() {
      if (count <= 1) return false;
      count -= 1;
      win.history.back();
      return true;
    },
    makePath,
    routeParams: () => state?.params ?? {},
    currentPath: () => state?.path ?? '/',
    isRouteActive: (name) => state?.routes.some((r) => r.name === name) ?? false,
    getState: () => state,
    historyCount: () => count,
  };
}

// The app has one router, started once; screens and kit views reach it here.
let appRouter: Router | undefined;

export function startAppRouter<H>(routes: readonly RouteDef<H>[], onChange: (state: RouterState<H>) => void, win?: Window) {
  appRouter?.stop();
  const router = createRouter(routes, win);
  appRouter = router as Router;
  router.start(onChange);
  return router;
}

export function getRouter(): Router | undefined {
  return appRouter;
}

/** Forgets the app's router; for tests that start one of their own. */
export function stopAppRouter() {
  appRouter?.stop();
  appRouter = undefined;
}

export function navigateTo(name: string, params?: RouteParams) {
  appRouter?.navigateTo(name, params);
}

export function replaceRoute(name: string, params?: RouteParams) {
  appRouter?.replaceRoute(name, params);
}

export function navigateBack(): boolean {
  return appRouter?.navigateBack() ?? false;
}

export function currentPath(): string {
  return appRouter?.currentPath() ?? '/';
}

export function routeParams(): RouteParams {
  return appRouter?.routeParams() ?? {};
}

export function isRouteActive(name: string): boolean {
  return appRouter?.isRouteActive(name) ?? false;
}
