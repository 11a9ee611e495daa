// What a day of Brellix costs the database, per user and for 10,000 users. Two steps:
//  1. Measured: the database runs as its own process with its journal; backend processes
//     handle the world of bench/world.ts (100 users in 20 squads) through one counting relay
//     (bench/relay.ts), and 100 phones listen to what the app shows through another. Each
//     request type is sent on its own and what it cost is counted: database requests (by
//     action), messages sent back, bytes each way, for the backends and the phones. The same
//     for a phone opening the app (connect and subscribe) and for a tracker pull.
//  2. Simulated: 10,000 users' day by the usage model below (how often each does what, when in
//     the day), each request at its measured cost, summed by the minute: the day's totals, the
//     busiest minute, and how many such users one database holds under the hosted limits.
//   npx tsx bench/day.ts [--users 10000 --per-type 60 --processes 2 --seed 7]
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { spawnBackend, type BackendProcess } from '../backend/processes';
import { createService } from '../backend/service';
import { LocalTrackerProviders } from '../backend/adapters/trackers';
import { withAdminCredential } from '../dbserver/adminSdk';
import { benchOnDatabase, type DatabaseProcess } from './database';
import { startRelay, type Relay, type RelayCounts } from './relay';
import { arrange, EVENT, MEMBERS, random, requests, squadId, SQUADS, typeOf, userId, type Request } from './world';
import { appendAll, owedPaid } from './queues';
import { arg } from './numbers';

const USERS = arg('users', 10_000);
const PER_TYPE = arg('per-type', 60);
const PROCESSES = arg('processes', 2);
const SEED = arg('seed', 7);
const DAY_MS = 86_400_000;
const TICK_MS = 30_000;

// ---- what is counted

interface Cost {
  requests: number;
  writes: number;
  reads: number;
  responses: number;
  bytesUp: number;
  bytesDown: number;
}
const ZERO: Cost = { requests: 0, writes: 0, reads: 0, responses: 0, bytesUp: 0, bytesDown: 0 };
const WRITE_ACTIONS = ['p', 'm'];
const READ_ACTIONS = ['q', 'g'];

function costOf(counts: RelayCounts): Cost {
  const sum = (names: string[]) => names.reduce((n, a) => n + (counts.actions[a] ?? 0), 0);
  return {
    requests: counts.requests,
    writes: sum(WRITE_ACTIONS),
    reads: sum(READ_ACTIONS),
    responses: counts.responses,
    bytesUp: counts.bytesToDatabase,
    bytesDown: counts.bytesFromDatabase,
  };
}
const snap = (r: Relay): Cost => costOf({ ...r.counts, actions: { ...r.counts.actions } });
const minus = (a: Cost, b: Cost): Cost =>
  Object.fromEntries(Object.keys(ZERO).map((k) => [k, a[k as keyof Cost] - b[k as keyof Cost]])) as unknown as Cost;
const plus = (a: Cost, b: Cost, times = 1): Cost =>
  Object.fromEntries(Object.keys(ZERO).map((k) => [k, a[k as keyof Cost] + times * b[k as keyof Cost]])) as unknown as Cost;
const per = (c: Cost, n: number): Cost => plus(ZERO, c, 1 / Math.max(1, n));

// A request type's cost: what the backends did for it, what the phone that sent it did, and
// what reached the phones listening.
interface TypeCost {
  backend: Cost;
  sender: Cost;
  listeners: Cost;
}

// ---- step 1: measured

interface Connected {
  app: App;
  db: Database;
}
function connect(url: string, ns: string, credential: string, name: string): Connected {
  const app = initializeApp({ databaseURL: `${url}?ns=${ns}`, projectId: 'brellix-local' }, name);
  return { app, db: withAdminCredential(getDatabase(app), credential) };
}

// What the app keeps subscribed for its user: his records, his squad and its run, his wallet,
// his squad mates' records (their shares and pictures) and the last 50 chat messages.
function listenLikeTheApp(db: Database, s: number, m: number): Promise<void> {
  const u = userId(s, m);
  const refs = [
    db.ref(`users/${u}`),
    db.ref(`private/${u}`),
    db.ref(`wallet/${u}`),
    db.ref(`squads/${squadId(s)}`),
    db.ref(`progress/${squadId(s)}/${EVENT}`),
    ...Array.from({ length: MEMBERS }, (_, k) => k)
      .filter((k) => k !== m)
      .map((k) => db.ref(`users/${userId(s, k)}`)),
    db.ref(`room-messages/room-${squadId(s)}`).limitToLast(50),
  ];
  return Promise.all(refs.map((r) => new Promise<void>((resolve) => r.on('value', () => resolve())))).then(() => {});
}

