import type { WebSocket } from 'ws';

/** The client reassembles any message longer than this from numbered chunks. */
export const MAX_FRAME_CHARS = 16384;
/** The largest frame taken from a client: one of its frames in UTF-8, with room to spare. */
export const MAX_FRAME_BYTES = 4 * MAX_FRAME_CHARS;

/**
 * One outgoing message as its text-frame payloads, built once so that a fan-out to many
 * sockets reuses the same buffers; `wire` adds the frame headers, also once.
 */
export class Frames {
  private wireBytes: Buffer | null = null;
  constructor(readonly payloads: readonly Buffer[]) {}

  get size(): number {
    let n = 0;
    for (const p of this.payloads) n += p.length;
    return n;
  }

  /** Every payload as an unmasked, final text frame, back to back. */
  get wire(): Buffer {
    if (this.wireBytes) return this.wireBytes;
    const parts: Buffer[] = [];
    for (const p of this.payloads) parts.push(frameHeader(p.length), p);
    this.wireBytes = Buffer.concat(parts);
    return this.wireBytes;
  }
}

function frameHeader(length: number): Buffer {
  if (length <= 125) return Buffer.from([0x81, length]);
  if (length <= 0xffff) {
    const h = Buffer.alloc(4);
    h[0] = 0x81;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/** The parts of a `ws` socket that tell whether it would put a frame anywhere but straight on the wire. */
interface WsInternals {
  _socket?: { writable?: boolean; write?: (chunk: Buffer) => boolean; cork?: () => void; uncork?: () => void } | null;
  _sender?: { _state?: unknown; _queue?: { length?: unknown }; _bufferedBytes?: unknown } | null;
  _receiver?: { _bufferedBytes?: unknown } | null;
}

/** Bytes `ws` has read from a socket and holds until a frame is whole; 0 if it does not say. */
export function receivedUnread(ws: WebSocket): number {
  const n = (ws as unknown as WsInternals)._receiver?._bufferedBytes;
  return typeof n === 'number' ? n : 0;
}

/**
 * Sends a message on a WebSocket; true when it went straight to the socket. Without an
 * extension and with nothing held back in `ws` (which holds frames only while
 * compressing or reading a Blob), `ws` itself writes each frame to the socket at once,
 * so writing the prebuilt frames there keeps the order, and saves building a header and
 * a corked write per subscriber of a fan-out. In any other state, or should a version of
 * `ws` keep these fields otherwise, the frames go through `ws.send`.
 */
export function sendFrames(ws: WebSocket, frames: Frames): boolean {
  const inner = ws as unknown as WsInternals;
  const socket = inner._socket;
  const sender = inner._sender;
  if (
    ws.readyState === ws.OPEN &&
    ws.extensions === '' &&
    sender?._state === 0 &&
    sender._queue?.length === 0 &&
    sender._bufferedBytes === 0 &&
    socket?.writable === true &&
    typeof socket.write === 'function'
  ) {
    socket.write(frames.wire);
    return true;
  }
  for (const p of frames.payloads) ws.send(p, { binary: false });
  return false;
}

// Counts the events handled: one incoming chunk of a socket, one finished fsync, a timer.
let turn = 0;
let turnEnds = false;
const holding: Array<() => void> = [];
/** Time spent this turn putting large messages on sockets. */
let largeMs = 0;

function endTurn(): void {
  turnEnds = false;
  turn++;
  largeMs = 0;
  for (const release of holding.splice(0)) release();
}

/** A message this large costs a copy into the kernel of up to a socket's buffer for each connection it goes to. */
const LARGE_BYTES = 64 * 1024;
/** Time one turn may spend on large messages, and one later turn on those that waited. */
const LARGE_SLICE_MS = 2;
/** Outboxes holding messages for a later turn, served in the order they began to wait. */
const waiting: Outbox[] = [];
let draining = false;

function drainWaiting(): void {
  const started = performance.now();
  while (waiting.length > 0 && performance.now() - started < LARGE_SLICE_MS) waiting.shift()!.release();
  if (waiting.length > 0) setImmediate(drainWaiting);
  else draining = false;
}

/**
 * Sends one connection's messages. A write comes to every connection that listens to
 * what it changes, so handling one event (a client's chunk of requests, the fsync that
 * answers a batch of writes) can give one connection many messages: all but the first
 * are held in its socket and written together once that event is handled, as one system
 * call instead of one each. The first goes out at once, so a single message waits for
 * nothing.
 */
export class Outbox {
  private lastTurn = -1;
  private held = false;
  /**
   * Messages waiting for a later turn, in order, and their bytes. A large value for many
   * listeners would hold every other client while it is copied to each socket, so past a
   * slice of time in one turn the copies wait; all that follows for the same connection
   * waits behind them, so that each still gets its messages in order.
   */
  private later: Frames[] | null = null;
  private laterBytes = 0;
  constructor(private readonly ws: WebSocket) {}

  /** Bytes of messages waiting for a later turn. */
  get waitingBytes(): number {
    return this.laterBytes;
  }

  send(frames: Frames): void {
    if (this.later) {
      this.later.push(frames);
      this.laterBytes += frames.size;
      return;
    }
    const size = frames.size;
    if (size < LARGE_BYTES) return this.write(frames);
    if (largeMs > LARGE_SLICE_MS) {
      this.later = [frames];
      this.laterBytes = size;
      waiting.push(this);
      if (!draining) {
        draining = true;
        setImmediate(drainWaiting);
      }
      return;
    }
    const t0 = performance.now();
    this.write(frames);
    largeMs += performance.now() - t0;
  }

  /** Sends what waited, in order; a connection closed meanwhile gets nothing. */
  release(): void {
    const frames = this.later ?? [];
    this.later = null;
    this.laterBytes = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    for (const f of frames) this.write(f);
  }

  private write(frames: Frames): void {
    if (this.lastTurn !== turn) {
      this.lastTurn = turn;
      if (!turnEnds) {
        turnEnds = true;
        process.nextTick(endTurn);
      }
    } else if (!this.held) this.hold();
    sendFrames(this.ws, frames);
  }

  private hold(): void {
    const socket = (this.ws as unknown as WsInternals)._socket;
    if (typeof socket?.cork !== 'function' || typeof socket.uncork !== 'function') return;
    socket.cork();
    this.held = true;
    holding.push(() => {
      this.held = false;
      socket.uncork?.();
    });
  }
}

/** Encodes one outgoing message, cut into numbered chunks when the client needs them. */
export function encode(msg: string): Frames {
  if (msg.length <= MAX_FRAME_CHARS) return new Frames([Buffer.from(msg, 'utf8')]);
  const chunks: Buffer[] = [];
  let i = 0;
  while (i < msg.length) {
    let end = Math.min(i + MAX_FRAME_CHARS, msg.length);
    // A chunk must not end between the two halves of a surrogate pair.
    const code = msg.charCodeAt(end - 1);
    if (end < msg.length && code >= 0xd800 && code <= 0xdbff) end--;
    chunks.push(Buffer.from(msg.slice(i, end), 'utf8'));
    i = end;
  }
  return new Frames([Buffer.from(String(chunks.length), 'utf8'), ...chunks]);
}

export function dataPush(action: 'd' | 'm', path: string, dataJson: string): { plain: Frames; tagged(tag: number): Frames } {
  const head = '{"t":"d","d":{"a":"' + action + '","b":{"p":' + JSON.stringify(path) + ',"d":' + dataJson;
  let plainFrames: Frames | null = null;
  return {
    get plain() {
      if (!plainFrames) plainFrames = encode(head + '}}}');
      return plainFrames;
    },
    tagged(tag: number) {
      return encode(head + ',"t":' + tag + '}}}');
    },
  };
}
