// A TCP relay in front of the database that holds back everything the database sends for a
// while, as a database in another building would: the backends connect to it instead and
// every answer, event and acknowledgement reaches them that much later. What they send
// goes through at once. The database names in its handshake the host the client asked for,
// so clients stay on the relay when they reconnect.
import net from 'node:net';

export interface RelayCounts {
  // Messages the clients sent the database (requests: listens, writes, transactions, ...).
  requests: number;
  // The same by the protocol's action: "q" listen, "n" unlisten, "g" get, "p" put (a set or a
  // transaction's write), "m" merge (an update), "o"/"om"/"oc" on-disconnect, "auth"...
  actions: Record<string, number>;
  // Messages the database sent the clients: answers, and data events of what they listen to.
  responses: number;
  // Bytes each way, frames and all.
  bytesToDatabase: number;
  bytesFromDatabase: number;
}

export interface Relay {
  // Where the database is reached through the relay (no path, no query).
  url: string;
  port: number;
  counts: RelayCounts;
  close(): Promise<void>;
}

// How much of a message's text is looked at for its action.
const HEAD = 64;

// Counts the messages of a WebSocket stream either way: after the upgrade request or answer,
// each frame whose text begins a JSON record is one message (a large one is sent as a count,
// then pieces). Only frame headers and the start of each text are looked at.
export class MessageCounter {
  messages = 0;
  readonly actions: Record<string, number> = {};
  private upgraded = false;
  private pending: Buffer = Buffer.alloc(0);
  // Bytes of the current frame's payload still to pass over.
  private skip = 0;

  feed(chunk: Buffer): void {
    let buf: Buffer = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    if (!this.upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        this.pending = buf;
        return;
      }
      this.upgraded = true;
      buf = buf.subarray(end + 4);
    }
    for (;;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, buf.length);
        this.skip -= n;
        buf = buf.subarray(n);
        if (this.skip > 0) break;
      }
      if (buf.length < 2) break;
      const masked = (buf[1] & 0x80) !== 0;
      let length = buf[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buf.length < 4) break;
        length = buf.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buf.length < 10) break;
        length = Number(buf.readBigUInt64BE(2));
        offset = 10;
      }
      const maskAt = offset;
      if (masked) offset += 4;
      if (buf.length < offset + Math.min(HEAD, length)) break;
      const opcode = buf[0] & 0x0f;
      if (opcode === 1 && length > 0) {
        const head = Buffer.from(buf.subarray(offset, offset + Math.min(HEAD, length)));
        if (masked) for (let i = 0; i < head.length; i++) head[i] ^= buf[maskAt + (i % 4)];
        if (head[0] === 0x7b) {
          this.messages++;
          const action = /"a":"(\w+)"/.exec(head.toString('latin1'))?.[1] ?? 'other';
          this.actions[action] = (this.actions[action] ?? 0) + 1;
        }
      }
      buf = buf.subarray(offset);
      this.skip = length;
    }
    this.pending = Buffer.from(buf);
  }
}

export async function startRelay(targetUrl: string, answerDelayMs: number): Promise<Relay> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const sockets = new Set<net.Socket>();
  const counts: RelayCounts = { requests: 0, actions: {}, responses: 0, bytesToDatabase: 0, bytesFromDatabase: 0 };
  const server = net.createServer((client) => {
    const counter = new MessageCounter();
    const answers = new MessageCounter();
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
    client.on('data', (chunk) => {
      counts.bytesToDatabase += chunk.length;
      const before = { ...counter.actions };
      counter.feed(chunk);
      for (const [action, n] of Object.entries(counter.actions)) {
        const added = n - (before[action] ?? 0);
        if (!added) continue;
        counts.requests += added;
        counts.actions[action] = (counts.actions[action] ?? 0) + added;
      }
      upstream.write(chunk);
    });
    // Timers of one length run in the order they were set, so the stream keeps its order.
    upstream.on('data', (chunk) => {
      counts.bytesFromDatabase += chunk.length;
      const before = answers.messages;
      answers.feed(chunk);
      counts.responses += answers.messages - before;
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
    counts,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
