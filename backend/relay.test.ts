/*
 * Tests the message counter on a hand-built byte stream and the running relay between a real admin
 * client and a database server. The server is shared by the whole run, while the relay test opens
 * its own relay, namespace and app. Frames are built by hand so that the stream can be cut at any
 * byte.
 */
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { RunningServer } from '../dbserver/index';
import { withAdminCredential } from '../dbserver/adminSdk';
import { MessageCounter, startRelay, type Relay } from '../bench/relay';
import { freshNamespace, startDb } from './test-support';

// The relay the chaos run and the backend benchmark put between the backends and the database.
let server: RunningServer;
beforeAll(async () => {
  server = await startDb();
});
afterAll(() => server.close());

// One client frame as a browser or the database client sends it: masked, with the length
// in 7, 16 or 64 bits.
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const len = payload.length;
  // The second byte holds the mask bit plus the length, or 126 or 127 when 2 or 8 length bytes
  // follow, high byte first. The 342-byte put below takes 126, then 1 and 86 (256 + 86).
  const head =
    len < 126
      ? Buffer.from([0x81, 0x80 | len])
      : len < 65_536
        ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), Buffer.from(new BigUint64Array([BigInt(len)]).buffer).reverse()]);
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]);
}

describe('the relay', () => {
  it.each([1, 3, 7, 64])('counts the JSON messages of a stream cut into pieces of %i bytes', (size) => {
    const stream = Buffer.concat([
      Buffer.from('GET /.ws?v=5 HTTP/1.1\r\nUpgrade: websocket\r\n\r\n'),
      frame('{"t":"d","d":{"r":1,"a":"q"}}'),
      frame('0'),
      frame(`{"t":"d","d":{"r":2,"a":"p","b":{"d":"${'x'.repeat(300)}"}}}`),
      frame('2'),
      frame(`{"t":"d","d":{"r":3,"a":"p","b":{"d":"${'y'.repeat(70_000)}`),
      frame('"}}}'),
    ]);
    const counter = new MessageCounter();
    // Pieces of one byte split even the headers and masks, so the counter has to carry its state
    // between calls.
    for (let i = 0; i < stream.length; i += size) counter.feed(stream.subarray(i, i + size));
    // The lone "0" is no message, and "2" announces that the next two frames form one, which
    // leaves one q and two p.
    expect(counter.messages).toBe(3);
    expect(counter.actions).toEqual({ q: 1, p: 2 });
  });

  describe('between a client and the database', () => {
    let relay: Relay;
    afterEach(() => relay.close());

    it('counts one request per write and holds back each answer by the delay', async () => {
      relay = await startRelay(server.url, 60);
      const ns = freshNamespace();
      const app = initializeApp({ databaseURL: `${relay.url}?ns=${ns}`, projectId: 'brellix-local' }, ns);
      const db = withAdminCredential(getDatabase(app), server.adminCredential);
      await db.ref('warm').set(true);
      // Taken after the first write, so connecting and signing in are not counted.
      const before = relay.counts.requests;
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) await db.ref(`n/${i}`).set(i);
      const elapsed = performance.now() - t0;
      expect(relay.counts.requests - before).toBe(5);
      expect(relay.counts.actions.p).toBeGreaterThanOrEqual(5);
      // An answer for each write at least.
      expect(relay.counts.responses).toBeGreaterThanOrEqual(5);
      // Each write waits for the previous answer, so the delays add up to at least 300 ms.
      expect(elapsed).toBeGreaterThanOrEqual(5 * 60);
      expect(relay.counts.bytesFromDatabase).toBeGreaterThan(0);
      expect((await db.ref('n').get()).val()).toEqual([0, 1, 2, 3, 4]);
      await deleteApp(app);
    });
  });
});