async function sendAndWait(appender: Database, watcher: Database, list: Request[]): Promise<void> {
  // A chat message is written by the phone itself before it asks for the push.
  await Promise.all(
    list
      .flatMap((r) => (r.queue === 'api' && r.record.type === 'NewChatMessage' ? [r.record] : []))
      .map((chat) =>
        appender
          .ref(chat.path.replace(/\/[^/]+$/, ''))
          .push()
          .set({ userId: chat.userId, message: 'hello there, squad', timestamp: Date.now() }),
      ),
  );
  await appendAll(appender, list, null, watcher);
  await owedPaid(watcher);
  // The follow-up work a handler hands over (status, squad fields) settles shortly after.
  await new Promise((r) => setTimeout(r, 400));
  await owedPaid(watcher);
}

interface Measured {
  types: Map<string, TypeCost & { n: number }>;
  appOpen: { phone: Cost };
  pull: { backend: Cost; listeners: Cost };
  pullNothingNew: { backend: Cost; listeners: Cost };
}

async function measure(database: DatabaseProcess, dir: string): Promise<Measured> {
  const ns = `day${randomBytes(3).toString('hex')}`;
  const direct = connect(database.url, ns, database.credential, `${ns}-direct`);
  const now = Date.now();
  await arrange(direct.db, now);
  const backendRelay = await startRelay(database.url, 0);
  const phoneRelay = await startRelay(database.url, 0);
  const appendRelay = await startRelay(database.url, 0);
  const backends: BackendProcess[] = await Promise.all(
    Array.from({ length: PROCESSES }, () =>
      spawnBackend({
        BRELLIX_DATABASE_URL: `${backendRelay.url}?ns=${ns}`,
        BRELLIX_STATE_SECRET: randomBytes(24).toString('hex'),
        BRELLIX_DATA_DIR: path.join(dir, ns),
        BRELLIX_DB_ADMIN_CREDENTIAL: database.credential,
        // Pulls are measured on their own below.
        BRELLIX_TICK_INTERVAL_MS: String(DAY_MS),
      }),
    ),
  );
  const appender = connect(appendRelay.url, ns, database.credential, `${ns}-appender`);
  const phones: Connected[] = [];
  try {
    const list = requests(8_000, SEED);
    // Warm-up: connections, caches, the JIT and the move of older records' private fields.
    await sendAndWait(appender.db, direct.db, list.slice(0, 200));
    // A Fitbit account for every member of a squad in a challenge, pulled in its run.
    const fitbit: Record<string, unknown> = {};
    for (let s = 0; s < 10; s++)
      for (let m = 0; m < MEMBERS; m++) {
        fitbit[`backend/trackerOwners/fitbit/fb-${userId(s, m)}`] = userId(s, m);
        fitbit[`private/${userId(s, m)}/trackers/fitbit/fb-${userId(s, m)}`] = { connectedAt: now };
      }
    await direct.db.ref().update(fitbit);

    // A phone opening the app: connect, sign in, subscribe, receive.
    const before = snap(phoneRelay);
    for (let s = 0; s < SQUADS; s++)
      for (let m = 0; m < MEMBERS; m++) {
        const phone = connect(phoneRelay.url, ns, database.credential, `${ns}-phone-${s}-${m}`);
        phones.push(phone);
        await listenLikeTheApp(phone.db, s, m);
      }
    const appOpen = { phone: per(minus(snap(phoneRelay), before), phones.length) };

    // Pulls, by a service in this process through the backends' relay, a tick at a time:
    // first of accounts whose day grows at every pull, then of accounts whose provider has
    // nothing new since the last one.
    const clock = { now };
    const providers = new LocalTrackerProviders(
      () => 'http://127.0.0.1',
      () => clock.now,
    );
    const puller = connect(backendRelay.url, ns, database.credential, `${ns}-puller`);
    const service = createService({
      db: puller.db,
      baseUrl: () => 'http://127.0.0.1',
      now: () => clock.now,
      dataDir: path.join(dir, ns, 'puller'),
      tickIntervalMs: TICK_MS,
      adapters: { trackers: providers },
      log: () => {},
    });
    await service.layoutReady();
    const ROUNDS = 4;
    const rounds = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await service.pullDue(clock.now);
        await service.flush();
        clock.now += TICK_MS;
      }
      await owedPaid(direct.db);
    };
    const measured = async () => {
      const before = { backend: snap(backendRelay), listeners: snap(phoneRelay) };
      await rounds(ROUNDS);
      // Each round pulls the 50 accounts in a run; the idle ones are not due again for a while.
      return {
        backend: per(minus(snap(backendRelay), before.backend), ROUNDS * 50),
        listeners: per(minus(snap(phoneRelay), before.listeners), ROUNDS * 50),
      };
    };
    await rounds(1);
    const pull = await measured();
    for (let s = 0; s < 10; s++)
      for (let m = 0; m < MEMBERS; m++)
        providers.setDay(`fb-${userId(s, m)}`, { day: Math.floor(clock.now / DAY_MS) * DAY_MS, steps: 5_000, distance: 3_000 });
    await rounds(1);
    const pullNothingNew = await measured();
    await service.stop();
    await deleteApp(puller.app);

    const types = new Map<string, TypeCost & { n: number }>();
    const byKind = new Map<string, Request[]>();
    for (const r of list.slice(200)) byKind.set(typeOf(r), [...(byKind.get(typeOf(r)) ?? []), r]);
    for (const [kind, all] of [...byKind].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const sample = all.slice(0, PER_TYPE);
      const at = { backend: snap(backendRelay), sender: snap(appendRelay), listeners: snap(phoneRelay) };
      await sendAndWait(appender.db, direct.db, sample);
      types.set(kind, {
        n: sample.length,
        backend: per(minus(snap(backendRelay), at.backend), sample.length),
        sender: per(minus(snap(appendRelay), at.sender), sample.length),
        listeners: per(minus(snap(phoneRelay), at.listeners), sample.length),
      });
    }
    return { types, appOpen, pull, pullNothingNew };
  } finally {
    await Promise.all(phones.map((p) => deleteApp(p.app)));
    await deleteApp(appender.app);
    await Promise.all(backends.map((b) => b.stop()));
    await deleteApp(direct.app);
    await Promise.all([backendRelay.close(), phoneRelay.close(), appendRelay.close()]);
  }
}

