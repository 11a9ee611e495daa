// The embedded database server for a test file, with SDK clients on fresh namespaces.
//
//   const server = withDbServer();                 // starts in beforeAll, stops in afterAll
//   it('...', async () => {
//     const database = server.freshDatabase(); // our adapter on a namespace of its own
//     const other = server.openDatabase(database.namespace); // a second client, same data
//     await database.root.child('users/u1').set({ id: 'u1' });
//   });
//
// Every client made here is closed when the file's tests end. Without `rules` the server lets
// every client read and write everything; with them, sign in first (`signInAnonymously`).
// The same works in the jsdom project: Vitest loads the SDK's Node build there, which brings
// its own WebSocket client, so nothing is mocked or polyfilled.
import { afterAll, beforeAll } from 'vitest';
import { start, type RunningServer } from '../../dbserver/index';
import { createDatabase, type Database } from '../../app/platform/database';

export interface TestDatabase extends Database {
  readonly namespace: string;
  readonly dbUrl: string;
}

export interface DbServerHandle {
  /** The running server; only valid inside tests and hooks. */
  readonly server: RunningServer;
  /** A client on a namespace no other test uses. */
  freshDatabase(): TestDatabase;
  /** Another client on `namespace`, as a second phone would be. */
  openDatabase(namespace: string): TestDatabase;
}

let namespaces = 0;

export function withDbServer(options: { rules?: string | object } = {}): DbServerHandle {
  let running: RunningServer | undefined;
  const clients: Database[] = [];

  beforeAll(async () => {
    running = await start({ port: 0, rules: options.rules, namespaces: 'any', trustLoopback: true });
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await running?.close();
  });

  const handle: DbServerHandle = {
    get server() {
      if (!running) throw new Error('The database server runs only inside tests and hooks');
      return running;
    },
    openDatabase(namespace) {
      const dbUrl = `${handle.server.url}?ns=${namespace}`;
      const client = createDatabase({ dbUrl, local: true });
      clients.push(client);
      return { ...client, namespace, dbUrl };
    },
    freshDatabase() {
      namespaces += 1;
      return handle.openDatabase(`t${process.pid}-${namespaces}-${Date.now().toString(36)}`);
    },
  };
  return handle;
}
