// Throughput, fan-out latency, many-clients and start-up figures of the embedded database.
// Run with `npm run bench:db`. The server runs in its own process, clients in several others.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref, set } from 'firebase/database';
import { monotonicMs } from './dbserver/clock';

const root = join(import.meta.dirname, '..');
/**
 * Scratch folder for the whole run: the servers' data folders and the send-time logs live in it.
 * main removes it on success and on failure, so nothing that must outlast the run belongs here.
 */
const tmp = mkdtempSync(join(tmpdir(), 'bench-db-'));
/**
 * Numbers the log files, so the real server and the floor server of one run write to
 * send-times-0.json and send-times-1.json instead of sharing a file.
 */
let sendLogs = 0;

interface Server {
  url: string;
  child: ChildProcess;
  /**
   * Milliseconds from just before the spawn until the listening line was read, so it includes
   * starting Node and loading tsx. benchStartUp prints an empty server's figure beside it for that
   * reason.
   */
  startedMs: number;
  /** Where the server notes the times of its socket writes, when asked to. */
  sendTimes: string | null;
}

/**
 * Spawns a server and resolves once it prints its address. A null dataDir picks the bare relay in
 * floor.ts; otherwise the real server runs on port 0, where the system chooses a free port, so the
 * URL can be learned from its output alone.
 */
function startServer(dataDir: string | null, noteSends = false): Promise<Server> {
  const t0 = performance.now();
  const args =
    dataDir === null
      ? [join(import.meta.dirname, 'dbserver/floor.ts')]
      : [join(root, 'dbserver/main.ts'), '--port', '0', '--data', dataDir, '--namespaces', 'any'];
  const sendTimes = noteSends ? join(tmp, `send-times-${sendLogs++}.json`) : null;
  // Node loads --import modules before the main script, so the preload is in place before the
  // server's own code runs. It goes after tsx because it is itself a TypeScript file.
  const preload = sendTimes ? ['--import', join(import.meta.dirname, 'dbserver/sendTimes.ts')] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: sendTimes ? { ...process.env, BENCH_SEND_TIMES: sendTimes } : process.env,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      // A pipe may deliver the line in several chunks, so the output is gathered and searched as a
      // whole each time. Matches after the first change nothing, as the promise is already
      // settled.
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ url: m[1], child, startedMs: performance.now() - t0, sendTimes });
    });
    // Makes a server that dies while starting fail the run instead of leaving it waiting. The
    // listener stays after start-up, but its reject has no effect on a resolved promise, so a
    // normal stop passes quietly.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function stopServer(s: Server): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by. Callers depend
  // on the process being gone: main then reads its send-time log and later deletes its data
  // folder.
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
}

