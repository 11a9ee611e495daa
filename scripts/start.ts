// `npm start`: the app on its embedded local default, all on loopback. The database keeps
// its data under .data/ so a restart loses nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${text}"`);
  }
  return port;
}

const stack = await startStack({
  port: portFrom('PORT', 8080),
  dbPort: portFrom('DB_PORT', 9000),
  dataDir: process.env.DATA_DIR ?? path.join(root, '.data'),
});
console.log(`Brellix is running at ${stack.url}`);

const stop = () => {
  stack.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
