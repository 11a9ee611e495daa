// The one-time move of older user records to today's layout, as a backend start makes it:
//   npx tsx bench/privateBranch.ts [-- --users 5000]
// Prints how long the start waited for the move, and that a second start finds nothing to do.
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { start } from '../dbserver/index';
import { withAdminCredential } from '../dbserver/adminSdk';
import { startBackend } from '../backend/index';

const i = process.argv.indexOf('--users');
const count = i > 0 ? Number(process.argv[i + 1]) : 5000;
const server = await start({ port: 0, namespaces: 'any' });
const databaseURL = `${server.url}?ns=layout`;
process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
const app = initializeApp({ databaseURL, projectId: 'brellix-local' }, 'bench-layout');
const db = withAdminCredential(getDatabase(app), server.adminCredential);
const users: Record<string, unknown> = {};
for (let n = 0; n < count; n++) {
  const id = `u${n}`;
  users[id] = {
    id,
    name: `User ${n}`,
    email: `${id}@bench.example`,
    devices: { [`d-${id}`]: { platform: 'Android', uuid: `d-${id}`, regid: `r-${id}`, timeZone: 'Europe/Berlin' } },
    trackers: { fitbit: { [`fb-${id}`]: true } },
  };
}
await db.ref('users').set(users);
const startOnce = async () => {
  const t0 = performance.now();
  const backend = await startBackend({
    databaseURL,
    dbAdminCredential: server.adminCredential,
    workers: false,
    service: { log: () => {} },
  });
  await backend.service.layoutReady();
  const ms = performance.now() - t0;
  await backend.close();
  return ms;
};
const first = await startOnce();
const second = await startOnce();
const left = Object.values(((await db.ref('users').get()).val() ?? {}) as Record<string, object>).filter((u) => 'email' in u);
console.log(
  `${count} users: first start ${first.toFixed(0)} ms (moves), second start ${second.toFixed(0)} ms; ${left.length} left unmoved`,
);
await deleteApp(app);
await server.close();
