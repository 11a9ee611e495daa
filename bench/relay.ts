// A TCP relay in front of the database that holds back everything the database sends for a
// while, as a database in another building would: the backends connect to it instead and
// every answer, event and acknowledgement reaches them that much later. What they send
// goes through at once. The database names in its handshake the host the client asked for,
// so clients stay on the relay when they reconnect.
import net from 'node:net';

export interface Relay {
  // Where the database is reached through the relay (no path, no query).
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startRelay(targetUrl: string, answerDelayMs: number): Promise<Relay> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      // What was held back is lost with the connection, as it is on a link that breaks.
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk) => upstream.write(chunk));
    // Timers of one length run in the order they were set, so the stream keeps its order.
    upstream.on('data', (chunk) => {
      if (answerDelayMs <= 0) client.write(chunk);
      else setTimeout(() => open && client.write(chunk), answerDelayMs);
    });
    upstream.on('end', () => setTimeout(end, answerDelayMs));
    client.on('end', end);
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', () => setTimeout(end, answerDelayMs));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `${target.protocol}//127.0.0.1:${port}`,
    port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
