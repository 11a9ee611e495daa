// A bench process holding many SDK clients; driven by the orchestrator over IPC.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { monotonicMs } from './clock';

type Command =
  | { kind: 'writes'; url: string; ns: string; clients: number; first: number }
  | { kind: 'subscribe'; url: string; ns: string; clients: number; first: number; raw?: boolean }
  | { kind: 'connect'; url: string; ns: string; clients: number; first: number }
  | { kind: 'go'; durationMs?: number }
  | { kind: 'stop' };

const send = (msg: unknown) => process.send?.(msg);
/**
 * Kept so that `stop` can close every SDK client.
 */
const apps: FirebaseApp[] = [];
let setup: Command | null = null;
/**
 * Filled only by subscribers and sent with the reply to `stop`; for other kinds that reply carries
 * an empty list.
 */
const latencies: number[] = [];
let stopWrites = false;

/**
 * `name` must be unique within the process: the SDK returns the existing app for a repeated name
 * and options, and two clients would then share one connection.
 */
function client(url: string, ns: string, name: string): Database {
  const app = initializeApp({ apiKey: 'bench', databaseURL: `${url}?ns=${ns}` }, name);
  apps.push(app);
  return getDatabase(app);
}

async function prepare(cmd: Extract<Command, { url: string }>): Promise<void> {
  setup = cmd;
  if (cmd.kind === 'writes') {
    const dbs = Array.from({ length: cmd.clients }, (_, i) => client(cmd.url, cmd.ns, `w${cmd.first + i}`));
    // One acknowledged write per client opens its connection before the timed part begins.
    await Promise.all(dbs.map((db, i) => set(ref(db, `writes/c${cmd.first + i}/warm`), true)));
    writers = dbs;
  } else if (cmd.kind === 'subscribe' && cmd.raw) {
    const { default: WebSocket } = await import('ws');
    await Promise.all(
      Array.from({ length: cmd.clients }, () => {
        const ws = new WebSocket(`${cmd.url.replace('http', 'ws')}/.ws?v=5&ns=${cmd.ns}`);
        return new Promise<void>((resolve) => {
          let first = true;
          ws.on('open', () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan/v', h: '' } } })));
          ws.on('message', (data) => {
            const m = JSON.parse(data.toString()) as { d?: { a?: string; b?: { d?: { t: number } | null } } };
            // Lets only data messages through; the handshake and the answer to the listen request
            // have no `a` of `d`.
            if (m.d?.a !== 'd') return;
            // The first data message is the value present when listening began, perhaps left by an
            // earlier run. It shows that the subscription works and is not timed.
            if (first) {
              first = false;
              resolve();
              return;
            }
            const v = m.d.b?.d;
            if (v) latencies.push(monotonicMs() - v.t);
          });
        });
      }),
    );
  } else if (cmd.kind === 'subscribe') {
    await Promise.all(
      Array.from({ length: cmd.clients }, (_, i) => {
        const db = client(cmd.url, cmd.ns, `s${cmd.first + i}`);
        return new Promise<void>((resolve) => {
          let first = true;
          onValue(ref(db, 'fan/v'), (snap) => {
            const v = snap.val() as { t: number } | null;
            // As with the raw sockets, the first callback is the starting value: it marks this
            // client ready and is not counted as a delivery.
            if (first) {
              first = false;
              resolve();
              return;
            }
            if (v) latencies.push(monotonicMs() - v.t);
          });
        });
      }),
    );
  }
  send({ kind: 'ready' });
}

let writers: Database[] = [];

/**
 * Each client runs 100 loops that each wait for their own write, so 4 clients keep up to 400
 * writes open per process. The result goes out once the last of them is answered.
 */
async function runWrites(durationMs: number): Promise<void> {
  let acked = 0;
  const end = Date.now() + durationMs;
  const inFlight = 100;
  await Promise.all(
    writers.map(async (db, c) => {
      let n = 0;
      const loop = async (): Promise<void> => {
        while (!stopWrites && Date.now() < end) {
          // The loops of a client share `n`, which is read and raised without an await between, so
          // they take successive numbers. Keys wrap after k999, which bounds the data size.
          const key = `k${n++ % 1000}`;
          await set(ref(db, `writes/c${c}/${key}`), { n, at: Date.now(), text: 'benchmark write' });
          // Answers that arrive after the deadline are awaited but not counted, so the rate covers
          // only the measured period.
          if (Date.now() <= end) acked++;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, loop));
    }),
  );
  send({ kind: 'result', acked });
}

async function runConnect(cmd: Extract<Command, { kind: 'connect' }>): Promise<void> {
  await Promise.all(
    Array.from({ length: cmd.clients }, async (_, i) => {
      const id = cmd.first + i;
      const db = client(cmd.url, cmd.ns, `n${id}`);
      // Waits for the first value, which proves that the client is connected and its listen was
      // answered.
      await new Promise<void>((resolve) => {
        const off = onValue(ref(db, `conn/c${id}`), () => {
          off();
          resolve();
        });
      });
      // Listens again and stays, so that the client still holds a subscription when the
      // orchestrator reads the server's memory.
      onValue(ref(db, `conn/c${id}`), () => undefined);
      await set(ref(db, `conn/c${id}`), id);
    }),
  );
  send({ kind: 'result', doneAt: Date.now() });
}

process.on('message', (cmd: Command) => {
  if (cmd.kind === 'go') {
    // `go` has no effect on subscribers, which record from the moment they are set up.
    if (setup?.kind === 'writes') void runWrites(cmd.durationMs ?? 5000);
    else if (setup?.kind === 'connect') void runConnect(setup);
  } else if (cmd.kind === 'stop') {
    stopWrites = true;
    send({ kind: 'result', latencies });
    // Exits even when closing a client fails, since the orchestrator waits for this process to
    // end.
    void Promise.all(apps.map((a) => deleteApp(a))).finally(() => process.exit(0));
  } else if (cmd.kind === 'connect') {
    // Only remembers the command; connecting here would hide that cost from the orchestrator's
    // clock, which starts at `go`.
    setup = cmd;
    send({ kind: 'ready' });
  } else {
    void prepare(cmd);
  }
});
