/*
 * Starts the command-line programs as child processes with bad flags, variables or occupied ports,
 * and checks the exit code and the single line left on stderr. A listener opened before the cases
 * holds the port that the busy cases aim at, and a shared temporary folder holds their data. The
 * second half calls the parsers of ./cli directly, where edge values can be tried without starting
 * a process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countFrom, jsonObjectFrom, parseFlags, portFrom } from './cli';

/**
 * Also the working directory of the child processes, so relative program paths such as
 * dbserver/main.ts resolve wherever the tests were started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Resolves on exit whatever the code is, since a non-zero exit is the expected result here. A
 * program killed by the timer reports a null code, so it fails the comparison with 1 or 2 instead
 * of hanging the run.
 */
function run(program: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The variables the programs read are cleared, so only the case's own count.
    const base = { ...process.env };
    // The deletion works on a copy, so the test runner's own environment stays as it was. The
    // case's variables are spread over this copy at spawn and so win.
    for (const name of ['PORT', 'DB_PORT', 'BRELLIX_PORT', 'BRELLIX_APP_SETTINGS', 'BRELLIX_DATABASE_URL']) delete base[name];
    const child = spawn(tsx, [program, ...args], { cwd: root, env: { ...base, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    // A program that starts after all would run for good.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('the programs refuse bad starts in one line', () => {
  // Filled in by beforeAll, which runs after the case table below has been built. That is why the
  // table cannot hold the port number itself.
  let busy: net.Server;
  let busyPort = 0;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brellix-cli-'));
    busy = net.createServer();
    // Port 0 lets the system pick a free port. The wait matters because address() has no port to
    // give until the server is listening.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  const db = 'dbserver/main.ts';
  const backend = 'backend/main.ts';
  const start = 'scripts/start.ts';
  // Spread into the backend cases that test some other setting, because a missing database address
  // has a refusal of its own.
  const dbUrl = { BRELLIX_DATABASE_URL: 'http://127.0.0.1:9?ns=cli' };
  // The environment is a function so that it receives the busy port at run time. The code is 2 for
  // a usage mistake and 1 for a port that cannot be listened on, as runProgram assigns them.
  type Case = [
    name: string,
    program: string,
    args: string[],
    env: (port: number) => Record<string, string>,
    code: number,
    line: RegExp,
  ];

  // The cases overlap in time, so they may share the busy port but no writable state. Where one
  // port of the start program is tested as busy, the other is 0, so it cannot collide as well.
  it.concurrent.each<Case>([
    [
      'db: a misspelt flag',
      db,
      ['--prot', '1'],
      () => ({}),
      2,
      /^dbserver: unknown option --prot; the options are --port <value>, --host <value>/,
    ],
    ['db: --port without a value', db, ['--port'], () => ({}), 2, /^dbserver: --port needs a value$/],
    [
      'db: --port that is no number',
      db,
      ['--port', 'abc'],
      () => ({}),
      2,
      /^dbserver: --port must be a port number from 0 to 65535, got "abc"$/,
    ],
    ['db: a stray word', db, ['9000'], () => ({}), 2, /^dbserver: unexpected argument "9000"/],
    [
      'db: a busy port',
      db,
      ['--port', 'BUSY'],
      () => ({}),
      1,
      /^dbserver: --port is busy \(127\.0\.0\.1:\d+\): another program listens there/,
    ],
    ['backend: no database', backend, [], () => ({}), 2, /^backend: BRELLIX_DATABASE_URL is not set$/],
    [
      'backend: BRELLIX_PORT=abc',
      backend,
      [],
      () => ({ ...dbUrl, BRELLIX_PORT: 'abc' }),
      2,
      /^backend: BRELLIX_PORT must be a port number from 0 to 65535, got "abc"$/,
    ],
    ['backend: PORT out of range', backend, [], () => ({ ...dbUrl, PORT: '70000' }), 2, /^backend: PORT must be a port number/],
    [
      'backend: settings that are no JSON',
      backend,
      [],
      () => ({ ...dbUrl, BRELLIX_APP_SETTINGS: '{baseUrl:' }),
      2,
      /^backend: BRELLIX_APP_SETTINGS is not valid JSON \(.+\)$/,
    ],
    [
      'backend: settings that are no object',
      backend,
      [],
      () => ({ ...dbUrl, BRELLIX_APP_SETTINGS: '[1]' }),
      2,
      /^backend: BRELLIX_APP_SETTINGS must be a JSON object, got \[1\]$/,
    ],
    [
      'backend: a busy port',
      backend,
      [],
      (p) => ({ ...dbUrl, BRELLIX_PORT: String(p) }),
      1,
      /^backend: BRELLIX_PORT is busy \(127\.0\.0\.1:\d+\)/,
    ],
    ['start: PORT=abc', start, [], () => ({ PORT: 'abc' }), 2, /^start: PORT must be a port number from 0 to 65535, got "abc"$/],
    ['start: a busy DB_PORT', start, [], (p) => ({ PORT: '0', DB_PORT: String(p) }), 1, /^start: DB_PORT \d+ is busy/],
    ['start: a busy PORT', start, [], (p) => ({ PORT: String(p), DB_PORT: '0' }), 1, /^start: PORT \d+ is busy/],
  ])('%s', async (_name, program, args, env, code, line) => {
    // BUSY stands in the static arguments until the port is known: --port BUSY becomes --port
    // followed by the listener's number.
    const withPort = args.map((a) => (a === 'BUSY' ? String(busyPort) : a));
    // A folder each: two databases on one folder would refuse each other.
    const result = await run(program, withPort, { DATA_DIR: mkdtempSync(path.join(dataDir, 'case-')), ...env(busyPort) });
    expect(result.code).toBe(code);
    // Without trimEnd the closing newline would count as a second, empty line. Empty stderr still
    // yields one line, an empty string, which the pattern then rejects.
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines, result.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('command-line values', () => {
  // A number is the expected result, a string a part of the expected error. 65535 is the last port
  // accepted, and 0x10 is refused because the parser takes digits only, although Number would read
  // it as 16.
  it.each<[string | undefined, number | string]>([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['65535', 65535],
    ['65536', 'must be a port number'],
    ['-1', 'must be a port number'],
    ['1.5', 'must be a port number'],
    ['0x10', 'must be a port number'],
  ])('port %j', (text, want) => {
    if (typeof want === 'number') expect(portFrom('PORT', text, 8080)).toBe(want);
    else expect(() => portFrom('PORT', text, 8080)).toThrow(want);
  });

  // Unlike a port, an absent count has no fallback and stays undefined. With a minimum of 1, 0 is
  // refused, and 1e3 fails the digits-only check although Number would read it as 1000.
  it.each<[string | undefined, number | undefined | string]>([
    [undefined, undefined],
    ['4096', 4096],
    ['0', 'at least 1'],
    ['1e3', 'at least 1'],
  ])('count %j', (text, want) => {
    // Branches on the string, since undefined is here a proper result beside the numbers.
    if (typeof want === 'string') expect(() => countFrom('--compact-bytes', text, 1)).toThrow(want);
    else expect(countFrom('--compact-bytes', text, 1)).toBe(want);
  });

  // The text null parses without error and typeof calls the result an object, so it needs this
  // case of its own.
  it.each<[string | undefined, unknown]>([
    [undefined, undefined],
    ['{"baseUrl":"http://x"}', { baseUrl: 'http://x' }],
    ['null', /must be a JSON object, got null/],
    ['"text"', /must be a JSON object/],
  ])('settings %j', (text, want) => {
    if (want instanceof RegExp) expect(() => jsonObjectFrom('S', text)).toThrow(want);
    else expect(jsonObjectFrom('S', text)).toEqual(want);
  });

  it('reads known flags and their values', () => {
    expect(parseFlags({ port: { type: 'string' }, debug: { type: 'boolean' } }, ['--port', '1', '--debug'])).toEqual({
      port: '1',
      debug: true,
    });
    // parseArgs reports a missing value and an unwanted one with the same error code; the wording
    // depends on the declared type, and this covers the boolean side.
    expect(() => parseFlags({ debug: { type: 'boolean' } }, ['--debug=yes'])).toThrow('--debug takes no value');
  });
});
