import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Namespace } from './namespace';
import { Store, type StoreHealth } from './store';

export const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/;

export interface RegistryOptions {
  /** Where each namespace keeps its files, `DIR/ns/NAME/`; without it every namespace lives in memory. */
  dataDir?: string;
  /** The namespaces clients may open besides those stored; `'any'` lets any client create one. */
  namespaces?: readonly string[] | 'any';
  /** A stored namespace without connections for this long has its files closed. */
  idleMs: number;
  compactBytes: number;
  repair?: boolean;
  log(level: 'debug' | 'info', line: string): void;
}

/**
 * The namespaces a server serves: which may be opened, the open ones with their stores,
 * closing those left idle and reopening from disk one whose write failed.
 */
export class NamespaceRegistry {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly stores: Store[] = [];
  private readonly stored = new Set<string>();
  private readonly created = new Set<string>();
  private readonly nsRoot: string | null;
  private readonly idleTimers = new Map<string, NodeJS.Timeout>();
  private readonly health = new Map<string, StoreHealth>();

  constructor(private readonly opts: RegistryOptions) {
    this.nsRoot = opts.dataDir ? join(opts.dataDir, 'ns') : null;
    if (this.nsRoot && existsSync(this.nsRoot))
      for (const name of readdirSync(this.nsRoot)) if (NAMESPACE.test(name)) this.stored.add(name);
  }

  /** Reads every stored namespace once, so that damage stops the start and not a later client. */
  openStored(): void {
    if (!this.nsRoot) return;
    for (const name of this.stored) {
      try {
        // Until someone connects it counts as idle, and its files are closed again in time.
        this.namespaceFor(name)?.onEmpty?.();
      } catch (err) {
        throw new Error(`Cannot open the stored namespace ${name} in ${join(this.nsRoot, name)}: ${(err as Error).message}`);
      }
    }
  }

  /** Opens a namespace not served yet, for an admin connection; throws when it cannot be opened. */
  create(name: string): Namespace {
    this.created.add(name);
    const ns = this.namespaceFor(name);
    if (!ns || ns.failed) throw new Error(`The namespace ${name} cannot be opened`);
    return ns;
  }

  // Each namespace costs a folder and an open file, so only the settings and the admin
  // credential make new ones, never an unknown client.
  private mayOpen(name: string): boolean {
    const named = this.opts.namespaces ?? [];
    return named === 'any' || named.includes(name) || this.stored.has(name) || this.created.has(name);
  }

  private dropStore(store: Store): void {
    const at = this.stores.indexOf(store);
    if (at >= 0) this.stores.splice(at, 1);
  }

  private closeWhenIdle(ns: Namespace, store: Store): void {
    const previous = this.idleTimers.get(ns.name);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      this.idleTimers.delete(ns.name);
      if (ns.memberCount > 0 || ns.failed || this.namespaces.get(ns.name) !== ns) return;
      // Only a store with nothing in flight closes at once; otherwise it is tried again later.
      if (!store.closeIfIdle()) return this.closeWhenIdle(ns, store);
      this.namespaces.delete(ns.name);
      this.dropStore(store);
      this.opts.log('debug', `namespace ${ns.name} closed after ${this.opts.idleMs} ms without connections`);
    }, this.opts.idleMs);
    timer.unref();
    this.idleTimers.set(ns.name, timer);
  }

  private healthOf(name: string): StoreHealth {
    let h = this.health.get(name);
    if (!h) this.health.set(name, (h = { journal: null, snapshot: null }));
    return h;
  }

  /** The namespace served under `name`, opened (and read from disk) if need be; null if it may not be opened. */
  namespaceFor(name: string): Namespace | null {
    let ns = this.namespaces.get(name);
    if (ns) {
      const timer = this.idleTimers.get(name);
      if (timer) clearTimeout(timer);
      this.idleTimers.delete(name);
      return ns;
    }
    if (!this.mayOpen(name)) return null;
    if (this.nsRoot) {
      let current: Namespace | null = null;
      const { store, loaded } = Store.openSync(
        join(this.nsRoot, name),
        {
          compactBytes: this.opts.compactBytes,
          repair: this.opts.repair,
          log: (line) => this.opts.log('info', line),
          health: this.healthOf(name),
        },
        () => current?.root ?? null,
      );
      this.stored.add(name);
      this.stores.push(store);
      const opened = new Namespace(name, store);
      ns = opened;
      current = ns;
      opened.onFail = (err) => {
        this.opts.log(
          'debug',
          `namespace ${name} stopped: a write could not be stored (${err.message}); it is reopened from disk`,
        );
        // Until the old journal is closed, connections are refused; then the next one reads the disk again.
        void store.close().then(() => {
          if (this.namespaces.get(name) === opened) this.namespaces.delete(name);
          this.dropStore(store);
        });
      };
      opened.onEmpty = () => this.closeWhenIdle(opened, store);
      ns.root = loaded.root;
      ns.hasPriorities = loaded.hasPriorities;
    } else {
      ns = new Namespace(name, null);
    }
    this.namespaces.set(name, ns);
    return ns;
  }

  /** Stops the idle timers and closes every store. */
  async close(): Promise<void> {
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    await Promise.all(this.stores.map((s) => s.close()));
  }
}
