import type { DataSnapshot, Reference } from 'firebase-admin/database';

// A transaction starts from the client's local copy of its path. Without one it first
// sends a write built on "nothing there", which the server refuses as stale wherever
// something is stored, and only then runs on the real value: a wasted round trip and a
// second run. Listening first brings the copy, and the transaction shares that listen.
export function watch(ref: Reference): { seen: Promise<DataSnapshot>; stop(): void } {
  let onValue!: (snap: DataSnapshot) => void;
  const seen = new Promise<DataSnapshot>((resolve, reject) => {
    onValue = resolve;
    ref.on('value', onValue, reject);
  });
  return { seen, stop: () => ref.off('value', onValue) };
}

export async function withLocalCopy<T>(ref: Reference, fn: (seen: DataSnapshot) => Promise<T>): Promise<T> {
  const watching = watch(ref);
  try {
    return await fn(await watching.seen);
  } finally {
    watching.stop();
  }
}

// The database client gives up a transaction whose answer was lost with the connection
// ("disconnect"), though the server may have applied it, and one whose writes were refused
// as stale 25 times in a row ("maxretry"), which happens while many writers take turns on a
// busy record. Every update function run here decides from what it sees (a key already
// recorded, a claim already held), so running it again on the stored value is the check of
// whether it took effect; after a refusal as stale, a short random pause first lets the
// others' writes settle. Any other error is the caller's.
const AGAIN_RETRIES = 5;
const STALE_PAUSE_MS = 50;

export async function againIfDisconnected<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      const reason = err instanceof Error ? err.message : '';
      if ((reason !== 'disconnect' && reason !== 'maxretry') || tries >= AGAIN_RETRIES) throw err;
      if (reason === 'maxretry') await new Promise((r) => setTimeout(r, STALE_PAUSE_MS * (1 + Math.random()) * tries));
    }
  }
}

// What a transaction declines is decided on the local copy alone, and the local copy can
// hold what the database sent out before its journal had it: a database that dies then
// comes back without it. A step that declines therefore writes back what it saw instead,
// which the database checks against what it stores, running the step again when they
// differ; an unchanged value costs one write.
function checked<T>(update: (current: T | null) => T | null | undefined): (current: T | null) => T | null {
  return (current) => {
    const next = update(current);
    return next === undefined ? current : next;
  };
}

// A transaction on a path listened to for it (see `withLocalCopy`), run again after a lost answer.
export function transactOn<T>(
  ref: Reference,
  update: (current: T | null) => T | null | undefined,
): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
  return againIfDisconnected(() => withLocalCopy(ref, () => ref.transaction(checked(update), undefined, false)));
}

// The same on a path this process listens to already: its local copy is there.
export function transactWatched<T>(
  ref: Reference,
  update: (current: T | null) => T | null | undefined,
): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
  return againIfDisconnected(() => ref.transaction(checked(update), undefined, false));
}
