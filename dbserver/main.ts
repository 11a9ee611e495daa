/*
 * Runs the database server as a command: flags and one environment variable become the options of
 * start, the address is printed once the server is up, and a signal later closes it. An error is
 * turned into one sentence by the last function given to runProgram, which tries a listening
 * problem first and then the error's own message.
 */
import { countFrom, listenProblem, parseFlags, portFrom, runProgram } from '../scripts/cli';
import { join } from 'node:path';
import { ADMIN_CREDENTIAL_FILE, start } from './index';

await runProgram(
  'dbserver',
  async () => {
    const values = parseFlags(
      {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        rules: { type: 'string' },
        debug: { type: 'boolean' },
        'compact-bytes': { type: 'string' },
        repair: { type: 'boolean' },
        namespaces: { type: 'string' },
        'trust-loopback': { type: 'boolean' },
        origins: { type: 'string' },
      },
      process.argv.slice(2),
    );
    // Lists drop empty entries, so a,,b gives two names. A missing flag stays undefined, which
    // start can tell from an empty list.
    const server = await start({
      port: portFrom('--port', values.port, 0),
      host: values.host,
      dataDir: values.data,
      rules: values.rules,
      logLevel: values.debug ? 'debug' : 'info',
      adminCredential: process.env.DBSERVER_ADMIN_CREDENTIAL,
      compactBytes: countFrom('--compact-bytes', values['compact-bytes'], 1),
      repair: values.repair,
      trustLoopback: values['trust-loopback'],
      allowedOrigins: values.origins?.split(',').filter((o) => o.length > 0),
      namespaces: values.namespaces === 'any' ? 'any' : values.namespaces?.split(',').filter((n) => n.length > 0),
    });
    process.stdout.write(`dbserver listening on ${server.url}\n`);
    // The secret itself is never printed: other programs read it from the data folder.
    if (process.env.DBSERVER_ADMIN_CREDENTIAL === undefined) {
      process.stdout.write(
        values.data
          ? `dbserver: the admin credential is in ${join(values.data, ADMIN_CREDENTIAL_FILE)}\n`
          : 'dbserver: the admin credential lives in memory only; give --data or DBSERVER_ADMIN_CREDENTIAL to share it\n',
      );
    }
    const stop = (): void => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    // A handler replaces Node's default of ending the process on these signals, so stop must exit
    // itself, with 1 if closing failed.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  // The server's own refusals (a rules file that does not parse, an open address without
  // rules) are already sentences.
  (err) => listenProblem(err, '--port') ?? (err instanceof Error ? err.message : null),
);
