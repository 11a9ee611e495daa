// Random choices go through here so that tests can fix them.

export type RandomSource = () => number;

let source: RandomSource = Math.random;

/** A uniform number in [0, 1). */
export function random(): number {
  return source();
}

/** Replaces the source until the returned function is called. */
export function setRandomSource(next: RandomSource): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}
