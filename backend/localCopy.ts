import type { DataSnapshot, Reference } from 'firebase-admin/database';

// A transaction starts from the client's local copy of its path. Without one it first
// sends a write built on "nothing there", which the server refuses as stale wherever
// something is stored, and only then runs on the real value: a wasted round trip and a
// second run. Listening first brings the copy, and the transaction shares that listen.
export async function withLocalCopy<T>(ref: Reference, fn: (seen: DataSnapshot) => Promise<T>): Promise<T> {
  let onValue!: (snap: DataSnapshot) => void;
  const seen = new Promise<DataSnapshot>((resolve, reject) => {
    onValue = resolve;
    ref.on('value', onValue, reject);
  });
  try {
    return await fn(await seen);
  } finally {
    ref.off('value', onValue);
  }
}

// The database client gives up a transaction whose answer was lost with the connection
// ("disconnect"), though the server may have applied it. Every update function run here
// decides from what it sees (a key already recorded, a claim already held), so running it
// again on the stored value is the check of whether it took effect.
const DISCONNECT_RETRIES = 5;

export async function transactOn<T>(
  ref: Reference,
  update: (current: T | null) => T | null | undefined,
): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withLocalCopy(ref, () => ref.transaction(update, undefined, false));
    } catch (err) {
      if (!(err instanceof Error && err.message === 'disconnect') || attempt >= DISCONNECT_RETRIES) throw err;
    }
  }
}
