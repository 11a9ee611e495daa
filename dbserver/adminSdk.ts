// The admin SDK signs in to a local database with the emulators' fixed word; this server
// takes only its own secret. The SDK has no setting for the word, so the secret is handed to
// a database object's connection before its first use. The SDK's versions are pinned, and
// `dbserver/auth.test.ts` fails if the object stops looking as expected.
import type { Database } from 'firebase-admin/database';

interface TokenProvider {
  getToken(forceRefresh: boolean): Promise<{ accessToken: string }>;
  addTokenChangeListener(listener: (token: string) => void): void;
  removeTokenChangeListener(listener: (token: string) => void): void;
  notifyForInvalidToken(): void;
}

interface Internals {
  _delegate?: { _instanceStarted?: boolean; _repoInternal?: { authTokenProvider_?: TokenProvider } };
}

/** Makes `db` sign in with `credential`; it must not have been used yet. */
export function withAdminCredential(db: Database, credential: string): Database {
  const modular = (db as unknown as Internals)._delegate;
  const repo = modular?._repoInternal;
  if (!modular || !repo || !repo.authTokenProvider_) throw new Error('This admin SDK does not keep its connection as expected');
  if (modular._instanceStarted) throw new Error('The admin credential must be set before the database is first used');
  repo.authTokenProvider_ = {
    getToken: async () => ({ accessToken: credential }),
    addTokenChangeListener: (listener) => listener(credential),
    removeTokenChangeListener: () => undefined,
    notifyForInvalidToken: () => undefined,
  };
  return db;
}
