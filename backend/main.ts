// Runs the backend service on its own: `npm run backend`.
//
// Environment:
//   BRELLIX_DATABASE_URL   database address, e.g. https://NAME.firebaseio.com, or locally
//                          http://127.0.0.1:9000?ns=brellix (required)
//   BRELLIX_EMULATOR_HOST  host:port of a local database server; rewrites the address to it
//                          (FIREBASE_DATABASE_EMULATOR_HOST, read by the admin SDK itself,
//                          works as well)
//   GOOGLE_APPLICATION_CREDENTIALS  service account for a hosted database
//   BRELLIX_HOST           address to listen on (default 127.0.0.1)
//   BRELLIX_PORT or PORT   port (default 8081; 0 picks a free one)
//   BRELLIX_BASE_URL       public address of this service, used in the addresses it writes
//                          (avatars, share links, tracker pages); defaults to the listen address
//   BRELLIX_APP_DIR        folder of the built app to serve at "/" (default: none)
//   BRELLIX_APP_SETTINGS   JSON of the settings handed to the app by /settings.js
//   BRELLIX_SEED           "1" loads the local catalogue where it is absent
//   BRELLIX_WORKERS        "0" serves pages only, without queue workers
//   BRELLIX_DATA_DIR       folder for avatar pictures and adapter logs (default .data/backend)
//   BRELLIX_STATE_SECRET   key that signs tracker authorisation states (required outside
//                          loopback; a random per-process key is used when absent)
//   BRELLIX_LOCAL          "1" serves the stand-in consent pages of the local tracker
//                          providers (local trials; `npm start` turns it on)
//   BRELLIX_TRUST_PROXY    "1" takes the caller address from X-Forwarded-For
//   BRELLIX_ACCEPT_USER_ID_STATE  "1" also takes a bare user id as tracker state (unsafe,
//                          for trials with app builds that do not fetch a signed state)
//   BRELLIX_ANDROID_PACKAGE, BRELLIX_IOS_STORE_URL  store links of the share page
//   BRELLIX_MOVES_IN_APP_REDIRECT_URL  the app's Moves inAppRedirectUrl
//   BRELLIX_CLAIM_TIMEOUT_MS, BRELLIX_SWEEP_INTERVAL_MS, BRELLIX_HOLD_LAPSE_MS
//                          how soon the work of a process that died is taken over (for
//                          chaos runs; the defaults suit a real deployment)
//   BRELLIX_QUIET          "1" leaves out the local adapters' line per recorded message
import { jsonObjectFrom, listenProblem, portFrom, runProgram, UsageError } from '../scripts/cli';
import { startBackend } from './index';

function flag(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return v === '1' || v.toLowerCase() === 'true';
}

function millis(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const ms = Number(v);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`${name} must be a positive whole number of milliseconds, got "${v}"`);
  return ms;
}

// Settings left out stay at their defaults rather than being set to nothing.
const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

async function main(): Promise<void> {
  const env = process.env;
  const databaseURL = env.BRELLIX_DATABASE_URL;
  if (!databaseURL) throw new UsageError('BRELLIX_DATABASE_URL is not set');
  const portName = env.BRELLIX_PORT !== undefined ? 'BRELLIX_PORT' : 'PORT';
  const backend = await startBackend({
    databaseURL,
    emulatorHost: env.BRELLIX_EMULATOR_HOST || undefined,
    host: env.BRELLIX_HOST || '127.0.0.1',
    port: portFrom(portName, env[portName], 8081),
    baseUrl: env.BRELLIX_BASE_URL || undefined,
    appDir: env.BRELLIX_APP_DIR || undefined,
    appSettings: jsonObjectFrom('BRELLIX_APP_SETTINGS', env.BRELLIX_APP_SETTINGS),
    seed: flag('BRELLIX_SEED', false),
    workers: flag('BRELLIX_WORKERS', true),
    dataDir: env.BRELLIX_DATA_DIR || '.data/backend',
    stateSecret: env.BRELLIX_STATE_SECRET || undefined,
    trustProxy: flag('BRELLIX_TRUST_PROXY', false),
    acceptUserIdState: flag('BRELLIX_ACCEPT_USER_ID_STATE', false),
    localMode: flag('BRELLIX_LOCAL', false),
    androidPackage: env.BRELLIX_ANDROID_PACKAGE || undefined,
    iosStoreUrl: env.BRELLIX_IOS_STORE_URL || undefined,
    movesInAppRedirectUrl: env.BRELLIX_MOVES_IN_APP_REDIRECT_URL || undefined,
    service: {
      ...(flag('BRELLIX_QUIET', false) ? { log: (line: string) => (line.includes('recorded, not sent') ? undefined : console.error(line)) } : {}),
      holdLapseMs: millis('BRELLIX_HOLD_LAPSE_MS'),
      worker: defined({ claimTimeoutMs: millis('BRELLIX_CLAIM_TIMEOUT_MS'), sweepIntervalMs: millis('BRELLIX_SWEEP_INTERVAL_MS') }),
    },
  });
  console.log(`backend listening on ${backend.url}`);
  // Stopping waits for the requests in hand, but not for a database that is away: after a
  // few seconds, or at a second signal, the process ends regardless.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      console.error('backend: not stopped cleanly within 3 s; exiting');
      process.exit(1);
    }, 3_000).unref();
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await runProgram('backend', main, (err) => listenProblem(err, process.env.BRELLIX_PORT !== undefined ? 'BRELLIX_PORT' : 'PORT'));
