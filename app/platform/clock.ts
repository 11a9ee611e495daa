// The device clock goes through here so that tests can fix it.

export type ClockSource = () => number;

let source: ClockSource = () => Date.now();

/** Milliseconds since the Unix epoch, by the device's clock. */
export function now(): number {
  return source();
}

/** Replaces the clock until the returned function is called. */
export function setClock(next: ClockSource | number): () => void {
  const previous = source;
  source = typeof next === 'number' ? () => next : next;
  return () => {
    source = previous;
  };
}

export const clock = { now };
