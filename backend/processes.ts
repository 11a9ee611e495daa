// Backend processes of their own (`backend/main.ts`), for the tests and benchmarks that
// kill, restart or count several of them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  // Everything the process printed so far.
  output(): string;
  // Ends the process the hard way, as a crash would.
  kill(): Promise<void>;
  // Asks it to stop, as an operator would, and waits for it to exit.
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

// Starts `backend/main.ts` with the given settings added to this process's environment and
// resolves once it listens. `nodeArgs` go to node itself (e.g. `--cpu-prof`).
export async function spawnBackend(env: Record<string, string>, nodeArgs: string[] = []): Promise<BackendProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'backend/main.ts')], {
    cwd: root,
    env: { ...process.env, BRELLIX_PORT: '0', BRELLIX_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /listening on (\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
  return {
    child,
    url,
    output: () => output,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
    stop: async (signal = 'SIGTERM') => {
      child.kill(signal);
      return exited(child);
    },
  };
}
