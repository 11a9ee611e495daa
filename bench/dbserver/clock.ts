/**
 * Milliseconds on the system's monotonic clock, which every process on the machine reads
 * alike; `performance.timeOrigin` is fixed per process from the wall clock at its start.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
