import { startHttpServer, baseRoutes, type Route } from './http/server';
import { connectDatabase, type DbConnection } from './db';

export interface BackendOptions {
  databaseURL: string;
  emulatorHost?: string;
  // 0 picks a free port.
  port?: number;
  host?: string;
  // Folder of the built app, served at "/".
  appDir?: string;
  // Handed to the app as window.__BRELLIX_SETTINGS__ by /settings.js.
  appSettings?: Record<string, unknown>;
  seed?: boolean;
  workers?: boolean;
  // Folder for avatar pictures and the local adapters' logs.
  dataDir?: string;
  // Public address of this service written into avatars, share links and tracker pages;
  // defaults to the address it listens on.
  baseUrl?: string;
  // Key signing tracker authorisation states; a random key per process when absent.
  stateSecret?: string;
  trustProxy?: boolean;
}

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const connection: DbConnection = connectDatabase(opts.databaseURL, opts.emulatorHost);
  const routes: Route[] = [...baseRoutes({ appSettings: opts.appSettings })];
  let http;
  try {
    http = await startHttpServer({
      port: opts.port ?? 0,
      host: opts.host ?? '127.0.0.1',
      appDir: opts.appDir,
      trustProxy: opts.trustProxy,
      routes,
      onError: (err) => console.error('[backend] http', err),
    });
  } catch (err) {
    await connection.close();
    throw err;
  }
  const running = http;
  return {
    url: running.url,
    port: running.port,
    close: async () => {
      await running.close();
      await connection.close();
    },
  };
}
