/*
 * Checks that `sendFrames` delivers prebuilt frames intact and in order over a real local
 * connection, and that it reports which way they went. True means they were written straight to
 * the socket, false that they were left to `ws`. `openPair` sets up both ends, the tests send from
 * the server side, and the client collects the text it receives in `received`.
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Frames, MAX_FRAME_CHARS, encode, sendFrames } from './frames';

interface Pair {
  server: WebSocket;
  client: WebSocket;
  received: string[];
  close(): Promise<void>;
}

async function openPair(perMessageDeflate = false): Promise<Pair> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  await new Promise((r) => wss.once('listening', r));
  // Both listeners are attached before the events they wait for can happen, so neither the
  // connection nor an early message is missed.
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate });
  const received: string[] = [];
  client.on('message', (data: Buffer) => received.push(data.toString('utf8')));
  const [server] = await Promise.all([accepted, new Promise((r) => client.once('open', r))]);
  return {
    server,
    client,
    received,
    close: async () => {
      // The client goes first, because closing the server waits for open connections to end.
      client.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

/**
 * Returns the live array, which may hold more than `n` messages, so comparing it also exposes
 * extras.
 */
async function receivedCount(pair: Pair, n: number): Promise<string[]> {
  while (pair.received.length < n) await new Promise((r) => setTimeout(r, 5));
  return pair.received;
}

describe('sending prebuilt frames', () => {
  let pair: Pair;
  afterEach(() => pair.close());

  // The sizes sit around format limits: 126 is the first length needing the 16-bit field, and
  // 70,000 exceeds its maximum of 65,535.
  it.each([
    ['an empty message', encode('')],
    ['a short one', encode('{"t":"d"}')],
    ['one with a 16-bit length', encode('x'.repeat(126))],
    ['one of multi-byte text near a frame', encode('é中'.repeat(MAX_FRAME_CHARS / 2))],
    ['one cut into chunks', encode('y'.repeat(5 * MAX_FRAME_CHARS + 3))],
    ['one cut into chunks, with a pair of surrogates at each cut', encode(('a'.repeat(MAX_FRAME_CHARS - 1) + '😀').repeat(3))],
    ['a frame with a 64-bit length', new Frames([Buffer.from('q'.repeat(70000))])],
  ])('writes %s straight to the socket, frame by frame as `ws` would', async (_, frames) => {
    pair = await openPair();
    expect(sendFrames(pair.server, frames)).toBe(true);
    // A wrong length in the earlier frames would make the client misread this one.
    expect(sendFrames(pair.server, encode('after'))).toBe(true);
    const got = await receivedCount(pair, frames.payloads.length + 1);
    expect(got).toEqual([...frames.payloads.map((p) => p.toString('utf8')), 'after']);
  });

  it('goes through `ws` while it holds a frame back, keeping the order', async () => {
    pair = await openPair();
    // `ws` reads a Blob before sending it, and queues whatever is sent meanwhile.
    pair.server.send(new Blob(['first']), { binary: false });
    expect(sendFrames(pair.server, encode('second'))).toBe(false);
    expect(sendFrames(pair.server, encode('third'))).toBe(false);
    expect(await receivedCount(pair, 3)).toEqual(['first', 'second', 'third']);
    // With the queue drained, direct writing resumes.
    expect(sendFrames(pair.server, encode('fourth'))).toBe(true);
    expect(await receivedCount(pair, 4)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('goes through `ws` when the connection compresses', async () => {
    pair = await openPair(true);
    // Confirms that compression was really negotiated; otherwise the test would prove nothing.
    expect(pair.server.extensions).not.toBe('');
    expect(sendFrames(pair.server, encode('z'.repeat(2000)))).toBe(false);
    expect(await receivedCount(pair, 1)).toEqual(['z'.repeat(2000)]);
  });

  it('leaves a closing connection to `ws`', async () => {
    pair = await openPair();
    pair.server.close(1000);
    expect(sendFrames(pair.server, encode('late'))).toBe(false);
    // No message can follow the close event, so the empty list is final.
    await new Promise((r) => pair.client.once('close', r));
    expect(pair.received).toEqual([]);
  });
});
