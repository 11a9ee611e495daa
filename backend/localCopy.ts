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
