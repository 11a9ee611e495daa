// The database server as a process of its own (`dbserver/main.ts`) with its journal in
// `dataDir`, for the benchmarks that measure it apart or kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ADMIN_CREDENTIAL_FILE } from '../dbserver/index';

export interface DatabaseProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** The admin secret the server keeps in its data folder, the same across restarts. */
  credential: string;
  // Ends it the hard way, as a crash or a power cut would: what was not yet in the journal is lost.
  kill(): Promise<void>;
}

// Starts the server and resolves once it listens. `port` 0 picks a free one; a restart
// after a kill passes the port it had, so that clients find it where it was. `serverArgs`
// are further options of the server (rules, limits).
export async function spawnDatabase(
  dataDir: string,
  port = 0,
  nodeArgs: string[] = [],
  serverArgs: string[] = [],
): Promise<DatabaseProcess> {
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      'dbserver/main.ts',
      '--data',
      dataDir,
      '--port',
      String(port),
      '--namespaces',
      'any',
      '--trust-loopback',
      ...serverArgs,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`dbserver exited with ${code}`)));
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    credential: readFileSync(path.join(dataDir, ADMIN_CREDENTIAL_FILE), 'utf8').trim(),
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Runs a benchmark's `main` on a database of its own in a temporary folder (its journal under
 * `db/`, the rest free for the benchmark), removed at the end; a failure ends the program.
 */
export function benchOnDatabase(name: string, main: (database: DatabaseProcess, dir: string) => Promise<void>): void {
  (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), `brellix-${name}-`));
    const database = await spawnDatabase(path.join(dir, 'db'));
    try {
      await main(database, dir);
    } finally {
      await database.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  })().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
