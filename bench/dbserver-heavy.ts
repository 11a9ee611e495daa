// What one heavy client costs everyone else: for each case, other clients' write latency
// (p50/p99/max) while it runs, and the server's peak memory, beside a quiet run.
// Run with `npx tsx bench/dbserver-heavy.ts [CASE...]` (a case by a word of its name).
// BENCH_TREE_MB sizes the tree of the compaction case (default 200).
import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { spawnDatabase } from './database';
import { caseNames } from './dbserver/heavyWorker';

const root = join(import.meta.dirname, '..');
const workerFile = join(import.meta.dirname, 'dbserver/heavyWorker.ts');
const BYSTANDERS = 4;
const treeMb = Number(process.env.BENCH_TREE_MB ?? 200);

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function worker(args: string[], adminCredential: string): { child: ChildProcess; next(): Promise<Record<string, unknown>> } {
  const child = fork(workerFile, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BRELLIX_DB_ADMIN_CREDENTIAL: adminCredential },
  });
  const queue: Array<Record<string, unknown>> = [];
  const waiting: Array<(m: Record<string, unknown>) => void> = [];
  child.on('message', (m: Record<string, unknown>) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    child,
    next: () => new Promise((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiting.push(resolve))),
  };
}

/** A journal holding a tree of about `mb` MB, so that the first write after start-up folds it into a snapshot. */
function writeBigJournal(nsDir: string, mb: number): void {
  const fd = openSync(join(nsDir, 'journal-0000000000.log'), 'w');
  const body = 'b'.repeat(1000);
  try {
    for (let r = 0; r < mb; r++) {
      const d: Record<string, { n: number; body: string }> = {};
      for (let i = 0; i < 1000; i++) d[`k${i}`] = { n: i, body };
      const text = JSON.stringify({ p: `tree/r${r}`, d });
      writeSync(fd, `${crc32(text).toString(16).padStart(8, '0')} ${text}\n`);
    }
  } finally {
    closeSync(fd);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Row {
  name: string;
  p50: number;
  p99: number;
  max: number;
  writes: number;
  errors: number;
  rss: number;
  outcome: string;
}

async function runCase(name: string): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-heavy-'));
  const ns = 'heavy';
  const extra: string[] = [];
  if (name.startsWith('compaction')) {
    const nsDir = join(dataDir, 'ns', ns);
    mkdirSync(nsDir, { recursive: true });
    writeBigJournal(nsDir, treeMb);
    extra.push('--compact-bytes', '1');
  }
  const server = await spawnDatabase(dataDir, 0, [], ['--rules', join(root, 'database.rules.json'), ...extra]);
  // The server keeps its admin secret in its data folder; the clients beside it read it there.
  const adminCredential = server.credential;
  let peak = rssMb(server.child.pid!);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid!))), 10);
  try {
    const by = worker(['bystanders', server.url, String(BYSTANDERS), ns], adminCredential);
    await by.next();
    // Warm up, then measure from just before the heavy client starts until it is done.
    await new Promise((r) => setTimeout(r, 500));
    peak = rssMb(server.child.pid!);
    by.child.send({ kind: 'record' });
    const heavy = worker(['heavy', server.url, name, ns], adminCredential);
    const { outcome } = (await heavy.next()) as { outcome: string };
    await new Promise((r) => setTimeout(r, 300));
    by.child.send({ kind: 'stop' });
    const result = (await by.next()) as { latencies: number[]; errors: number };
    const sorted = result.latencies.sort((a, b) => a - b);
    return {
      name,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? NaN,
      writes: sorted.length,
      errors: result.errors,
      rss: peak,
      outcome,
    };
  } finally {
    clearInterval(sampler);
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
const selected = caseNames.filter((n) => n === 'quiet' || wanted.length === 0 || wanted.some((w) => n.includes(w)));
const rows: Row[] = [];
for (const name of selected) {
  const row = await runCase(name);
  rows.push(row);
  const label = name === 'compaction of the tree' ? `compaction of a ${treeMb} MB tree` : name;
  process.stdout.write(
    `${label.padEnd(40)} bystanders' writes p50 ${row.p50.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms, max ${row.max.toFixed(1)} ms` +
      ` (${row.writes} writes${row.errors > 0 ? `, ${row.errors} refused` : ''}); server peak ${row.rss.toFixed(0)} MB RSS; heavy client: ${row.outcome}\n`,
  );
}
process.exit(0);
