// Loaded into a server process by the fan-out benchmark, so that the time the server
// itself takes to hand one write to every subscriber socket is printed beside the
// delivery figures. It notes when the copy for each socket has been written, grouped in
// bursts; the cost is two clock readings per socket write.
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
  let lastSocket: Socket | null = null;
  // `ws` writes a frame's header and payload separately inside cork(), and the socket
  // sends both on uncork(): consecutive calls on one socket are one copy, ending last.
  const noted = <A extends unknown[], R>(original: (this: Socket, ...args: A) => R, opens: boolean) =>
    function (this: Socket, ...args: A): R {
      const t = monotonicMs();
      if (opens && t - last > GAP_MS) {
        if (burst.length > 0) bursts.push(burst);
        burst = [t];
        lastSocket = null;
      }
      const result = original.apply(this, args);
      wrote(this, opens);
      return result;
    };
  const wrote = (socket: Socket, opens: boolean): void => {
    if (!opens && socket !== lastSocket) return;
    last = monotonicMs();
    if (socket === lastSocket) burst[burst.length - 1] = last;
    else burst.push(last);
    lastSocket = socket;
  };
  const proto = Socket.prototype as unknown as {
    write: (this: Socket, ...args: unknown[]) => boolean;
    uncork: (this: Socket) => void;
  };
  proto.write = noted(proto.write, true);
  proto.uncork = noted(proto.uncork, false);
  process.on('exit', () => {
    if (burst.length > 0) bursts.push(burst);
    writeFileSync(file, JSON.stringify(bursts));
  });
  // A server without its own handler would otherwise die without an exit event.
  process.on('SIGTERM', () => {
    if (process.listenerCount('SIGTERM') === 1) process.exit(0);
  });
}
