// The chaos run: several backend processes share the queues while requests of every type
// arrive and processes are killed (SIGKILL) and started again at random; at the end every
// effect is recounted and must be exact.
//   npx tsx bench/chaos.ts [-- --requests 10000 --processes 4 --kills 40 --time-limit 600]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { start } from '../dbserver/index';
import { withAdminCredential } from '../dbserver/adminSdk';
import { spawnBackend, type BackendProcess } from '../backend/processes';
import { arrange, recount, requests } from './world';

export interface ChaosOptions {
  requests: number;
  processes: number;
  kills: number;
  // Gives up (and says what was left) after this long.
  timeLimitMs: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface ChaosResult {
  kills: number;
  seconds: number;
  // One line per effect that differs from its recount; empty when all is exact.
  wrong: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function queuesEmpty(db: Database): Promise<boolean> {
  for (const q of ['api', 'notifications', 'activities']) if ((await db.ref(q).limitToFirst(1).get()).exists()) return false;
  return !(await db.ref('backend/owed').limitToFirst(1).get()).exists();
}

export async function runChaos(opts: ChaosOptions): Promise<ChaosResult> {
  const log = opts.log ?? (() => {});
  const dir = mkdtempSync(path.join(tmpdir(), 'brellix-chaos-'));
  const server = await start({
    port: 0,
    logLevel: 'silent',
    dataDir: path.join(dir, 'db'),
    namespaces: 'any',
    trustLoopback: true,
  });
  const ns = `chaos${randomBytes(3).toString('hex')}`;
  const databaseURL = `${server.url}?ns=${ns}`;
  const app = initializeApp({ databaseURL, projectId: 'brellix-local' }, ns);
  const db = withAdminCredential(getDatabase(app), server.adminCredential);
  const outbox = path.join(dir, 'backend');
  // Claims, holds and retries of a killed process are taken over within a second or two.
  const env = {
    BRELLIX_DATABASE_URL: databaseURL,
    BRELLIX_STATE_SECRET: randomBytes(24).toString('hex'),
    BRELLIX_DATA_DIR: outbox,
    BRELLIX_DB_ADMIN_CREDENTIAL: server.adminCredential,
    BRELLIX_CLAIM_TIMEOUT_MS: '1500',
    BRELLIX_SWEEP_INTERVAL_MS: '300',
    BRELLIX_HOLD_LAPSE_MS: '1000',
  };
  const backends: BackendProcess[] = [];
  const t0 = performance.now();
  let kills = 0;
  try {
    const now = Date.now();
    await arrange(db, now);
    const list = requests(opts.requests, opts.seed);
    for (let i = 0; i < opts.processes; i++) backends.push(await spawnBackend(env));
    // Requests arrive in chunks over the run while the killer works.
    const appending = (async () => {
      const chunk = Math.max(1, Math.ceil(list.length / 20));
      for (let i = 0; i < list.length; i += chunk) {
        await Promise.all(list.slice(i, i + chunk).map((r) => db.ref(r.queue).push(r.record)));
        await sleep(100);
      }
    })();
    const rnd = () => Math.random();
    while (kills < opts.kills) {
      await sleep(150 + rnd() * 400);
      const i = Math.floor(rnd() * backends.length);
      await backends[i].kill();
      kills++;
      backends[i] = await spawnBackend(env);
    }
    await appending;
    log(`chaos: ${list.length} requests appended, ${kills} kills`);
    while (!(await queuesEmpty(db))) {
      if (performance.now() - t0 > opts.timeLimitMs) break;
      await sleep(200);
    }
    const wrong = await recount(db, list, now, outbox);
    return { kills, seconds: (performance.now() - t0) / 1000, wrong };
  } finally {
    await Promise.all(backends.map((b) => b.kill()));
    await deleteApp(app);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const timeLimitMs = arg('time-limit', 600) * 1000;
  runChaos({
    requests: arg('requests', 10_000),
    processes: arg('processes', 4),
    kills: arg('kills', 40),
    timeLimitMs,
    log: console.log,
  }).then(
    (r) => {
      console.log(
        `chaos: done in ${r.seconds.toFixed(1)} s after ${r.kills} kills; recount: ${r.wrong.length ? `${r.wrong.length} differences` : 'every effect as expected'}`,
      );
      for (const line of r.wrong.slice(0, 30)) console.log(`  ${line}`);
      process.exit(r.wrong.length ? 1 : 0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
