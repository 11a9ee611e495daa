/*
 * Runs a real backend process against a database address where nothing listens, and checks how it
 * answers requests and how it stops. Each test gets its own process, since the stop tests end
 * theirs.
 */
import net from 'node:net';
import { spawnBackend, type BackendProcess } from './processes';
import { eventually, SECRET } from './test-support';

// A loopback port nothing listens on.
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed before the number is returned,
  // so connections to it find no listener.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('a backend whose database is away', () => {
  let backend: BackendProcess;
  beforeEach(async () => {
    backend = await spawnBackend({
      BRELLIX_DATABASE_URL: `http://127.0.0.1:${await deadPort()}?ns=away`,
      BRELLIX_STATE_SECRET: SECRET,
    });
  });
  afterEach(() => backend.kill());

  it('warns once, answers 503 where it needs the database, and still serves what needs none', async () => {
    await eventually(
      async () => backend.output(),
      (out) => /cannot reach the database/.test(out),
      'the warning',
      1_000,
    );
    const share = await fetch(`${backend.url}/squads/squad-1`);
    expect(share.status).toBe(503);
    expect(share.headers.get('retry-after')).toBe('10');
    expect((await fetch(`${backend.url}/ip?callback=receiveIP`)).status).toBe(200);
    // Counted after both requests, so a second warning caused by the 503 would show up here.
    expect(backend.output().match(/cannot reach the database/g)).toHaveLength(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops within a few seconds of %s, even with a request waiting', async (signal) => {
    // The catch is attached at once because stopping the backend may cut this request off, and
    // either outcome is fine.
    const waiting = fetch(`${backend.url}/squads/squad-1`).catch(() => null);
    const asked = performance.now();
    await backend.stop(signal);
    expect(performance.now() - asked).toBeLessThan(5_000);
    await waiting;
  });
});
