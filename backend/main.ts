// Runs the backend service on its own: `npm run backend`. Its settings are environment
// variables, listed in backend/README.md.
import { jsonObjectFrom, listenProblem, portFrom, runProgram, UsageError } from '../scripts/cli';
import { adminCredential } from './db';
import { startBackend } from './index';
import { createWriteStream } from 'node:fs';

/**
 * Unset and empty both give the fallback. Otherwise only "1" or "true", in any letter case, counts
 * as on, so "yes" turns off even a flag whose fallback is true.
 */
function flag(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  return v === '1' || v.toLowerCase() === 'true';
}

function count(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${v}"`);
  return n;
}

/**
 * Number() does the parsing, so "1e3" gives 1000, while "0", "1.5" and "5s" throw.
 */
function millis(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const ms = Number(v);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`${name} must be a positive whole number of milliseconds, got "${v}"`);
  return ms;
}

/**
 * Unlike in millis, fractions pass: "12.5" gives 12.5, while "0", "-3" and "Infinity" are refused.
 */
function dollars(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const amount = Number(v);
  if (!Number.isFinite(amount) || amount <= 0) throw new UsageError(`${name} must be a positive amount of dollars, got "${v}"`);
  return amount;
}

// "N" requests of one user in 10 s, "N/MS" in MS milliseconds, "off" for no budget.
function budget(name: string): { requests: number; windowMs: number } | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  if (v === 'off') return { requests: Infinity, windowMs: 10_000 };
  const m = /^(\d+)(?:\/(\d+))?$/.exec(v);
  const requests = Number(m?.[1]);
  const windowMs = Number(m?.[2] ?? 10_000);
  if (!m || requests <= 0 || windowMs <= 0)
    throw new UsageError(`${name} must be a number of requests, optionally "/milliseconds", or "off"; got "${v}"`);
  return { requests, windowMs };
}

// Settings left out stay at their defaults rather than being set to nothing.
const defined = <T extends object>(o: T): Partial<T> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

async function main(): Promise<void> {
  const env = process.env;
  const databaseURL = env.BRELLIX_DATABASE_URL;
  if (!databaseURL) throw new UsageError('BRELLIX_DATABASE_URL is not set');
  const portName = env.BRELLIX_PORT !== undefined ? 'BRELLIX_PORT' : 'PORT';
  const backend = await startBackend({
    databaseURL,
    emulatorHost: env.BRELLIX_EMULATOR_HOST || undefined,
    dbAdminCredential: adminCredential(env),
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
      ...(flag('BRELLIX_QUIET', false)
        ? { log: (line: string) => (line.includes('recorded, not sent') ? undefined : console.error(line)) }
        : {}),
      holdLapseMs: millis('BRELLIX_HOLD_LAPSE_MS'),
      ...defined({ tickIntervalMs: millis('BRELLIX_TICK_INTERVAL_MS') }),
      withdrawDailyCap: dollars('BRELLIX_WITHDRAW_DAILY_CAP'),
      worker: defined({
        claimTimeoutMs: millis('BRELLIX_CLAIM_TIMEOUT_MS'),
        sweepIntervalMs: millis('BRELLIX_SWEEP_INTERVAL_MS'),
        maxAttempts: count('BRELLIX_MAX_ATTEMPTS'),
        userBudget: budget('BRELLIX_USER_BUDGET'),
      }),
    },
  });
  // For the benchmarks: what the workers do, one JSON line per event with its wall time.
  // Written through a buffered stream: a pipe or a slow reader must not hold the workers up.
  const eventLog = env.BRELLIX_EVENTS_FILE ? createWriteStream(env.BRELLIX_EVENTS_FILE, { flags: 'a' }) : null;
  if (eventLog) backend.service.events.onAny((e) => eventLog.write(`${JSON.stringify({ ...e, at: Date.now() })}\n`));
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
    backend
      .close()
      .then(() => new Promise<void>((resolve) => (eventLog ? eventLog.end(resolve) : resolve())))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The port variable is picked again here because a failure leaves main, where portName is local.
await runProgram('backend', main, (err) => listenProblem(err, process.env.BRELLIX_PORT !== undefined ? 'BRELLIX_PORT' : 'PORT'));
