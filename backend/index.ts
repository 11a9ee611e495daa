import path from 'node:path';
import { startHttpServer, baseRoutes, type Route } from './http/server';
import { connectDatabase, localDatabaseUrl } from './db';
import { createService, type Service, type ServiceOptions } from './service';
import { trackerRoutes } from './http/trackers';
import { artRoute, avatarRoute, shareRoute } from './http/pages';
import { seed } from './seed';
import { FirebaseIdentityVerifier, LocalIdentityVerifier, type IdentityVerifier } from './adapters/identity';

export interface BackendOptions {
  databaseURL: string;
  // host:port of a local database server; the database address is pointed at it.
  emulatorHost?: string;
  // 0 picks a free port.
  port?: number;
  host?: string;
  // Folder of the built app, served at "/".
  appDir?: string;
  // Handed to the app as window.__BRELLIX_SETTINGS__ by /settings.js.
  appSettings?: Record<string, unknown>;
  // Loads the local catalogue (challenges, products, minimum version) where it is absent.
  seed?: boolean;
  // Runs the queue workers and the periodic jobs (default true).
  workers?: boolean;
  // Folder for the local adapters' logs of what they would have sent.
  dataDir?: string;
  // Public address of this service written into avatars, share links and tracker pages;
  // defaults to the address it listens on.
  baseUrl?: string;
  // Key signing tracker authorisation states and sealing provider tokens; a random key
  // per process when absent (states then do not survive a restart).
  stateSecret?: string;
  // Also accept a bare user id as the tracker state (older app builds). Unsafe: for local
  // trials only.
  acceptUserIdState?: boolean;
  trustProxy?: boolean;
  androidPackage?: string;
  iosStoreUrl?: string;
  // Where Moves returns to the app on iOS (the app's `inAppRedirectUrl`).
  movesInAppRedirectUrl?: string;
  identity?: IdentityVerifier;
  // For tests: clock, adapters, worker timings, log.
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

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const connection = connectDatabase(opts.databaseURL, opts.emulatorHost);
  const queueConnection = connectDatabase(opts.databaseURL, opts.emulatorHost);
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
    (dbUrl.startsWith('http://') ? new LocalIdentityVerifier(new URL(dbUrl).origin) : new FirebaseIdentityVerifier(connection.app));
  const links = {
    androidPackage: opts.androidPackage ?? DEFAULT_ANDROID_PACKAGE,
    iosStoreUrl: opts.iosStoreUrl ?? DEFAULT_IOS_STORE_URL,
  };
  const routes: Route[] = [
    ...baseRoutes({ appSettings: opts.appSettings }),
    ...trackerRoutes(service.ctx, {
      identity,
      acceptUserIdState: opts.acceptUserIdState,
      movesInAppRedirectUrl: opts.movesInAppRedirectUrl,
    }),
    shareRoute(service.ctx, links),
    avatarRoute(service.ctx),
    artRoute(),
  ];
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
    });
    if (!baseUrl) baseUrl = http.url;
    if (opts.seed) await seed(connection.db, { baseUrl, ...links });
  } catch (err) {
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
      await running.close();
      await service.stop();
      await connection.close();
      await queueConnection.close();
    },
  };
}
