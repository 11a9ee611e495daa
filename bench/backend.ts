// Throughput and latency of the backend as shipped: the embedded database runs as its own
// process (`dbserver/main.ts`) keeping its journal on disk, 1 and then 4 backend processes
// (`backend/main.ts`) share the queues, and this process appends a mix of every request
// type for 100 users in 20 squads, then recounts every effect. The backends reach the
// database through a relay (bench/relay.ts) that counts their requests and bytes. Each run
// gets its own namespace and a temporary folder for the database and the backends'
// outboxes, removed at the end.
//   npm run bench:backend [-- --burst 4000 --paced 1500 --rate 250 --processes 1,4 --time-limit 300 --db-cpu-prof DIR --backend-cpu-prof DIR]
// `--db-cpu-prof DIR` has the database process write a V8 CPU profile into DIR when it ends,
// `--backend-cpu-prof DIR` each backend process.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { ChildProcess } from 'node:child_process';
import { spawnBackend, type BackendProcess } from '../backend/processes';
import type { WorkerEvent } from '../backend/queue/events';
import { spawnDatabase, type DatabaseProcess } from './database';
import { startRelay } from './relay';
import { withAdminCredential } from '../dbserver/adminSdk';
import { arrange, recount, requests, typeOf } from './world';
import { appendAll, owedPaid } from './queues';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const WARM = 300;
const BURST = Number(arg('burst', '4000'));
const PACED = Number(arg('paced', '1500'));
const RATE = Number(arg('rate', '250'));
const PROCESSES = arg('processes', '1,4').split(',').map(Number);
const TIME_LIMIT_S = Number(arg('time-limit', '300'));
const DB_PROFILE_DIR = arg('db-cpu-prof', '');
const BACKEND_PROFILE_DIR = arg('backend-cpu-prof', '');
const profiled = (dir: string) => (dir ? ['--cpu-prof', '--cpu-prof-dir', dir] : []);

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

// CPU seconds a process has used so far (Linux), or null elsewhere. On a shared machine
// this moves far less with other load than the rate does.
function cpuSeconds(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const cpuOf = (backends: BackendProcess[]) => {
  const each = backends.map((b) => cpuSeconds(b.child.pid));
  return each.includes(null) ? null : (each as number[]).reduce((a, b) => a + b, 0);
};

// The claims and deferrals of each process under the burst, and how long handling took.
function reportEvents(files: string[], from: number, to: number): void {
  const done: number[] = [];
  const each = files.map((file) => {
    const told = { claimed: 0, deferred: 0 };
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const line of text.split('\n')) {
      if (!line) continue;
      const e = JSON.parse(line) as WorkerEvent & { at: number };
      if (e.at < from || e.at > to) continue;
      if (e.type === 'claimed') told.claimed++;
      else if (e.type === 'deferred') told.deferred++;
      else if (e.type === 'done') done.push(e.ms);
    }
    return told;
  });
  done.sort((x, y) => x - y);
  const deferred = each.some((t) => t.deferred)
    ? `; deferred over a user's budget: ${each.map((t) => t.deferred).join(', ')}`
    : '';
  console.log(
    `  claims under the burst by process: ${each.map((t) => t.claimed).join(', ')}${deferred}; claim to done p50 ${percentile(done, 50).toFixed(1)} ms, p95 ${percentile(done, 95).toFixed(1)} ms`,
  );
}

// Everything this run started, ended at the time limit too.
const started: ChildProcess[] = [];

