// `npm start`: the app on its embedded local default, all on loopback. The database keeps
// its data under .data/ so a restart loses nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenProblem, portFrom, runProgram } from './cli';
import { startStack } from './stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ports = { PORT: 8080, DB_PORT: 9000 };

await runProgram(
  'start',
  async () => {
    ports.PORT = portFrom('PORT', process.env.PORT, ports.PORT);
    ports.DB_PORT = portFrom('DB_PORT', process.env.DB_PORT, ports.DB_PORT);
    const stack = await startStack({
      port: ports.PORT,
      dbPort: ports.DB_PORT,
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
  },
  // The database starts first, so a busy port is the database's when its number matches.
  (err) =>
    listenProblem(err, (err as { port?: number }).port === ports.DB_PORT ? `DB_PORT ${ports.DB_PORT}` : `PORT ${ports.PORT}`),
);
