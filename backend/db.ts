import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { initializeApp, deleteApp, applicationDefault, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { withAdminCredential } from '../dbserver/adminSdk';

export interface DbConnection {
  app: App;
  db: Database;
  close(): Promise<void>;
}

// Points the database address at a local server. The admin SDK treats a plain-http
// address as an emulator and signs in with the "owner" credential, so no process-wide
// FIREBASE_DATABASE_EMULATOR_HOST is needed for it (if that variable is set, the SDK
// still gives it precedence).
export function localDatabaseUrl(databaseURL: string, emulatorHost?: string): string {
  if (!emulatorHost) return databaseURL;
  const parsed = new URL(databaseURL);
  const ns = parsed.searchParams.get('ns') ?? parsed.hostname.split('.')[0];
  return `http://${emulatorHost}?ns=${encodeURIComponent(ns)}`;
}

// Every backend instance gets its own named admin app, so several can run in one process
// against different namespaces and close independently. A local database takes the admin
// SDK only with its own secret, `adminCredential`.
export function connectDatabase(databaseURL: string, emulatorHost?: string, adminCredential?: string): DbConnection {
  const url = localDatabaseUrl(databaseURL, emulatorHost);
  const local = url.startsWith('http://');
  const app = initializeApp(
    local ? { databaseURL: url, projectId: 'brellix-local' } : { databaseURL: url, credential: applicationDefault() },
    `brellix-backend-${randomUUID()}`,
  );
  const db = local && adminCredential ? withAdminCredential(getDatabase(app), adminCredential) : getDatabase(app);
  return {
    app,
    db,
    close: async () => {
      db.goOffline();
      await deleteApp(app);
    },
  };
}

// A local database's admin secret: given, or read from the file the database keeps it in.
export function adminCredential(env: NodeJS.ProcessEnv): string | undefined {
  if (env.BRELLIX_DB_ADMIN_CREDENTIAL) return env.BRELLIX_DB_ADMIN_CREDENTIAL;
  const file = env.BRELLIX_DB_ADMIN_CREDENTIAL_FILE;
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`BRELLIX_DB_ADMIN_CREDENTIAL_FILE: cannot read ${file}: ${(err as Error).message}`);
  }
}