// ---- step 2: simulated

// The usage model: what an active user does in a day. Our assumptions, not measurements.
const MODEL = {
  // Trackers: shares of users.
  trackers: { healthkit: 0.4, google: 0.3, fitbit: 0.25, moves: 0.05 },
  // Users whose squad is in a running challenge.
  inRun: 0.6,
  // Phone uploads (HealthKit, Health Connect) and Google Fit deliveries a day.
  uploads: 16,
  // How often a Fitbit or Moves tracker brings its provider new activity.
  trackerSyncMs: 15 * 60_000,
  // Times the app is opened a day, and minutes it stays in the foreground each time.
  opens: 6,
  sessionMinutes: 3,
  // Requests a day per user by type (the rest of the mix of bench/world.ts).
  perDay: {
    High5: 4,
    Nudge: 1,
    Cheer: 1,
    NewChatMessage: 8,
    Chat: 8,
    SetAvatar: 0.03,
    Withdraw: 0.01,
    Sponsor: 0.005,
    JoinTop3Race: 0.02,
    JoinChallenge: 0.03,
    Kick: 0.002,
    DisconnectTracker: 0.005,
    'New Member': 0.01,
    'Quit Challenge': 0.005,
  } as Record<string, number>,
  // Share of the day's requests in each hour of the user's own day (0 = midnight to 1 am).
  hours: [0.5, 0.2, 0.1, 0.1, 0.2, 0.8, 3, 6, 7, 6, 5, 5, 7, 6, 5, 5, 6, 8, 9, 8, 6, 4, 2, 1],
  // Users' zones as hours from UTC, with their shares: a North American audience.
  zones: [
    [-5, 0.5],
    [-6, 0.25],
    [-7, 0.1],
    [-8, 0.15],
  ] as Array<[number, number]>,
};

