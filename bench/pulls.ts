// How long a tick of Fitbit pulls takes with a few thousand accounts in running challenges,
// shared out among 1 and then 4 backend services (each its own database connection and
// membership) on a journaled database. The first tick gives every account its turn; the one
// timed is the next, a tick later, when all of them are due again.
//   npx tsx bench/pulls.ts [--accounts 3000 --processes 1,4 --pace 100 --concurrency 32 --answer-delay 0]
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { createService, type Service } from '../backend/service';
import { withAdminCredential } from '../dbserver/adminSdk';
import { benchOnDatabase, type DatabaseProcess } from './database';
import { startRelay } from './relay';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const ACCOUNTS = Number(arg('accounts', '3000'));
const PROCESSES = arg('processes', '1,4').split(',').map(Number);
// The service's pace of Fitbit pulls a second; a higher one shows what the database and the
// processes allow.
const PACE = Number(arg('pace', '100'));
// Accounts one service pulls at a time; 1 is the one-after-another of older releases.
const CONCURRENCY = Number(arg('concurrency', '32'));
// Each answer of the database held back this long, as a hosted one a network away.
const ANSWER_DELAY_MS = Number(arg('answer-delay', '0'));
const TICK_MS = 30_000;
const DAY_MS = 86_400_000;
const SQUAD = 5;

function connect(database: DatabaseProcess, ns: string, name: string, url = database.url): { app: App; db: Database } {
  const app = initializeApp({ databaseURL: `${url}?ns=${ns}`, projectId: 'brellix-local' }, name);
  return { app, db: withAdminCredential(getDatabase(app), database.credential) };
}

async function arrange(db: Database, now: number): Promise<void> {
  const update: Record<string, unknown> = {
    'events/event-1': {
      id: 'event-1',
      name: 'Pulls',
      goal: { value: 100_000, perMember: true, metric: 'steps' },
      activities: { walking: true },
      short: { durationValue: 7, durationUnit: 'days' },
    },
  };
  for (let s = 0; s * SQUAD < ACCOUNTS; s++) {
    const ids = Array.from({ length: SQUAD }, (_, m) => `u${s}-${m}`);
    update[`squads/s${s}`] = {
      id: `s${s}`,
      name: `Squad ${s}`,
      userIds: Object.fromEntries(ids.map((id) => [id, true])),
      eventId: 'event-1',
    };
    update[`progress/s${s}/event-1`] = {
      squadId: `s${s}`,
      eventId: 'event-1',
      startedAt: now - 1_000,
      endsAt: now + 7 * DAY_MS,
      members: Object.fromEntries(ids.map((id) => [id, { startedAt: now - 1_000 }])),
    };
    for (const u of ids) {
      update[`users/${u}`] = { id: u, name: u, squadId: `s${s}`, app: { version: '1.0.0', updatedAt: now } };
      update[`private/${u}/trackers/fitbit/fb-${u}`] = { connectedAt: now };
      update[`backend/trackerOwners/fitbit/fb-${u}`] = u;
    }
    // One write of a few hundred squads at a time keeps each under the database's limits.
    if (s % 200 === 199)
      await db
        .ref()
        .update(update)
        .then(() => Object.keys(update).forEach((k) => delete update[k]));
  }
  await db.ref().update(update);
}

async function runWith(database: DatabaseProcess, processes: number, dir: string): Promise<void> {
  const ns = `pulls${processes}p${randomBytes(3).toString('hex')}`;
  const direct = connect(database, ns, `${ns}-direct`);
  let now = Date.now();
  await arrange(direct.db, now);
  const clock = { now };
  const apps: App[] = [];
  const services: Service[] = [];
  const relay = await startRelay(database.url, ANSWER_DELAY_MS);
  for (let i = 0; i < processes; i++) {
    const { app, db } = connect(database, ns, `${ns}-${i}`, relay.url);
    apps.push(app);
    const service = createService({
      db,
      baseUrl: () => 'http://127.0.0.1',
      now: () => clock.now,
      dataDir: path.join(dir, ns, String(i)),
      tickIntervalMs: TICK_MS,
      pulls: { pace: { fitbit: { pullsPerSecond: PACE } }, concurrency: CONCURRENCY },
      log: () => {},
    });
    await service.layoutReady();
    service.pullMembers.start();
    services.push(service);
  }
  try {
    for (let i = 0; i < 100 && !services.every((s) => s.pullMembers.live().length === processes); i++)
      await new Promise((r) => setTimeout(r, 100));
    const tick = async () => {
      const t0 = performance.now();
      await Promise.all(services.map((s) => s.pullDue(clock.now)));
      await Promise.all(services.map((s) => s.flush()));
      return (performance.now() - t0) / 1000;
    };
    const first = await tick();
    now += TICK_MS;
    clock.now = now;
    const second = await tick();
    const due = (await direct.db.ref('backend/pullDue/fitbit').get()).val() as Record<string, Record<string, { dueAt: number }>>;
    const entries = Object.values(due ?? {}).flatMap((b) => Object.values(b ?? {}));
    const pulledTwice = entries.filter((e) => e.dueAt === now + TICK_MS).length;
    console.log(
      `${processes} process${processes > 1 ? 'es' : ''}, ${ACCOUNTS} Fitbit accounts in runs, paced at ${PACE}/s, ${CONCURRENCY} at a time, answers ${ANSWER_DELAY_MS} ms late: first tick (schedules made) ${first.toFixed(1)} s; next tick ${second.toFixed(1)} s = ${(ACCOUNTS / second).toFixed(0)} pulls/s; ${pulledTwice} of ${entries.length} accounts pulled in it`,
    );
  } finally {
    await Promise.all(services.map((s) => s.pullMembers.stop()));
    await Promise.all([...apps, direct.app].map((a) => deleteApp(a)));
    await relay.close();
  }
}

benchOnDatabase('pulls', async (database, dir) => {
  for (const n of PROCESSES) await runWith(database, n, dir);
});