async function runWith(database: DatabaseProcess, processes: number, dir: string): Promise<void> {
  const ns = `bench${processes}p${randomBytes(3).toString('hex')}`;
  const databaseURL = `${database.url}?ns=${ns}`;
  const app = initializeApp({ databaseURL, projectId: 'brellix-local' }, ns);
  const db = withAdminCredential(getDatabase(app), database.credential);
  const now = Date.now();
  await arrange(db, now);
  const list = requests(WARM + BURST + PACED);
  const outbox = path.join(dir, ns);
  // The backends reach the database through a relay that counts what they send and receive.
  const relay = await startRelay(database.url, 0);
  const env = {
    BRELLIX_DATABASE_URL: `${relay.url}?ns=${ns}`,
    BRELLIX_STATE_SECRET: randomBytes(24).toString('hex'),
    BRELLIX_DATA_DIR: outbox,
    BRELLIX_DB_ADMIN_CREDENTIAL: database.credential,
  };
  // What each process's workers did, as they tell it in a file of their events.
  const eventFiles = Array.from({ length: processes }, (_, i) => path.join(dir, `${ns}-events-${i}.jsonl`));
  const backends = await Promise.all(
    eventFiles.map((file) => spawnBackend({ ...env, BRELLIX_EVENTS_FILE: file }, profiled(BACKEND_PROFILE_DIR))),
  );
  started.push(...backends.map((b) => b.child));
  try {
    // Warm-up: connections, caches and the JIT.
    await appendAll(db, list.slice(0, WARM), null);
    const cpuBefore = cpuOf(backends);
    const dbBefore = cpuSeconds(database.child.pid);
    const countsBefore = { ...relay.counts };
    const burstFrom = Date.now();
    const burst = await appendAll(db, list.slice(WARM, WARM + BURST), null);
    const cpuAfter = cpuOf(backends);
    const dbAfter = cpuSeconds(database.child.pid);
    const counts = relay.counts;
    const burstTo = Date.now();
    const perRequest = (n: number) => (n / BURST).toFixed(1);
    const paced = await appendAll(db, list.slice(WARM + BURST), RATE);
    await owedPaid(db);
    const wrong = await recount(db, list, now, outbox);
    const types = new Set(list.map(typeOf)).size;
    console.log(`${processes} backend process${processes > 1 ? 'es' : ''}, ${list.length} requests of ${types} types:`);
    console.log(
      `  burst: ${BURST} requests in ${burst.seconds.toFixed(2)} s = ${(BURST / burst.seconds).toFixed(0)} requests/s (p95 append-to-done under the burst ${percentile(burst.latencies, 95).toFixed(0)} ms)`,
    );
    console.log(
      `  database requests of the backends under the burst: ${perRequest(counts.requests - countsBefore.requests)} per request; bytes per request ${perRequest(counts.bytesToDatabase - countsBefore.bytesToDatabase)} sent, ${perRequest(counts.bytesFromDatabase - countsBefore.bytesFromDatabase)} received`,
    );
    if (cpuBefore !== null && cpuAfter !== null)
      console.log(
        `  backend CPU under the burst: ${(((cpuAfter - cpuBefore) * 1000) / BURST).toFixed(2)} ms per request, all processes together`,
      );
    if (dbBefore !== null && dbAfter !== null)
      console.log(
        `  database server CPU under the burst: ${(((dbAfter - dbBefore) * 1000) / BURST).toFixed(2)} ms per request, ${(((dbAfter - dbBefore) / burst.seconds) * 100).toFixed(0)}% of one core`,
      );
    console.log(
      `  paced at ${RATE}/s: p50 ${percentile(paced.latencies, 50).toFixed(1)} ms, p95 ${percentile(paced.latencies, 95).toFixed(1)} ms, p99 ${percentile(paced.latencies, 99).toFixed(1)} ms append-to-done`,
    );
    const parked = burst.parked + paced.parked;
    console.log(
      `  recount: ${wrong.length ? `${wrong.length} differences` : 'every effect as expected'}${parked ? `, ${parked} parked` : ''}`,
    );
    for (const line of wrong.slice(0, 20)) console.log(`    ${line}`);
    if (wrong.length) process.exitCode = 1;
    await Promise.all(backends.map((b) => b.stop()));
    reportEvents(eventFiles, burstFrom, burstTo);
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
    await deleteApp(app);
    await relay.close();
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'brellix-bench-'));
  const limit = setTimeout(() => {
    console.error(`bench:backend: time limit of ${TIME_LIMIT_S} s reached`);
    for (const child of started) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(2);
  }, TIME_LIMIT_S * 1000);
  const database = await spawnDatabase(path.join(dir, 'db'), 0, profiled(DB_PROFILE_DIR));
  started.push(database.child);
  try {
    for (const n of PROCESSES) await runWith(database, n, dir);
  } finally {
    database.child.kill('SIGTERM');
    await new Promise((r) => database.child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
