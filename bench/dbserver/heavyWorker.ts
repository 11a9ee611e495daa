// One side of the heavy-client benchmark, in its own process so that neither side's own work
// shows in the other's figures: `bystanders URL N` keeps N clients writing small values one
// after another and reports their latencies when told to stop; `heavy URL NAME` runs one
// heavy client's case and reports what the server answered.
import WebSocket from 'ws';
import { monotonicMs } from './clock';

/**
 * process.send exists only in a process started with an IPC channel, so without one the message is
 * dropped.
 */
const send = (msg: unknown) => process.send?.(msg);
/** Sends the last message, then exits: exiting at once may drop a large message not yet written to the channel. */
const sendAndExit = (msg: unknown): void => {
  if (!process.send) process.exit(0);
  process.send(msg, () => process.exit(0));
};
/**
 * Counted in characters of the text. Both sendText and the case of unfinished messages cut by this
 * size.
 */
const FRAME = 16384;

/**
 * The server's reply to a request, where s is 'ok' on success. Wire also makes one up itself, with
 * s 'closed', for requests that can no longer be answered.
 */
type Answer = { s: string; d?: unknown };

/** A protocol client as thin as the benchmark needs: requests by number, and split messages both ways. */
class Wire {
  private nextR = 1;
  /**
   * Requests awaiting an answer, by number. An entry leaves on its answer or when the socket
   * closes, so a request does not stay pending on a dead connection.
   */
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /**
   * Number of frames announced for the split message being received; 0 means none is in progress.
   */
  private expected = 0;
  private parts: string[] = [];
  closed = false;
  closeReason = '';
  /**
   * Receives data messages that carry no request number, such as pushed values. While it is null
   * they are dropped.
   */
  onData: ((msg: { a: string; b: unknown }) => void) | null = null;

  /**
   * Private because the socket is not open yet at this point; open hands out the instance once it
   * is. Attaching the handlers here means the server's first message finds them ready.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // A short run of digits is a frame count only between messages. Inside a split message the
      // same text is content, which is why expected must be 0.
      if (this.expected === 0 && /^\d{1,6}$/.test(text)) {
        this.expected = Number(text);
        return;
      }
      this.parts.push(text);
      // An unsplit message has expected 0 and is complete after one part. One of 40,000 characters
      // arrives as "3" and three frames, and is parsed after the third.
      if (this.parts.length < Math.max(this.expected, 1)) return;
      const msg = JSON.parse(this.parts.join('')) as { t: string; d: { r?: number; b?: Answer; a?: string } };
      this.parts = [];
      this.expected = 0;
      // A control message of type 'e' gives its own reason. It is stored at once, and the close
      // handler keeps it in preference to the reason of the close frame.
      if (msg.t === 'c' && (msg.d as { t?: string }).t === 'e') this.closeReason = String((msg.d as { d?: unknown }).d);
      if (msg.t !== 'd') return;
      const r = msg.d.r;
      if (typeof r === 'number') {
        const w = this.waiting.get(r);
        this.waiting.delete(r);
        w?.(msg.d.b as Answer);
      } else if (msg.d.a) this.onData?.(msg.d as { a: string; b: unknown });
    });
    ws.on('close', (_code, reason) => {
      this.closed = true;
      if (!this.closeReason) this.closeReason = reason.toString() || 'closed';
      // Answers everything still pending, so callers awaiting a request go on with 'closed'
      // instead of hanging when the server cuts the connection.
      for (const w of this.waiting.values()) w({ s: 'closed', d: this.closeReason });
      this.waiting.clear();
    });
    // An 'error' event without a listener would throw and end the process. Failures before opening
    // are reported by the second listener in open.
    ws.on('error', () => undefined);
  }

  static open(url: string, ns: string): Promise<Wire> {
    // Replaces the first "http", so http becomes ws and https becomes wss. Compression is off
    // because the cases send long runs of one character, which would shrink to almost nothing on
    // the way.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    const wire = new Wire(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(wire));
      ws.once('error', reject);
    });
  }

  /** Sends a message as the SDK does: one frame, or a count and frames of 16,384 characters. */
  sendText(text: string): void {
    if (text.length <= FRAME) return this.ws.send(text);
    // A text of exactly 16,384 characters still goes out whole; one character more gives a count
    // of 2 and two frames.
    const n = Math.ceil(text.length / FRAME);
    this.ws.send(String(n));
    for (let i = 0; i < n; i++) this.ws.send(text.slice(i * FRAME, (i + 1) * FRAME));
  }