// Limits of Firebase Realtime Database as documented by the vendor (per database instance,
// Blaze plan); they can change, see backend/SCALE.md.
const LIMITS = { connections: 200_000, writesPerSecond: 1_000, responsesPerSecond: 100_000 };

interface Day {
  perUser: Cost & { phoneDown: number };
  minutes: Cost[];
  connections: number[];
  total: Cost;
}

function simulate(m: Measured, users: number, pullEveryMs: number): Day {
  const rnd = random(SEED);
  const minutes: Cost[] = Array.from({ length: 1440 }, () => ({ ...ZERO }));
  const connections = new Array<number>(1440).fill(0);
  const hourWeights = MODEL.hours.map((w) => w / MODEL.hours.reduce((a, b) => a + b, 0));
  const pickHour = () => {
    let r = rnd();
    for (let h = 0; h < 24; h++) if ((r -= hourWeights[h]) < 0) return h;
    return 23;
  };
  const pickZone = () => {
    let r = rnd();
    for (const [z, w] of MODEL.zones) if ((r -= w) < 0) return z;
    return MODEL.zones[0][0];
  };
  // A count with the given mean: its whole part, and one more with the chance of the rest.
  const howMany = (mean: number) => Math.floor(mean) + (rnd() < mean % 1 ? 1 : 0);
  const online = (MODEL.opens * MODEL.sessionMinutes) / 1440;
  const add = (minute: number, c: Cost) => (minutes[minute] = plus(minutes[minute], c));
  // What a request costs the database in all: the backends', the sender's, and the events its
  // writes send to the phones of the squad that are open at the time.
  const whole = (t: TypeCost) => plus(plus(t.backend, t.sender), t.listeners, online);
  const typeCost = (kind: string) => {
    const t = m.types.get(kind);
    return t ? whole(t) : null;
  };
  let phoneDown = 0;
  for (let u = 0; u < users; u++) {
    const zone = pickZone();
    const at = () => {
      const local = pickHour() * 60 + Math.floor(rnd() * 60);
      return (((local - zone * 60) % 1440) + 1440) % 1440;
    };
    let r = rnd();
    const tracker = (Object.entries(MODEL.trackers).find(([, w]) => (r -= w) < 0)?.[0] ??
      'healthkit') as keyof typeof MODEL.trackers;
    const inRun = rnd() < MODEL.inRun;
    for (let i = 0; i < MODEL.opens; i++) {
      const start = at();
      add(start, m.appOpen.phone);
      phoneDown += m.appOpen.phone.bytesDown;
      for (let k = 0; k < MODEL.sessionMinutes; k++) connections[(start + k) % 1440]++;
    }
    if (tracker === 'healthkit' || tracker === 'google') {
      const cost = typeCost(tracker);
      if (cost) for (let i = 0, n = howMany(MODEL.uploads); i < n; i++) add(at(), cost);
    } else {
      // Pulled every tick in a run, once per freshness (15 min) otherwise, all day long.
      const every = inRun ? pullEveryMs : 15 * 60_000;
      // A tracker brings new activity to its provider every so often; the pulls between find nothing new.
      const grows = Math.min(1, every / MODEL.trackerSyncMs);
      const cost = (p: Measured['pull']) => plus(p.backend, p.listeners, online);
      const pull = plus(plus(ZERO, cost(m.pull), grows), cost(m.pullNothingNew), 1 - grows);
      const perMinute = 60_000 / every;
      for (let k = 0; k < 1440; k++) add(k, plus(ZERO, pull, perMinute));
    }
    for (const [kind, mean] of Object.entries(MODEL.perDay)) {
      const cost = typeCost(kind);
      if (!cost) continue;
      if (kind === 'Cheer' && !inRun) continue;
      for (let i = 0, n = howMany(mean); i < n; i++) add(at(), cost);
    }
  }
  const total = minutes.reduce((a, b) => plus(a, b), { ...ZERO });
  return { perUser: { ...per(total, users), phoneDown: phoneDown / users }, minutes, connections, total };
}

// ---- output

const f = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits });
const kb = (bytes: number) => `${f(bytes / 1024)} KB`;
const mb = (bytes: number) => `${f(bytes / 1024 / 1024)} MB`;

