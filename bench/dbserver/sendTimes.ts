// Loaded into a server process by the fan-out benchmark, so that the time the server
// itself takes to hand one write to every subscriber socket is printed beside the
// delivery figures. It notes when each socket write ends, grouped in bursts; the cost is
// two clock readings per write.
import { writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { monotonicMs } from './clock';

const file = process.env.BENCH_SEND_TIMES;
// Writes of one fan-out follow each other within microseconds; the next write comes 10 ms after the last answer.
const GAP_MS = 5;

if (file) {
  const bursts: number[][] = [];
  let burst: number[] = [];
  let last = -Infinity;
  const original = Socket.prototype.write as (this: Socket, ...args: unknown[]) => boolean;
  Socket.prototype.write = function (this: Socket, ...args: unknown[]): boolean {
    const t = monotonicMs();
    if (t - last > GAP_MS) {
      if (burst.length > 0) bursts.push(burst);
      burst = [t];
    }
    const queued = original.apply(this, args);
    last = monotonicMs();
    burst.push(last);
    return queued;
  } as typeof Socket.prototype.write;
  process.on('exit', () => {
    if (burst.length > 0) bursts.push(burst);
    writeFileSync(file, JSON.stringify(bursts));
  });
  // A server without its own handler would otherwise die without an exit event.
  process.on('SIGTERM', () => {
    if (process.listenerCount('SIGTERM') === 1) process.exit(0);
  });
}