  /**
   * Resolves for refusals and closed connections too, so callers must look at s. The waiter is
   * registered before the message is sent.
   */
  request(a: string, b: unknown): Promise<Answer> {
    if (this.closed) return Promise.resolve({ s: 'closed', d: this.closeReason });
    const r = this.nextR++;
    const answer = new Promise<Answer>((resolve) => this.waiting.set(r, resolve));
    this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}

// The server's admin secret, which the benchmark read from the server's data folder.
const adminCredential = process.env.BRELLIX_DB_ADMIN_CREDENTIAL ?? '';

/** A new anonymous user, signed in as the SDK does it: the server signs the token. */
async function signUp(url: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, { method: 'POST', body: '{}' });
  if (!res.ok) throw new Error(`sign-up refused: ${res.status}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one endless write loop per connection until told to stop. Each loop has a single request in
 * flight, so a stall in the server shows up as a long latency and not as a growing backlog.
 */
async function bystanders(url: string, ns: string, count: number): Promise<void> {
  const wires = await Promise.all(Array.from({ length: count }, () => Wire.open(url, ns)));
  await Promise.all(wires.map((w) => w.request('auth', { cred: adminCredential })));
  const latencies: number[] = [];
  let recording = false;
  let stopping = false;
  let errors = 0;
  const loops = wires.map(async (w, c) => {
    for (let i = 0; !stopping; i++) {
      const t0 = monotonicMs();
      // Each client writes to its own key under busy, the node that the query-listen case listens
      // on.
      const a = await w.request('p', { p: `busy/c${c}`, d: { i, at: t0 } });
      // Counted from the first write on, while latencies are kept only after 'record'. A refused
      // write still adds its latency.
      if (a.s !== 'ok') errors++;
      if (recording) latencies.push(monotonicMs() - t0);
      await sleep(2);
    }
  });
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'record') recording = true;
    if (m.kind === 'stop') {
      stopping = true;
      // Waits until every loop has had its last answer before closing. Closing earlier would turn
      // writes in flight into 'closed' answers and count them as errors.
      void Promise.all(loops).then(() => {
        for (const w of wires) w.close();
        sendAndExit({ kind: 'result', latencies, errors });
      });
    }
  });
  // Sent once the connections have had their sign-in answers and the message handler is in place,
  // so the parent's 'record' cannot arrive unheard.
  send({ kind: 'ready' });
}

/**
 * Runs one heavy client and resolves with the text printed as its outcome. A case that throws is
 * reported as "failed: ..." at the bottom of the file.
 */
type Case = (url: string, ns: string) => Promise<string>;

/** A connection signed in as the admin, or as a new user whose id it gives. */
async function signedIn(url: string, ns: string, as: 'admin' | 'user'): Promise<Wire & { uid?: string }> {
  const w = await Wire.open(url, ns);
  const user = as === 'user' ? await signUp(url) : null;
  const a = await w.request('auth', { cred: user ? user.token : adminCredential });
  if (a.s !== 'ok') throw new Error(`sign-in refused: ${a.s}`);
  // Adds the id to the Wire object itself, so methods and state are shared. For the admin it is
  // undefined.
  return Object.assign(w, { uid: user?.uid });
}

function describe(a: Answer, ms: number): string {
  // The reason is cut to 100 characters so that a long refusal does not swamp the line.
  return `answered ${a.s}${a.s === 'ok' ? '' : ` (${String(a.d).slice(0, 100)})`} after ${ms.toFixed(0)} ms`;
}

const merge =
  (keys: number): Case =>
  async (url, ns) => {
    const w = await signedIn(url, ns, 'user');
    const data: Record<string, number> = {};
    // Each key is a path of two levels below the user's node, for example
    // 1700000000005/DAILY_STEPS with the value 5, so one merge touches as many separate children
    // as it has keys.
    for (let i = 0; i < keys; i++) data[`${1700000000000 + i}/DAILY_STEPS`] = i;
    const t0 = monotonicMs();
    const a = await w.request('m', { p: `analytics/${w.uid}`, d: data });
    w.close();
    return describe(a, monotonicMs() - t0);
  };

/**
 * Takes a function so that the value is built when the case runs. The table of cases is also
 * evaluated when this module is imported just for the names, and that should not allocate 50 MB.
 */
const put =
  (value: () => unknown): Case =>
  async (url, ns) => {
    const w = await signedIn(url, ns, 'admin');
    const t0 = monotonicMs();
    const a = await w.request('p', { p: 'heavy/value', d: value() });
    w.close();
    return describe(a, monotonicMs() - t0);
  };

const cases: Record<string, Case> = {
  quiet: async () => {
    // The two idle seconds give the parent a window in which to measure the bystanders
    // undisturbed.
    await sleep(2000);
    return 'nothing';
  },
  'merge of 16,000 keys under rules': merge(16000),
  'merge of 100,000 keys under rules': merge(100000),
  'a 50 MB value': put(() => 'x'.repeat(50 * 1024 * 1024)),
  'an array of a million values': put(() => Array.from({ length: 1_000_000 }, (_, i) => i)),
  '16 MB of on-disconnect writes': async (url, ns) => {
    const w = await signedIn(url, ns, 'admin');
    // Slightly under 1 MiB, which leaves room for the rest of the message. Sixteen of these make
    // up the 16 MB of the name.
    const chunk = 'd'.repeat(1024 * 1024 - 64);
    let ok = 0;
    for (let i = 0; i < 16; i++) if ((await w.request('o', { p: `heavy/gone/k${i}`, d: chunk })).s === 'ok') ok++;
    w.close();
    // Closing is what sets off the stored writes. The pause keeps this case unfinished meanwhile,
    // so the parent goes on measuring while they are applied.
    await sleep(1500);
    return `${ok} of 16 on-disconnect writes of 1 MB taken, then disconnected`;
  },
  '30 unfinished split messages of 62 MB': async (url, ns) => {
    const frame = 'u'.repeat(FRAME);
    // 62 MiB in frames of 16,384 characters is 3968. The count sent below is 3969, so the message
    // stays incomplete and the server has to hold it or cut the connection.
    const frames = Math.floor((62 * 1024 * 1024) / FRAME);
    const wires = await Promise.all(Array.from({ length: 30 }, () => Wire.open(url, ns)));
    await Promise.all(
      wires.map(async (w) => {
        w.ws.send(String(frames + 1));
        for (let i = 0; i < frames && !w.closed; i++) {
          w.ws.send(frame);
          // Keeps this process's own send queue small; the server's memory is what is measured.
          while (w.ws.bufferedAmount > 4 * 1024 * 1024 && !w.closed) await sleep(1);
        }
      }),
    );
    // Lets closes that are still on their way arrive. The cut connections are counted before this
    // side closes the rest, so its own closes are not included.
    await sleep(500);
    const cut = wires.filter((w) => w.closed);
    const reasons = [...new Set(cut.map((w) => w.closeReason))];
    for (const w of wires) w.close();
    return `${cut.length} of 30 cut off${reasons.length > 0 ? `: ${reasons.join('; ').slice(0, 160)}` : ''}`;
  },
  'a 4 MB value to 100 listeners': async (url, ns) => {
    const listeners = await Promise.all(Array.from({ length: 100 }, () => signedIn(url, ns, 'admin')));
    let got = 0;
    const big = 'v'.repeat(4 * 1024 * 1024);
    await Promise.all(listeners.map((l) => l.request('q', { p: 'heavy/wide', h: '' })));
    const all = new Promise<void>((resolve) => {
      for (const l of listeners)
        l.onData = (m) => {
          // Counts deliveries equal to the big value, so an initial or older value does not count.
          // The promise resolves when the hundredth listener has it.
          if ((m.b as { d?: unknown }).d === big && ++got === listeners.length) resolve();
        };
    });
    const w = await signedIn(url, ns, 'admin');
    const t0 = monotonicMs();
    const a = await w.request('p', { p: 'heavy/wide', d: big });
    await all;
    // Taken after both the answer and the last delivery, so the two times in the outcome are the
    // same figure.
    const ms = monotonicMs() - t0;
    for (const l of [...listeners, w]) l.close();
    return `${describe(a, ms)}, all ${got} listeners had it after ${ms.toFixed(0)} ms`;
  },
  '1,000 query listens on the busy node': async (url, ns) => {
    const w = await signedIn(url, ns, 'admin');
    let answered = 0;
    await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        // The limit and the tag differ for each listen, 1 to 1000, so these are a thousand
        // distinct queries. They sit on the parent of the bystanders' keys, so each bystander
        // write falls under all of them.
        const a = await w.request('q', { p: '/busy', q: { l: i + 1, vf: 'r' }, t: i + 1, h: '' });
        if (a.s === 'ok') answered++;
      }),
    );
    await sleep(3000);
    w.close();
    return `${answered} listens held for 3 s`;
  },
  'compaction of the tree': async (url, ns) => {
    // The first write after start-up starts it; it runs while the bystanders write.
    const w = await signedIn(url, ns, 'admin');
    const a = await w.request('p', { p: 'heavy/trigger', d: 1 });
    // Keeps the case, and with it the parent's measurement, running for four seconds after the
    // trigger was answered.
    await sleep(4000);
    w.close();
    return `trigger ${a.s}`;
  },
};

/**
 * The names keep the order of the table, with quiet first, and the parent runs and prints them in
 * that order.
 */
export const caseNames = Object.keys(cases);

/**
 * Also evaluated when the module is imported for caseNames. No role starts unless the first
 * argument is one of the two words below.
 */
const [role, url, arg, ns] = process.argv.slice(2);
if (role === 'bystanders') void bystanders(url, ns, Number(arg));
else if (role === 'heavy') {
  const run = cases[arg];
  void run(url, ns).then(
    (outcome) => sendAndExit({ kind: 'result', outcome }),
    (err: Error) => sendAndExit({ kind: 'result', outcome: `failed: ${err.message}` }),
  );
}
