// The least a server can do for the fan-out figure: answer the handshake, remember who
// listens, and relay each write to every listener as one prebuilt message. No tree, no
// journal, no checks; it exists only as the yardstick printed beside the real server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
const listeners = new Set<WebSocket>();

wss.on('connection', (ws) => {
  ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } }));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { t: string; d: { r: number; a: string; b: { p?: string; d?: unknown } } };
    if (m.t !== 'd') return;
    const { r, a, b } = m.d;
    const p = (b.p ?? '').replace(/^\//, '');
    if (a === 'q') {
      listeners.add(ws);
      ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d: null } } }));
    } else if (a === 'p') {
      const msg = Buffer.from(JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d: b.d } } }));
      for (const l of listeners) l.send(msg, { binary: false });
    }
    ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: '' } } }));
  });
  ws.on('close', () => listeners.delete(ws));
});

http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`floor listening on http://127.0.0.1:${(http.address() as AddressInfo).port}\n`);
});
