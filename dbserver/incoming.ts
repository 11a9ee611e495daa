import { isAscii } from 'node:buffer';
import type { WebSocket } from 'ws';
import type { MemoryBudget } from './budget';
import { MAX_FRAME_CHARS } from './frames';
import { type WriteTarget, parseOffThread } from './parse';

/** Bytes a connection is read in one turn of the event loop before the others' turn. */
const READ_SLICE = 64 * 1024;
/** Messages at least this large are parsed on another thread. */
const OFF_THREAD_BYTES = 1024 * 1024;

/** The bounds incoming messages are held to. */
export interface IncomingLimits {
  /** Largest reassembled message accepted; beyond it the client is cut off. */
  maxMessageChars: number;
  /** Largest request handled, in bytes; a larger one is answered `limit_exceeded` unread. */
  maxRequestBytes: number;
  /** Values (nodes and leaves) one write may hold in all. */
  maxWriteNodes: number;
  /** Paths one merge may hold. */
  maxMergePaths: number;
  budget: MemoryBudget;
}

/** What becomes of the messages a connection receives. */
export interface IncomingSink {
  closed(): boolean;
  /** A whole message as text, to be parsed. */
  message(text: string): void;
  /** A whole message parsed on another thread. */
  parsed(value: unknown): void;
  /** Request `r` holds more values than any write may; where it would write, if that was read. */
  tooMany(r: number, target: WriteTarget | null): void;
  /** Request `r` is larger than any request may be; nothing of it was kept. */
  tooLarge(r: number): void;
  /** The client sent what no client sends; the connection ends. */
  drop(reason: string): void;
}

/** The number of a request, read from the start of its text as the client writes it: `{"t":"d","d":{"r":12,`. */
function requestNumber(start: Buffer): number | null {
  const m = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*[,}]/.exec(start.toString('latin1', 0, 96));
  return m ? Number(m[1]) : null;
}

/**
 * One connection's incoming frames turned into messages: split messages reassembled, large
 * ones parsed on another thread with the frames after them kept in order, the read paced so
 * that one fast sender does not hold the others back, and what is held counted in the
 * memory budget.
 */
export class Incoming {
  private expectFrames = 0;
  /** Frames still to come of a split message refused for its size: counted, never kept. */
  private skipFrames = 0;
  /**
   * The frames of an unfinished split message, as bytes: kept outside the collected heap,
   * many large unfinished messages would slow every collection, which stalls everyone.
   */
  private parts: Buffer[] = [];
  /** Their length in characters, which the message's bound counts, and in bytes, which the memory budget counts. */
  private partsLength = 0;
  private partsBytes = 0;
  /** Bytes read since this connection last let the others have a turn. */
  private readBytes = 0;
  private paused = false;
  /** The size of a message being parsed on another thread, and the frames that came after it meanwhile. */
  private parsing = 0;
  private waitingFrames: Buffer[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: IncomingLimits,
    private readonly sink: IncomingSink,
  ) {}

  /** Bytes held for messages not yet handled. */
  heldBytes(): number {
    return this.partsBytes + this.parsing;
  }

  /** Lets go of an unfinished message. */
  release(): void {
    this.limits.budget.shrank(this.partsBytes);
    this.parts = [];
    this.partsLength = 0;
    this.partsBytes = 0;
    this.expectFrames = 0;
  }

  frame(data: Buffer): void {
    if (this.sink.closed()) return;
    if (this.parsing > 0) {
      // Held, and handled in order, once the message before them is parsed.
      this.waitingFrames.push(Buffer.from(data));
      return;
    }
    this.readBytes += data.length;
    if (this.readBytes > READ_SLICE && !this.paused) this.yieldTurn();
    if (this.skipFrames > 0) {
      this.skipFrames--;
      return;
    }
    if (this.expectFrames > 0) {
      if (this.partsBytes + data.length > this.limits.maxRequestBytes || this.announcedTooLarge()) return this.refuseLarge(data);
      // Decoded only to be counted, and only when it is not plain ASCII, as nearly all is.
      this.partsLength += isAscii(data) ? data.length : data.toString('utf8').length;
      if (this.partsLength > this.limits.maxMessageChars) return this.sink.drop('message too large');
      // A copy: the frame may share the memory of a larger chunk read from the socket. Each
      // frame is whole UTF-8 text, so the bytes joined decode as the texts joined.
      const part = Buffer.from(data);
      this.parts.push(part);
      this.partsBytes += part.length;
      this.limits.budget.grew(part.length);
      if (this.sink.closed() || this.parts.length < this.expectFrames) return;
      const whole = Buffer.concat(this.parts);
      this.release();
      if (whole.length >= OFF_THREAD_BYTES) return this.parseLarge(whole);
      return this.sink.message(whole.toString('utf8'));
    }
    const text = data.toString('utf8');
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // '0' is the client's keep-alive; any other count announces a split message.
      this.expectFrames = Number(text);
      return;
    }
    if (text.length > this.limits.maxMessageChars) return this.sink.drop('message too large');
    this.sink.message(text);
  }

  /**
   * The client fills every frame of a split message but the last, so a count announcing
   * more frames than the bound holds tells the size before anything of it is kept.
   */
  private announcedTooLarge(): boolean {
    return (this.expectFrames - 1) * MAX_FRAME_CHARS > this.limits.maxRequestBytes;
  }

  /**
   * Answers a split message too large to be handled as soon as that is known, without
   * keeping or parsing it: its request number is at its start, and its other frames are
   * counted off as they come. One whose start names no request ends the connection.
   */
  private refuseLarge(frame: Buffer): void {
    const first = this.parts.length > 0 ? this.parts[0] : frame;
    const r = requestNumber(first);
    const left = this.expectFrames - this.parts.length - 1;
    this.release();
    if (r === null) return this.sink.drop('message too large');
    this.skipFrames = left;
    this.sink.tooLarge(r);
  }

  /**
   * A client sending fast (a large message, or many) would otherwise be read for as long as
   * its socket has data, while every other client's request waits for the next turn.
   */
  private yieldTurn(): void {
    this.paused = true;
    this.ws.pause();
    setImmediate(() => {
      this.readBytes = 0;
      this.paused = false;
      if (!this.sink.closed() && this.parsing === 0) this.ws.resume();
    });
  }

  /** Parses a large message on another thread; this connection is not read meanwhile. */
  private parseLarge(whole: Buffer): void {
    this.parsing = whole.length;
    this.limits.budget.grew(whole.length);
    this.ws.pause();
    // Beyond the values one write may hold, with room for the message around them.
    const bounds = { values: this.limits.maxWriteNodes + 64, paths: this.limits.maxMergePaths };
    parseOffThread(whole, bounds, (result) => {
      this.limits.budget.shrank(this.parsing);
      this.parsing = 0;
      if (this.sink.closed()) return;
      if ('value' in result) this.sink.parsed(result.value);
      else if ('text' in result) this.sink.message(result.text);
      else if ('tooMany' in result && result.tooMany !== null) this.sink.tooMany(result.tooMany, result.target);
      else this.sink.drop('not a message');
      const frames = this.waitingFrames;
      this.waitingFrames = [];
      for (let i = 0; i < frames.length; i++) {
        this.frame(frames[i]);
        if (this.parsing > 0) {
          this.waitingFrames = [...frames.slice(i + 1), ...this.waitingFrames];
          return;
        }
      }
      if (!this.paused && !this.sink.closed()) this.ws.resume();
    });
  }
}
