import { parseArgs } from 'node:util';
import { start } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    rules: { type: 'string' },
    debug: { type: 'boolean' },
    'compact-bytes': { type: 'string' },
    repair: { type: 'boolean' },
    namespaces: { type: 'string' },
    'trust-loopback': { type: 'boolean' },
  },
  strict: true,
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`dbserver: bad --port ${values.port}\n`);
  process.exit(2);
}

start({
  port,
  host: values.host,
  dataDir: values.data,
  rules: values.rules,
  logLevel: values.debug ? 'debug' : 'silent',
  adminCredential: process.env.DBSERVER_ADMIN_CREDENTIAL,
  compactBytes: values['compact-bytes'] === undefined ? undefined : Number(values['compact-bytes']),
  repair: values.repair,
  trustLoopback: values['trust-loopback'],
  namespaces: values.namespaces === 'any' ? 'any' : values.namespaces?.split(',').filter((n) => n.length > 0),
}).then(
  (server) => {
    process.stdout.write(`dbserver listening on ${server.url}\n`);
    const stop = (): void => {
      server.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err: Error) => {
    process.stderr.write(`dbserver: ${err.message}\n`);
    process.exit(1);
  },
);
