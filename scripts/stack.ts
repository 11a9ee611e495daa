// The local stack: the embedded database, then the backend serving the built app with the
// settings that point the page at that database, with the deployed security rules on.
// `npm start` and the browser tests use it.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { isLoopback, start as startDatabase } from '../dbserver/index';
import { withAdminCredential } from '../dbserver/adminSdk';
import { startBackend, type BackendOptions } from '../backend/index';
import type { Service } from '../backend/service';
import { RULES_FILE } from './rules';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions {
  /** Port of the backend serving the app; 0 or absent picks a free one. */
  port?: number;
  /** Port of the embedded database; 0 or absent picks a free one. */
  dbPort?: number;
  host?: string;
  /** Where the database keeps its journal; absent keeps data in memory. */
  dataDir?: string;
  /** The built app; defaults to `dist/` at the repository root. */
  appDir?: string;
  namespace?: string;
  seed?: boolean;
  /** How often the backend ends runs and pulls trackers; its own default when absent. */
  tickIntervalMs?: number;
  /** Backend service settings for browser flows: adapters that hold a payout, say. */
  service?: BackendOptions['service'];
}

export interface Stack {
  url: string;
  dbUrl: string;
  dbPort: number;
  adminDb(): Database;
  /** The backend's service: its adapters' logs and its periodic job, run at a chosen time. */
  service: Service;
  close(): Promise<void>;
}

let adminCount = 0;

export const MOVES_IN_APP_REDIRECT_URL = 'brellix://app/auth/moves';

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const ns = opts.namespace ?? 'brellix-local';
  // The page needs the backend's address before the backend listens, and the database lets
  // only that page's origin in, so the port is chosen first.
  const port = opts.port ? opts.port : await freePort(host);
  const baseUrl = `http://${host}:${port}`;
  const database = await startDatabase({
    port: opts.dbPort ?? 0,
    host,
    dataDir: opts.dataDir,
    rules: RULES_FILE,
    namespaces: [ns],
    trustLoopback: true,
    allowedOrigins: [baseUrl, ...(isLoopback(host) ? [`http://localhost:${port}`] : [])],
  });
  const dbUrl = `http://${host}:${database.port}?ns=${ns}`;
  const emulatorHost = `${host}:${database.port}`;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({
      databaseURL: dbUrl,
      emulatorHost,
      dbAdminCredential: database.adminCredential,
      port,
      host,
      baseUrl,
      appDir: opts.appDir ?? path.join(root, 'dist'),
      dataDir: opts.dataDir ? path.join(opts.dataDir, 'backend') : undefined,
      seed: opts.seed ?? true,
      localMode: true,
      appSettings: { dbUrl, baseUrl },
      // The app's default Moves return address on iOS; its codes are bound to it.
      movesInAppRedirectUrl: MOVES_IN_APP_REDIRECT_URL,
      service: opts.tickIntervalMs ? { ...opts.service, tickIntervalMs: opts.tickIntervalMs } : opts.service,
    });
  } catch (err) {
    await database.close();
    throw err;
  }
  let admin: App | undefined;
  let db: Database | undefined;
  return {
    url: backend.url.endsWith('/') ? backend.url : `${backend.url}/`,
    dbUrl,
    dbPort: database.port,
    service: backend.service,
    adminDb() {
      if (!admin) {
        process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulatorHost;
        admin = initializeApp({ databaseURL: dbUrl, projectId: 'brellix-local' }, `stack-admin-${++adminCount}`);
        db = withAdminCredential(getDatabase(admin), database.adminCredential);
      }
      return db as Database;
    },
    async close() {
      if (admin) await deleteApp(admin);
      await backend.close();
      await database.close();
    },
  };
}
