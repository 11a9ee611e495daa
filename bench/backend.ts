// Throughput and latency of one backend process: the embedded database runs here, the
// backend runs as its own process (`backend/main.ts`), and this process appends requests
// through the admin SDK and watches them leave the queue.
//   npm run bench:backend [-- --burst 3000 --paced 2000 --rate 250]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { start } from '../dbserver/index';
import { arg, percentile } from './numbers';

const BURST = arg('burst', 3000);
const PACED = arg('paced', 2000);
const RATE = arg('rate', 250);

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

async function waitForBackend(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

// A squad of ten members, each with an Android phone, in a running challenge.
async function arrange(db: Database): Promise<string[]> {
  const ids = Array.from({ length: 10 }, (_, i) => `user-${i}`);
  const update: Record<string, unknown> = {
    'squads/squad-1': { id: 'squad-1', name: 'Bench', userIds: Object.fromEntries(ids.map((id) => [id, true])), eventId: 'event-1', roomId: 'room-1' },
    'events/event-1': { id: 'event-1', name: 'Bench', goal: { value: 1000, perMember: true, metric: 'steps' }, activities: { walking: true }, short: { durationValue: 7, durationUnit: 'days' } },
  };
  for (const id of ids) {
    update[`users/${id}`] = { id, name: id, squadId: 'squad-1', devices: { [`d-${id}`]: { platform: 'Android', uuid: `d-${id}`, regid: `r-${id}` } }, trackers: { healthkit: { [`p-${id}`]: true } } };
    update[`trackers/healthkit/p-${id}`] = { userId: id, createdAt: Date.now() };
    update[`progress/squad-1/event-1/members/${id}`] = { startedAt: Date.now() };
  }
  update['progress/squad-1/event-1/squadId'] = 'squad-1';
  update['progress/squad-1/event-1/eventId'] = 'event-1';
  update['progress/squad-1/event-1/startedAt'] = Date.now();
  update['progress/squad-1/event-1/endsAt'] = Date.now() + 7 * 86_400_000;
  await db.ref().update(update);
  return ids;
}

function request(i: number, ids: string[]): [string, Record<string, unknown>] {
  const a = ids[i % ids.length];
  const b = ids[(i + 1) % ids.length];
  switch (i % 3) {
    case 0:
      return ['notifications', { type: 'High5', userId: a, recipientId: b, route: 'myProgress' }];
    case 1:
      return ['notifications', { type: 'Cheer', userId: a, squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' }];
    default:
      return ['activities', { userId: `p-${a}`, provider: 'healthkit', sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: i } }];
  }
}

async function run(db: Database, ids: string[], count: number, rate: number | null): Promise<{ seconds: number; latencies: number[] }> {
  const appendedAt = new Map<string, number>();
  const latencies: number[] = [];
  let done = 0;
  let finish!: () => void;
  const all = new Promise<void>((r) => (finish = r));
  const onRemoved = (snap: { key: string | null }) => {
    const at = snap.key ? appendedAt.get(snap.key) : undefined;
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    appendedAt.delete(snap.key!);
    if (++done === count) finish();
  };
  const queues = ['notifications', 'activities'];
  queues.forEach((q) => db.ref(q).on('child_removed', onRemoved));
  const t0 = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const [queue, record] = request(i, ids);
    const ref = db.ref(queue).push();
    appendedAt.set(ref.key!, performance.now());
    pending.push(ref.set(record));
    if (rate) {
      const due = t0 + ((i + 1) * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }
  await Promise.all(pending);
  await all;
  const seconds = (performance.now() - t0) / 1000;
  queues.forEach((q) => db.ref(q).off('child_removed', onRemoved));
  return { seconds, latencies: latencies.sort((x, y) => x - y) };
}

async function main() {
  const server = await start({ port: 0, logLevel: 'silent', namespaces: 'any', trustLoopback: true });
  const ns = `bench${randomBytes(3).toString('hex')}`;
  const databaseURL = `${server.url}?ns=${ns}`;
  const app = initializeApp({ databaseURL, projectId: 'brellix-local' }, 'bench');
  const db = getDatabase(app);
  const ids = await arrange(db);
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), '--import', 'tsx', 'backend/main.ts'], {
    env: { ...process.env, BRELLIX_DATABASE_URL: databaseURL, BRELLIX_PORT: '0', BRELLIX_STATE_SECRET: randomBytes(24).toString('hex'), BRELLIX_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await waitForBackend(child);
    // Warm-up: connections, caches and the JIT.
    await run(db, ids, 300, null);
    const cpuBefore = cpuSeconds(child.pid);
    const burst = await run(db, ids, BURST, null);
    const cpuAfter = cpuSeconds(child.pid);
    const paced = await run(db, ids, PACED, RATE);
    console.log(`burst: ${BURST} requests in ${burst.seconds.toFixed(2)} s = ${(BURST / burst.seconds).toFixed(0)} requests/s (p95 append-to-done under the burst ${percentile(burst.latencies, 95).toFixed(1)} ms)`);
    if (cpuBefore !== null && cpuAfter !== null) console.log(`backend CPU under the burst: ${(((cpuAfter - cpuBefore) * 1000) / BURST).toFixed(2)} ms per request`);
    console.log(
      `paced at ${RATE}/s: p50 ${percentile(paced.latencies, 50).toFixed(1)} ms, p95 ${percentile(paced.latencies, 95).toFixed(1)} ms, p99 ${percentile(paced.latencies, 99).toFixed(1)} ms append-to-done`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await deleteApp(app);
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