function measuredTable(m: Measured): void {
  console.log(`Measured with ${PROCESSES} backend processes, ${PER_TYPE} requests of each type at most:`);
  console.log('  per request: backend db requests (writes/reads), sender, phones listening (bytes down)');
  for (const [kind, t] of m.types)
    console.log(
      `  ${kind.padEnd(18)} n=${String(t.n).padStart(3)}  backend ${f(t.backend.requests).padStart(5)} (${f(t.backend.writes)}/${f(t.backend.reads)}), ${kb(t.backend.bytesUp + t.backend.bytesDown)}  sender ${f(t.sender.requests)} req ${kb(t.sender.bytesUp)} up  listeners ${kb(t.listeners.bytesDown)} to ${f(t.listeners.responses)} events`,
    );
  console.log(
    `  pull, day grew     backend ${f(m.pull.backend.requests)} (${f(m.pull.backend.writes)}/${f(m.pull.backend.reads)}), ${kb(m.pull.backend.bytesUp + m.pull.backend.bytesDown)}  listeners ${kb(m.pull.listeners.bytesDown)}`,
  );
  console.log(
    `  pull, nothing new  backend ${f(m.pullNothingNew.backend.requests)} (${f(m.pullNothingNew.backend.writes)}/${f(m.pullNothingNew.backend.reads)}), ${kb(m.pullNothingNew.backend.bytesUp + m.pullNothingNew.backend.bytesDown)}  listeners ${kb(m.pullNothingNew.listeners.bytesDown)}`,
  );
  console.log(
    `  app opened         phone ${f(m.appOpen.phone.requests)} requests (${f(m.appOpen.phone.reads)} listens), ${kb(m.appOpen.phone.bytesDown)} down`,
  );
}

function dayReport(day: Day, users: number, pullEveryMs: number): void {
  const p = day.perUser;
  console.log(
    `\nA day of ${f(users, 0)} users by the usage model, accounts in a run pulled every ${f(pullEveryMs / 1000, 0)} s:`,
  );
  console.log(
    `  per user and day: ${f(p.requests, 0)} database requests (${f(p.writes, 0)} writes, ${f(p.reads, 0)} reads), ${f(p.responses, 0)} messages back, ${kb(p.bytesUp)} up, ${kb(p.bytesDown)} down (${kb(p.phoneDown)} of it opening the app)`,
  );
  console.log(
    `  all users: ${f(day.total.requests / 1e6, 2)} M requests, ${f(day.total.writes / 1e6, 2)} M writes, ${mb(day.total.bytesDown)} down, ${mb(day.total.bytesUp)} up a day`,
  );
  const peak = day.minutes.reduce((best, c, i) => (c.writes > day.minutes[best].writes ? i : best), 0);
  const at = day.minutes[peak];
  const avgWrites = day.total.writes / 86_400;
  const connPeak = Math.max(...day.connections);
  console.log(
    `  busiest minute ${String(Math.floor(peak / 60)).padStart(2, '0')}:${String(peak % 60).padStart(2, '0')} UTC: ${f(at.writes / 60)} writes/s (day average ${f(avgWrites)}), ${f(at.requests / 60)} requests/s, ${f(at.responses / 60)} messages back/s, ${kb(at.bytesDown / 60)}/s down`,
  );
  console.log(`  phones connected at once at the most: ${f(connPeak, 0)}`);
  const room = {
    writes: (LIMITS.writesPerSecond / (at.writes / 60)) * users,
    responses: (LIMITS.responsesPerSecond / (at.responses / 60)) * users,
    connections: (LIMITS.connections / Math.max(1, connPeak)) * users,
  };
  const bound = Object.entries(room).sort(([, a], [, b]) => a - b)[0];
  console.log(
    `  one database instance at its documented limits: ${f(room.writes, 0)} such users by writes/s, ${f(room.responses, 0)} by messages/s, ${f(room.connections, 0)} by connections; the bound is ${bound[0]}: ${f(bound[1], 0)} users (${f(bound[1] / 2, 0)} with half the limit kept spare)`,
  );
}

benchOnDatabase('day', async (database, dir) => {
  const measured = await measure(database, dir);
  measuredTable(measured);
  // As built (a pull a tick), and with the pull of an account in a run every 5 minutes.
  for (const every of [TICK_MS, 5 * 60_000]) dayReport(simulate(measured, USERS, every), USERS, every);
});
