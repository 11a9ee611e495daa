// The chaos run: several backend processes share the queues while requests of every type
// arrive and processes are killed (SIGKILL) and started again at random; at the end every
// effect is recounted and must be exact. The database runs as a process of its own, the
// backends reach it through a relay that holds back its answers (`--answer-delay`, as a
// hosted database in another building), and it can be killed too (`--db-kills`).
//   npx tsx bench/chaos.ts [-- --requests 10000 --processes 4 --kills 40 --db-kills 0
//                             --answer-delay 0,5,20,50 --runs 1 --time-limit 600]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { withAdminCredential } from '../dbserver/adminSdk';
import { spawnBackend, type BackendProcess } from '../backend/processes';
import { spawnDatabase, type DatabaseProcess } from './database';
import { startRelay, type Relay } from './relay';
import { arrange, recount, requests } from './world';

export interface ChaosOptions {
  requests: number;
  processes: number;
  // Kills of a backend process.
  kills: number;
  // Kills of the database process, spread over the run among the backend kills.
  dbKills?: number;
  // How long each answer of the database takes longer to reach the backends.
  answerDelayMs?: number;
  // Gives up (and says what was left) after this long.
  timeLimitMs: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface ChaosResult {
  kills: number;
  dbKills: number;
  seconds: number;
  // One line per effect that differs from its recount; empty when all is exact.
  wrong: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Drained: nothing waits to be claimed, is being handled or waits for a retry (a parked entry
// stays in its queue for whoever looks into it; the recount checks those are the expected).
async function queuesEmpty(db: Database): Promise<boolean> {
  for (const q of ['api', 'notifications', 'activities']) {
    const ref = db.ref(q);
    const pending = [
      ref.orderByChild('_sig').equalTo(null).limitToFirst(1),
      ref.orderByChild('_state').equalTo('in_progress').limitToFirst(1),
      ref.orderByChild('_state').equalTo('retry').limitToFirst(1),
    ];
    for (const query of pending) if ((await query.get()).exists()) return false;
  }
  return !(await db.ref('backend/owed').limitToFirst(1).get()).exists();
}

// The order of the kills: backend ones ("b") with the database ones ("d") among them at random.
function killOrder(kills: number, dbKills: number): Array<'b' | 'd'> {
  const order: Array<'b' | 'd'> = [...Array<'b'>(kills).fill('b'), ...Array<'d'>(dbKills).fill('d')];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

export async function runChaos(opts: ChaosOptions): Promise<ChaosResult> {
  const log = opts.log ?? (() => {});
  const dir = mkdtempSync(path.join(tmpdir(), 'brellix-chaos-'));
  const dataDir = path.join(dir, 'db');
  let database: DatabaseProcess = await spawnDatabase(dataDir);
  let relay: Relay | null = null;
  const ns = `chaos${randomBytes(3).toString('hex')}`;
  // The run's own client (appending, recounting) speaks to the database directly.
  const app = initializeApp({ databaseURL: `${database.url}?ns=${ns}`, projectId: 'brellix-local' }, ns);
  const db = withAdminCredential(getDatabase(app), database.credential);
  const outbox = path.join(dir, 'backend');
  const backends: BackendProcess[] = [];
  const t0 = performance.now();
  let kills = 0;
  let dbKills = 0;
  try {
    relay = await startRelay(database.url, opts.answerDelayMs ?? 0);
    // Claims, holds and retries of a killed process are taken over within a second or two.
    const env = {
      BRELLIX_DATABASE_URL: `${relay.url}?ns=${ns}`,
      BRELLIX_STATE_SECRET: randomBytes(24).toString('hex'),
      BRELLIX_DATA_DIR: outbox,
      BRELLIX_DB_ADMIN_CREDENTIAL: database.credential,
      BRELLIX_CLAIM_TIMEOUT_MS: '1500',
      BRELLIX_SWEEP_INTERVAL_MS: '300',
      BRELLIX_HOLD_LAPSE_MS: '1000',
      // A request in hand when five of the frequent kills strike is no request that kills
      // its workers; a real deployment parks it after five.
      BRELLIX_MAX_ATTEMPTS: '12',
    };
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
    for (const what of killOrder(opts.kills, opts.dbKills ?? 0)) {
      await sleep(150 + Math.random() * 400);
      if (what === 'b') {
        const i = Math.floor(Math.random() * backends.length);
        await backends[i].kill();
        kills++;
        backends[i] = await spawnBackend(env);
      } else {
        // Down for a moment, then back on the same port with what its journal kept.
        await database.kill();
        dbKills++;
        await sleep(100 + Math.random() * 400);
        database = await spawnDatabase(dataDir, database.port);
      }
    }
    await appending;
    log(`chaos: ${list.length} requests appended, ${kills} backend kills, ${dbKills} database kills`);
    while (!(await queuesEmpty(db))) {
      if (performance.now() - t0 > opts.timeLimitMs) break;
      await sleep(200);
    }
    const wrong = await recount(db, list, now, outbox);
    return { kills, dbKills, seconds: (performance.now() - t0) / 1000, wrong };
  } finally {
    await Promise.all(backends.map((b) => b.kill()));
    await deleteApp(app);
    await relay?.close();
    await database.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

async function main() {
  const delays = arg('answer-delay', '0').split(',').map(Number);
  const runs = Number(arg('runs', '1'));
  const summary: string[] = [];
  let failed = false;
  for (const answerDelayMs of delays) {
    let exact = 0;
    for (let run = 1; run <= runs; run++) {
      const r = await runChaos({
        requests: Number(arg('requests', '10000')),
        processes: Number(arg('processes', '4')),
        kills: Number(arg('kills', '40')),
        dbKills: Number(arg('db-kills', '0')),
        answerDelayMs,
        timeLimitMs: Number(arg('time-limit', '600')) * 1000,
        log: console.log,
      });
      console.log(
        `chaos at ${answerDelayMs} ms answer delay, run ${run}: done in ${r.seconds.toFixed(1)} s after ${r.kills} backend and ${r.dbKills} database kills; recount: ${r.wrong.length ? `${r.wrong.length} differences` : 'every effect as expected'}`,
      );
      for (const line of r.wrong.slice(0, 30)) console.log(`  ${line}`);
      if (r.wrong.length) failed = true;
      else exact++;
    }
    summary.push(`  ${String(answerDelayMs).padStart(3)} ms answer delay: exact in ${exact} of ${runs} runs`);
  }
  console.log(['chaos summary:', ...summary].join('\n'));
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
