// `npm run admin -- …`: the prize review queue (backend/admin.ts). It reaches the database
// with the backend's settings, BRELLIX_DATABASE_URL and BRELLIX_EMULATOR_HOST; the decision
// is recorded under BRELLIX_ADMIN, or the login name.
import { userInfo } from 'node:os';
import { runProgram, UsageError } from '../scripts/cli';
import { parseAdminArgs, runAdmin } from './admin';
import { connectDatabase } from './db';

async function main(): Promise<void> {
  // A mistake on the command line is told before anything connects.
  const cmd = parseAdminArgs(process.argv.slice(2));
  const databaseURL = process.env.BRELLIX_DATABASE_URL;
  if (!databaseURL) throw new UsageError('BRELLIX_DATABASE_URL is not set');
  const connection = connectDatabase(databaseURL, process.env.BRELLIX_EMULATOR_HOST || undefined);
  try {
    console.log(await runAdmin({ db: connection.db, now: Date.now }, cmd, process.env.BRELLIX_ADMIN || userInfo().username));
  } finally {
    await connection.close();
  }
}

await runProgram('admin', main);
