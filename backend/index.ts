import path from 'node:path';
import { startHttpServer, baseRoutes, type Route } from './http/server';
import type { DataSnapshot } from 'firebase-admin/database';
import { connectDatabase, localDatabaseUrl, type DbConnection } from './db';
import { createService, type Service, type ServiceOptions } from './service';
import { trackerRoutes } from './http/trackers';
import { artRoute, avatarRoute, shareRoute } from './http/pages';
import { seed } from './seed';
import { FirebaseIdentityVerifier, LocalIdentityVerifier, type IdentityVerifier } from './adapters/identity';

export interface BackendOptions {
  databaseURL: string;
  /** host:port of a local database server; the database address is pointed at it. */
  emulatorHost?: string;
  /** The local database's admin secret (its data folder's `admin-credential`). */
  dbAdminCredential?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built app, served at "/". */
  appDir?: string;
  /** Handed to the app as window.__BRELLIX_SETTINGS__ by /settings.js. */
  appSettings?: Record<string, unknown>;
  /** Loads the local catalogue (challenges, products, minimum version) where it is absent. */
  seed?: boolean;
  /** Runs the queue workers and the periodic jobs (default true). */
  workers?: boolean;
  /** Folder for the local adapters' logs of what they would have sent. */
  dataDir?: string;
  /**
   * Public address of this service written into avatars, share links and tracker pages;
   * defaults to the address it listens on.
   */
  baseUrl?: string;
  /**
   * Key signing tracker authorisation states and sealing provider tokens; a random key
   * per process when absent (states then do not survive a restart).
   */
  stateSecret?: string;
  /**
   * Also accept a bare user id as the tracker state (older app builds). Unsafe: for local
   * trials only.
   */
  acceptUserIdState?: boolean;
  /**
   * Local trials (`npm start`): serves the stand-in consent pages of the local tracker
   * providers. Off, the service offers no consent of its own.
   */
  localMode?: boolean;
  trustProxy?: boolean;
  androidPackage?: string;
  iosStoreUrl?: string;
  /** Where Moves returns to the app on iOS (the app's `inAppRedirectUrl`). */
  movesInAppRedirectUrl?: string;
  identity?: IdentityVerifier;
  /** How long the database may be out of reach before a warning is logged (default 5 s). */
  unreachableWarnMs?: number;
  /** For tests: clock, adapters, worker timings, log. */
  service?: Partial<Omit<ServiceOptions, 'db' | 'baseUrl'>>;
}

export interface RunningBackend {
  url: string;
  port: number;
  service: Service;
  close(): Promise<void>;
}

const DEFAULT_ANDROID_PACKAGE = 'der.ididiveruv.azod';
const DEFAULT_IOS_STORE_URL = 'https://apps.apple.com/app/brellix';

// Follows whether the database can be reached, and says so once per time it cannot.
function watchConnection(connection: DbConnection, warnAfterMs: number, url: string, log: (line: string) => void) {
  let connected = false;
  let warned = false;
  let timer: NodeJS.Timeout | undefined;
  const info = connection.db.ref('.info/connected');
  const arm = () => {
    timer = setTimeout(() => {
      timer = undefined;
      warned = true;
      log(`[db] warning: cannot reach the database at ${url}; requests that need it are answered 503 until it is back`);
    }, warnAfterMs);
    timer.unref();
  };
  const onValue = (snap: DataSnapshot) => {
    connected = snap.val() === true;
    if (connected) {
      clearTimeout(timer);
      timer = undefined;
      if (warned) log(`[db] the database at ${url} is reachable again`);
      warned = false;
    } else if (!timer && !warned) {
      arm();
    }
  };
  arm();
  info.on('value', onValue);
  return {
    connected: () => connected,
    stop() {
      clearTimeout(timer);
      info.off('value', onValue);
    },
  };
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const connection = connectDatabase(opts.databaseURL, opts.emulatorHost, opts.dbAdminCredential);
  const queueConnection = connectDatabase(opts.databaseURL, opts.emulatorHost, opts.dbAdminCredential);
  let baseUrl = opts.baseUrl?.replace(/\/+$/, '') ?? '';
  const service = createService({
    db: connection.db,
    queueDb: queueConnection.db,
    baseUrl: () => baseUrl,
    dataDir: opts.dataDir ? path.resolve(opts.dataDir) : undefined,
    stateSecret: opts.stateSecret,
    ...opts.service,
  });
  const dbUrl = localDatabaseUrl(opts.databaseURL, opts.emulatorHost);
  const identity =
    opts.identity ??
    (dbUrl.startsWith('http://')
      ? new LocalIdentityVerifier(new URL(dbUrl).origin)
      : new FirebaseIdentityVerifier(connection.app));
  const links = {
    androidPackage: opts.androidPackage ?? DEFAULT_ANDROID_PACKAGE,
    iosStoreUrl: opts.iosStoreUrl ?? DEFAULT_IOS_STORE_URL,
  };
  const routes: Route[] = [
    ...baseRoutes({ appSettings: opts.appSettings }),
    ...trackerRoutes(service.ctx, {
      identity,
      acceptUserIdState: opts.acceptUserIdState,
      localMode: opts.localMode,
      movesInAppRedirectUrl: opts.movesInAppRedirectUrl,
    }),
    shareRoute(service.ctx, links),
    avatarRoute(service.ctx),
    artRoute(),
  ];
  const link = watchConnection(connection, opts.unreachableWarnMs ?? 5_000, dbUrl, service.ctx.log);
  let http;
  try {
    http = await startHttpServer({
      port: opts.port ?? 0,
      host: opts.host ?? '127.0.0.1',
      appDir: opts.appDir,
      appSettings: opts.appSettings,
      trustProxy: opts.trustProxy,
      routes,
      onError: (err) => service.ctx.log(`[http] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
      // A request waits for the database a while when it is there, hardly when it is away.
      deadlineMs: () => (link.connected() ? 10_000 : 1_000),
    });
    if (!baseUrl) baseUrl = http.url;
    if (opts.seed) await seed(connection.db, { baseUrl, ...links });
  } catch (err) {
    link.stop();
    await http?.close();
    await connection.close();
    await queueConnection.close();
    throw err;
  }
  if (opts.workers !== false) service.start();
  const running = http;
  return {
    url: running.url,
    port: running.port,
    service,
    close: async () => {
      link.stop();
      await running.close();
      await service.stop();
      await connection.close();
      await queueConnection.close();
    },
  };
}
