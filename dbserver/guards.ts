import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { MemoryBudget } from './budget';

/**
 * Closes connections that have gone silent. A phone that loses its network sends no
 * close; only its silence tells. Each tick pings every connection; one that has sent
 * nothing, not even a pong, for more than two ticks is ended, so that its on-disconnect
 * writes run. Two ticks outlast the client's own 45 s keep-alive.
 */
export class Heartbeat {
  private readonly silent = new Map<WebSocket, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly sockets: ReadonlySet<WebSocket>,
    everyMs: number,
  ) {
    this.timer = setInterval(() => this.tick(), everyMs);
    this.timer.unref();
  }

  /** Watches a new connection: anything it sends counts as a sign of life. */
  watch(ws: WebSocket): void {
    const heard = () => this.silent.set(ws, 0);
    ws.on('pong', heard);
    ws.on('message', heard);
    ws.on('close', () => this.silent.delete(ws));
  }

  private tick(): void {
    for (const ws of this.sockets) {
      const ticks = (this.silent.get(ws) ?? 0) + 1;
      if (ticks > 2) {
        ws.terminate();
        continue;
      }
      this.silent.set(ws, ticks);
      ws.ping();
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Sums what all connections hold at an interval: unread output shrinks as clients read, unseen by the count kept as it grows. */
export function sweepBudget(budget: MemoryBudget, everyMs: number): () => void {
  const timer = setInterval(() => budget.enforce(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The bound on open connections. A handshake in progress holds a place too, so that a
 * burst cannot overshoot the limit.
 */
export class ConnectionCap {
  private upgrading = 0;

  constructor(
    private readonly sockets: ReadonlySet<WebSocket>,
    private readonly max: number,
  ) {}

  /** Takes a place for a handshake on `socket`, or refuses it with 503; the place is given back when `release` runs or the socket closes. */
  admit(socket: Duplex): (() => void) | null {
    if (this.sockets.size + this.upgrading >= this.max) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\n\r\n');
      return null;
    }
    this.upgrading++;
    let holding = true;
    const release = (): void => {
      if (holding) this.upgrading--;
      holding = false;
    };
    socket.once('close', release);
    return release;
  }
}
