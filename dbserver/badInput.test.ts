/*
 * Sends malformed or oversized requests to a running server and checks that stored data survives
 * them. Each test gets a fresh namespace with two clients: the SDK client seeds 'keep' and reads
 * it back, while the raw client sends what the SDK itself would reject. Bad requests must get an
 * error code, and unreadable messages must end only the raw connection.
 */
import { get, ref, set } from 'firebase/database';
import type { RunningServer } from './index';
import { type Client, RawClient, freshNamespace, makeClient, startServer } from './testSupport';

let server: RunningServer;
let ns: string;
let raw: RawClient;
let observer: Client;

beforeAll(async () => {
  // The limit lies above the 10 MB bound on text, so that such text gets an error answer instead
  // of a cut connection, and below the 14 MB sent by the size limit case.
  server = await startServer({ maxMessageChars: 1024 * 1024 * 12 });
});
afterAll(() => server.close());
beforeEach(async () => {
  ns = freshNamespace();
  observer = await makeClient(server, ns);
  await set(ref(observer.db, 'keep'), { a: 1 });
  raw = await RawClient.open(server, ns);
});
afterEach(async () => {
  raw.close();
  await observer.close();
});

async function stored(): Promise<unknown> {
  return (await get(ref(observer.db, 'keep'))).val();
}

/**
 * deep(3) gives 'k0/k1/k2', a path of three keys.
 */
const deep = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');
/**
 * nested(2) gives { x: { x: 1 } }, so n is the number of levels below the starting path.
 */
const nested = (n: number): unknown => (n === 0 ? 1 : { x: nested(n - 1) });

type Case = [name: string, action: string, body: unknown, code: string];

describe('requests the SDK would refuse to send', () => {
  // Limits are passed narrowly. 'é' takes two bytes, so 385 of them make 770, over 768. 'keep'
  // plus deep(20) is 21 keys, and nested(12) brings the depth to 33, over 32.
  it.each<Case>([
    ...['.', '$', '#', '[', ']', '\u0001', '\u007f'].map((c): Case => [
      `a key with ${JSON.stringify(c)}`,
      'p',
      { p: 'keep', d: { [`b${c}`]: 1 } },
      'invalid_data',
    ]),
    ['a path with a bad key', 'p', { p: 'keep/b#c', d: 1 }, 'invalid_path'],
    ['a key over 768 bytes in data', 'p', { p: 'keep', d: { ['é'.repeat(385)]: 1 } }, 'invalid_data'],
    ['a key over 768 bytes in the path', 'p', { p: `keep/${'k'.repeat(769)}`, d: 1 }, 'invalid_path'],
    ['a path deeper than 32', 'p', { p: deep(33), d: 1 }, 'invalid_path'],
    ['data deeper than 32 below its path', 'p', { p: `keep/${deep(20)}`, d: nested(12) }, 'invalid_data'],
    ['a merge whose paths overlap', 'm', { p: 'keep', d: { b: 1, 'b/c': 2 } }, 'invalid_data'],
    ['a merge that is no object', 'm', { p: 'keep', d: 5 }, 'invalid_data'],
    ['an unknown server value', 'p', { p: 'keep', d: { '.sv': 'now' } }, 'invalid_data'],
    ['an unknown action', 'zz', { p: 'keep' }, 'invalid_request'],
    ['a body that is no object', 'p', 'keep', 'invalid_request'],
    ['a path that is no text', 'p', { p: 7, d: 1 }, 'invalid_path'],
  ])('answers %s with an error and changes nothing', async (_name, action, body, code) => {
    const answer = await raw.request(action, body);
    expect(answer.s).toBe(code);
    expect(await stored()).toEqual({ a: 1 });
  });

  it('refuses text over 10 MB', async () => {
    const answer = await raw.request('p', { p: 'keep/a', d: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(answer.s).toBe('invalid_data');
    expect(await stored()).toEqual({ a: 1 });
  });

  it('takes a key of exactly 768 bytes and a path of depth 32', async () => {
    expect((await raw.request('p', { p: 'keep', d: { a: 1, ['é'.repeat(384)]: 2 } })).s).toBe('ok');
    expect((await raw.request('p', { p: deep(32), d: 1 })).s).toBe('ok');
  });

  it('reassembles a request split over several frames', async () => {
    const msg = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: 'keep/b', d: 'split' } } });
    // A bare number announces how many frames follow; the server joins them before parsing, so the
    // cuts may fall anywhere in the JSON.
    raw.ws.send('3');
    for (const part of [msg.slice(0, 10), msg.slice(10, 20), msg.slice(20)]) raw.ws.send(part);
    // This request bypasses raw.request, so its answer is found by its own number, 99. Reading the
    // data before that answer could miss the write.
    await raw.until(() => raw.messages.find((m) => (m as { d?: { r?: number } }).d?.r === 99));
    expect(await stored()).toEqual({ a: 1, b: 'split' });
  });
});

describe('garbage', () => {
  it.each([
    ['text that is not JSON', (c: RawClient) => c.ws.send('{"t":"d",')],
    ['a request without a number', (c: RawClient) => c.ws.send(JSON.stringify({ t: 'd', d: { a: 'p', b: {} } }))],
    ['a binary frame', (c: RawClient) => c.ws.send(Buffer.from([1, 2, 3]))],
    [
      'a message over the size limit',
      (c: RawClient) => {
        c.ws.send('2');
        // The first 7 MB part fits the 12 MB limit; the second brings the running total to 14 MB,
        // and the connection is dropped before anything is parsed.
        c.ws.send('x'.repeat(7 * 1024 * 1024));
        c.ws.send('x'.repeat(7 * 1024 * 1024));
      },
    ],
  ])('closes the connection on %s and keeps serving the others', async (_name, send) => {
    send(raw);
    // The server gives no answer in these cases, so the close itself is awaited.
    await raw.waitClosed();
    expect(raw.closed).toBe(true);
    await set(ref(observer.db, 'keep/b'), 2);
    expect(await stored()).toEqual({ a: 1, b: 2 });
  });
});