function rssMb(pid: number): number {
  // Needs Linux's /proc and a process that is still running, since a missing status file throws.
  // VmRSS is given in kB, so 307200 becomes 300 MB; a status without that line counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Messages a worker sends back. Which optional field of a result is filled depends on the
 * benchmark: writes read acked, fan-out reads latencies and many-clients reads doneAt.
 */
type Reply = { kind: 'ready' } | { kind: 'result'; acked?: number; latencies?: number[]; doneAt?: number };

function spawnWorker(): { child: ChildProcess; next(kind: Reply['kind']): Promise<Reply> } {
  const child = fork(join(import.meta.dirname, 'dbserver/worker.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages and readers are paired in order, whichever comes first. A message goes to the oldest
  // waiting reader and is queued if there is none, so queue and waiting are not both filled at the
  // same time.
  const queue: Reply[] = [];
  const waiting: Array<(r: Reply) => void> = [];
  child.on('message', (m: Reply) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    child,
    next: (kind) =>
      new Promise((resolve, reject) => {
        // A message of the wrong kind is consumed and rejects the call, so a worker out of step
        // with the benchmark ends the run with an error instead of giving a wrong figure.
        const take = (m: Reply) => (m.kind === kind ? resolve(m) : reject(new Error(`expected ${kind}, got ${m.kind}`)));
        const q = queue.shift();
        if (q) take(q);
        else waiting.push(take);
      }),
  };
}

function percentile(sorted: number[], p: number): number {
  // Takes the entry at the rank without interpolating, so the list must be in ascending order.
  // With 200 entries p50 reads index 100, and p100 is held to the last index, 199. An empty list
  // gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Asks each worker for a closing result and waits until its process has ended. Workers that
 * already reported after 'go' are expected to send a further result here: benchWrites and
 * benchManyClients ignore it, while benchFanOut takes its latencies from it.
 */
async function stopWorkers(workers: ReturnType<typeof spawnWorker>[]): Promise<Reply[]> {
  const results = workers.map((w) => w.next('result'));
  for (const w of workers) w.child.send({ kind: 'stop' });
  const all = await Promise.all(results);
  // A worker may have exited before this line, and its exit event would not come again, so
  // exitCode is checked before listening for it.
  await Promise.all(workers.map((w) => new Promise((r) => (w.child.exitCode !== null ? r(null) : w.child.once('exit', r)))));
  return all;
}

/** Starts `processes` workers, each holding `perProcess` clients set up by `setup`. */
async function readyWorkers(
  processes: number,
  perProcess: number,
  setup: Record<string, unknown>,
): Promise<ReturnType<typeof spawnWorker>[]> {
  const workers = Array.from({ length: processes }, spawnWorker);
  await Promise.all(
    workers.map((w, i) => {
      // Gives each worker its own range of client numbers: with 4 clients per process, worker 2
      // starts at 8. Waiting for every 'ready' keeps connection set-up out of the measured time.
      w.child.send({ ...setup, clients: perProcess, first: i * perProcess });
      return w.next('ready');
    }),
  );
  return workers;
}

async function benchWrites(server: Server): Promise<void> {
  const processes = 5;
  const perProcess = 4;
  const durationMs = 5000;
  const workers = await readyWorkers(processes, perProcess, { kind: 'writes', url: server.url, ns: 'bench-writes' });
  const results = workers.map((w) => w.next('result'));
  for (const w of workers) w.child.send({ kind: 'go', durationMs });
  // Sums the workers' counts, which are then divided by the requested duration, not by a measured
  // one: 100000 acknowledged writes in 5000 ms print as 20000 per second.
  const acked = (await Promise.all(results)).reduce((sum, r) => sum + (r.kind === 'result' ? (r.acked ?? 0) : 0), 0);
  await stopWorkers(workers);
  console.log(
    `writes: ${processes * perProcess} clients, ${Math.round(acked / (durationMs / 1000))} acknowledged writes/s (journal on disk, goal >= 20000)`,
  );
}

/**
 * What printSendTimes needs to find this run's bursts in the server's log, which covers all runs
 * on that server. The times are comparable across processes because they come from the shared
 * monotonic clock.
 */
interface FanOutRun {
  label: string;
  subscribers: number;
  /** Monotonic clock readings around the writes, and when each write was handed to the SDK. */
  from: number;
  to: number;
  writes: number[];
}

const SUBSCRIBERS = 100;

async function benchFanOut(server: Server, label: string, raw = false): Promise<FanOutRun> {
  // Each subscriber process handles its deliveries one after another, so the spread over
  // processes bounds how long the last subscriber of a process waits behind the others.
  const processes = Number(process.env.FANOUT_PROCESSES ?? 10);
  // Rounds up so that at least SUBSCRIBERS take part. With 7 processes each holds 15, which makes
  // 105, so the output and the returned run use the product and not the constant.
  const perProcess = Math.ceil(SUBSCRIBERS / processes);
  const workers = await readyWorkers(processes, perProcess, { kind: 'subscribe', url: server.url, ns: 'bench-fan', raw });
  // The writer lives in this process under a named app, which is deleted after the run so that the
  // next run can use the same name.
  const app = initializeApp({ apiKey: 'bench', databaseURL: `${server.url}?ns=bench-fan` }, 'fan-writer');
  const db = getDatabase(app);
  const samples = 300;
  const from = monotonicMs();
  const writes: number[] = [];
  for (let i = 0; i < samples; i++) {
    // The send time travels inside the value, so a subscriber in another process can subtract it
    // from its own reading of the same clock. The latency therefore includes the writer's SDK
    // work.
    const t = monotonicMs();
    writes.push(t);
    // Waiting for the acknowledgement and then 10 ms keeps one write in flight at a time, so the
    // bursts of two writes stay apart and printSendTimes can match them.
    await set(ref(db, 'fan/v'), { t, i });
    await new Promise((r) => setTimeout(r, 10));
  }
  // Leaves time for the last deliveries to arrive before the workers are stopped. The end mark is
  // taken after this pause, so it also covers the last write's burst.
  await new Promise((r) => setTimeout(r, 300));
  const to = monotonicMs();
  const latencies = (await stopWorkers(workers))
    .flatMap((r) => (r.kind === 'result' ? (r.latencies ?? []) : []))
    .sort((a, b) => a - b);
  await deleteApp(app);
  const f = (p: number) => percentile(latencies, p).toFixed(2);
  console.log(
    `fan-out${label}: ${processes * perProcess} subscribers in ${processes} processes, ${latencies.length} deliveries: p50 ${f(50)} ms, p95 ${f(95)} ms, p99 ${f(99)} ms (goal p50 <= 2.5, p99 <= 8)`,
  );
  return { label, subscribers: processes * perProcess, from, to, writes };
}

/**
 * Where the time of a fan-out run goes before the subscribers' own processing: from the
 * writer's call to the server's first socket write, and from there to the write that
 * handed the last subscriber its copy. Read once the server has stopped.
 */
function printSendTimes(server: Server, runs: FanOutRun[]): void {
  if (!server.sendTimes) return;
  // A burst is its start followed by the end of each socket write; the writer's answer may follow the copies.
  const bursts = JSON.parse(readFileSync(server.sendTimes, 'utf8')) as number[][];
  for (const run of runs) {
    // Keeps bursts that began during this run and have a start plus at least one entry per
    // subscriber: 101 or more for 100 subscribers. Smaller bursts, such as a lone answer, drop
    // out.
    const fanOuts = bursts.filter((b) => b[0] >= run.from && b[0] <= run.to && b.length > run.subscribers);
    // Index 0 is the start and index n the end of the nth write, so this spans the copies up to
    // the last subscriber and leaves out entries after it.
    const spreads = fanOuts.map((b) => b[run.subscribers] - b[0]).sort((a, b) => a - b);
    const before: number[] = [];
    run.writes.forEach((t, i) => {
      // A write owns the time up to the next write, or up to the end of the run for the last one.
      // The first burst starting in that span is taken as its fan-out; a write without one adds no
      // sample.
      const next = run.writes[i + 1] ?? run.to;
      const b = fanOuts.find((f) => f[0] >= t && f[0] < next);
      if (b) before.push(b[0] - t);
    });
    before.sort((a, b) => a - b);
    if (spreads.length === 0 || before.length === 0) continue;
    const f = (list: number[]) => `p50 ${percentile(list, 50).toFixed(2)} ms, p99 ${percentile(list, 99).toFixed(2)} ms`;
    // Turns the median spread from milliseconds to microseconds and shares it among the sockets:
    // 1.2 ms over 100 subscribers is 12 us each.
    const perSocket = ((percentile(spreads, 50) * 1000) / run.subscribers).toFixed(0);
    console.log(
      `  server${run.label}: writer to first copy ${f(before)}; first to last copy ${f(spreads)} (${perSocket} us per socket), over ${spreads.length} writes`,
    );
  }
}

async function benchManyClients(server: Server): Promise<void> {
  const processes = 10;
  const perProcess = 500;
  const workers = await readyWorkers(processes, perProcess, { kind: 'connect', url: server.url, ns: 'bench-conn' });
  const results = workers.map((w) => w.next('result'));
  // Wall-clock time, unlike the fan-out run, because doneAt is compared with it directly below.
  const t0 = Date.now();
  for (const w of workers) w.child.send({ kind: 'go' });
  const done = await Promise.all(results);
  // The slowest process sets the figure: the latest doneAt counts, not an average.
  const elapsed = Math.max(...done.map((r) => (r.kind === 'result' ? (r.doneAt ?? 0) : 0))) - t0;
  // Read before the workers are told to stop, so that the figure is taken ahead of the
  // disconnects.
  const rss = rssMb(server.child.pid as number);
  await stopWorkers(workers);
  console.log(
    `clients: ${processes * perProcess} connected, listening and acknowledged in ${(elapsed / 1000).toFixed(2)} s; server memory ${rss.toFixed(0)} MB RSS (goal 5 s, 300 MB)`,
  );
}

/**
 * A snapshot of about `targetBytes` of user records, in the form the server writes (lines
 * of about 1 MB of users), or written whole as one JSON text, the form of snapshots from
 * before, with `BENCH_SNAPSHOT_FORM=whole`.
 */
function writeSnapshot(dir: string, targetBytes: number): number {
  mkdirSync(dir, { recursive: true });
  const whole = process.env.BENCH_SNAPSHOT_FORM === 'whole';
  const pieces: string[] = [];
  let bytes = 0;
  let line = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const rec = JSON.stringify({
      id: `u${i}`,
      name: `Member number ${i}`,
      squadId: `s${i % 5000}`,
      interests: { walking: true, running: i % 2 === 0 },
      steps: { today: i * 7, week: i * 49 },
      note: 'x'.repeat(60),
    });
    let piece = (i === 0 ? '' : ',') + `"u${i}":${rec}`;
    // Starts a new line with its path and an opening brace, after closing the previous line unless
    // this is the first record. Each line is thus complete JSON: [["users"],{...}].
    if (!whole && line === 0) piece = (i === 0 ? '' : '}]\n') + `[["users"],{"u${i}":${rec}`;
    pieces.push(piece);
    // The records are plain ASCII, so characters and bytes agree and this sum can be compared with
    // targetBytes.
    bytes += piece.length;
    // Falls back to 0 once a line reaches 1 MiB, which makes the next record open a new one. A
    // record is not split, so a line may run slightly over.
    line = line + piece.length >= 1024 * 1024 ? 0 : line + piece.length;
  }
  // The header the server writes: generation, body length and CRC-32 of generation and body.
  const body = Buffer.from(whole ? `{"users":{${pieces.join('')}}}` : pieces.join('') + '}]\n', 'utf8');
  // Passing the first checksum as the start value continues it, so the result equals the CRC of
  // '0\n' followed by the body. The padding keeps eight hex digits when the value has leading
  // zeros.
  const crc = crc32(body, crc32('0\n')).toString(16).padStart(8, '0');
  const fd = openSync(join(dir, 'snapshot.json'), 'w');
  writeSync(fd, JSON.stringify({ gen: 0, bytes: body.length, crc, ...(whole ? {} : { form: 'pieces' }) }) + '\n');
  writeSync(fd, body);
  closeSync(fd);
  // An empty journal with the same generation number, 0, as the snapshot header.
  writeFileSync(join(dir, 'journal-0000000000.log'), '');
  return bytes;
}

async function benchStartUp(): Promise<void> {
  // An empty data folder gives the cost of starting the process itself, against which the time
  // with the big snapshot is read.
  const empty = join(tmp, 'empty');
  const baseline = await startServer(empty);
  await stopServer(baseline);
  const dataDir = join(tmp, 'big');
  const bytes = writeSnapshot(join(dataDir, 'ns', 'big'), 100 * 1024 * 1024);
  const server = await startServer(dataDir);
  const rss = rssMb(server.child.pid as number);
  const app = initializeApp({ apiKey: 'bench', databaseURL: `${server.url}?ns=big` }, 'startup-reader');
  const db = getDatabase(app);
  // Reads one record from inside the snapshot to show that the data is being served: u12345 was
  // written with the name "Member number 12345". The first event settles the promise.
  const value = await new Promise((resolve) => onValue(ref(db, 'users/u12345/name'), (s) => resolve(s.val())));
  await deleteApp(app);
  await stopServer(server);
  console.log(
    `start-up: ${(bytes / 1024 / 1024).toFixed(0)} MB snapshot served after ${(server.startedMs / 1000).toFixed(2)} s (empty: ${(baseline.startedMs / 1000).toFixed(2)} s), read ${JSON.stringify(value)}, memory ${rss.toFixed(0)} MB RSS`,
  );
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Arguments must match a benchmark's name exactly: writes, fanout, clients or startup. Without
  // arguments all of them run.
  const want = (name: string) => only.length === 0 || only.includes(name);
  const server = await startServer(join(tmp, 'data'), want('fanout'));
  const runs: FanOutRun[] = [];
  try {
    if (want('writes')) await benchWrites(server);
    if (want('fanout')) {
      runs.push(await benchFanOut(server, ''));
      runs.push(await benchFanOut(server, ' (raw WebSocket subscribers, no SDK)', true));
    }
    if (want('clients')) await benchManyClients(server);
  } finally {
    // Stopping comes before printSendTimes, which reads the log of a server that has ended, and it
    // happens even when a benchmark throws.
    await stopServer(server);
  }
  printSendTimes(server, runs);
  if (want('fanout')) {
    // The floor server starts after the real one has stopped, so the two do not compete for the
    // processor, and it takes the same fan-out run for a fair comparison.
    const floor = await startServer(null, true);
    let run: FanOutRun;
    try {
      run = await benchFanOut(floor, ' (floor: bare relay server, same clients)');
    } finally {
      await stopServer(floor);
    }
    printSendTimes(floor, [run]);
  }
  if (want('startup')) await benchStartUp();
  rmSync(tmp, { recursive: true, force: true });
}

// Exits explicitly so that handles still open cannot keep the process alive. A failure also
// removes the scratch folder and gives exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    rmSync(tmp, { recursive: true, force: true });
    process.exit(1);
  },
);
