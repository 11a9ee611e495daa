/*
 * Runs a backend in a child process, kills it once a high five's effects are committed, and checks
 * that a backend started afterwards finishes the status work left owing. Both use one database
 * namespace, through which the debt marks pass from one to the other. The order matters: the kill
 * must fall between the commit and the status refresh, and the missing status is checked before
 * the second backend starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../../dbserver/index';
import { startBackend, type RunningBackend } from '../index';
import { spawnBackend } from '../processes';
import { arrange, eventually, freshNamespace, SECRET, startDb, val } from '../test-support';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  server = await startDb();
  dataDir = mkdtempSync(path.join(tmpdir(), 'brellix-owed-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('derived work owed by a worker that died', () => {
  let second: RunningBackend | undefined;
  // Unset until the test gets as far as its restart, so an earlier failure leaves nothing here to
  // close.
  afterEach(() => second?.close());

  it('is paid by another backend: the status catches up with the counters', async () => {
    const databaseURL = `${server.url}?ns=${freshNamespace()}`;
    const first = await spawnBackend({
      BRELLIX_DATABASE_URL: databaseURL,
      BRELLIX_STATE_SECRET: SECRET,
      BRELLIX_DATA_DIR: dataDir,
      BRELLIX_DB_ADMIN_CREDENTIAL: server.adminCredential,
    });
    // An admin handle of its own that runs no workers.
    const admin = await startBackend({
      databaseURL,
      dbAdminCredential: server.adminCredential,
      stateSecret: SECRET,
      workers: false,
      service: { log: () => {} },
    });
    const db = admin.service.ctx.db;
    await arrange(db, ['user-ann', 'user-bob']);
    // The queue key doubles as the request key, so the applied mark awaited below is this high
    // five's own.
    const key = (
      await db.ref('notifications').push({ type: 'High5', userId: 'user-ann', recipientId: 'user-bob', route: 'myProgress' })
    ).key!;
    // The process dies right after the commit, before its status refresh.
    await eventually(
      () => val(db, `backend/applied/notifications/${key}`),
      (v) => v !== null,
      'the commit',
      2_000,
    );
    await first.kill();
    expect(await val(db, 'backend/counters/user-ann/highFive')).toBe(1);
    // The counter came with the commit but the status did not, so a status that appears later is
    // the second backend's work.
    expect(await val(db, 'users/user-ann/status')).toBeNull();
    second = await startBackend({
      databaseURL,
      dbAdminCredential: server.adminCredential,
      stateSecret: SECRET,
      service: { log: () => {}, owedIntervalMs: 100 },
    });
    const status = await eventually(
      () => val<{ stats: { motivation: { highFive: number } } }>(db, 'users/user-ann/status'),
      (s) => s !== null,
      'the status',
      1_000,
    );
    expect(status?.stats.motivation.highFive).toBe(1);
    await eventually(
      () => val(db, 'users/user-bob/status/stats/awesomeness/highFiveReceived'),
      (n) => n === 1,
      "the recipient's status",
    );
    // `pay` deletes the debt marks it read once the work is done, and a node with no children left
    // reads as null.
    await eventually(
      () => val(db, 'backend/owed/status'),
      (v) => v === null,
      'the debts to be cleared',
    );
    await admin.close();
  });
});
