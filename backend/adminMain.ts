// `npm run admin -- …`: the prize review queue (backend/admin.ts). It reaches the database
// with the backend's settings, BRELLIX_DATABASE_URL and BRELLIX_EMULATOR_HOST; the decision
// is recorded under BRELLIX_ADMIN, or the login name.
import { userInfo } from 'node:os';
import { runProgram, UsageError } from '../scripts/cli';
import { parseAdminArgs, runAdmin } from './admin';
import { adminCredential, connectDatabase } from './db';

class Unanswered extends Error {}

async function main(): Promise<void> {
  // A mistake on the command line is told before anything connects.
  const cmd = parseAdminArgs(process.argv.slice(2));
  const databaseURL = process.env.BRELLIX_DATABASE_URL;
  if (!databaseURL) throw new UsageError('BRELLIX_DATABASE_URL is not set');
  const connection = connectDatabase(databaseURL, process.env.BRELLIX_EMULATOR_HOST || undefined, adminCredential(process.env));
  let timer: NodeJS.Timeout | undefined;
  // A database that refuses the credential never answers; say so instead of waiting.
  const away = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Unanswered(`the database at ${databaseURL} did not answer within 20 s`)), 20_000);
  });
  try {
    console.log(
      await Promise.race([
        runAdmin({ db: connection.db, now: Date.now }, cmd, process.env.BRELLIX_ADMIN || userInfo().username),
        away,
      ]),
    );
  } finally {
    clearTimeout(timer);
    await connection.close();
  }
}

await runProgram('admin', main, (err) => (err instanceof Unanswered ? err.message : null));
