// Appending the benchmarks' requests and waiting for them and for the work they leave owed.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Request } from './world';

export interface Appended {
  seconds: number;
  latencies: number[];
  parked: number;
}

// Appends the requests (all at once, or `rate` a second) and waits until each is done or
// parked; latencies run from the append to the entry's removal, which the commit makes.
// `watcher` is the connection that waits, when what the appending one receives is counted.
export async function appendAll(db: Database, list: Request[], rate: number | null, watcher = db): Promise<Appended> {
  const appendedAt = new Map<string, number>();
  const latencies: number[] = [];
  let settled = 0;
  let parked = 0;
  let finish!: () => void;
  const all = new Promise<void>((r) => (finish = r));
  const settle = (key: string, wasParked: boolean) => {
    const at = appendedAt.get(key);
    if (at === undefined) return;
    appendedAt.delete(key);
    if (wasParked) parked++;
    else latencies.push(performance.now() - at);
    if (++settled === list.length) finish();
  };
  const onRemoved = (snap: DataSnapshot) => settle(snap.key as string, false);
  const onChanged = (snap: DataSnapshot) => {
    if ((snap.val() as { _state?: string } | null)?._state === 'error') settle(snap.key as string, true);
  };
  const queues = [...new Set(list.map((r) => r.queue))];
  for (const q of queues) {
    watcher.ref(q).on('child_removed', onRemoved);
    watcher.ref(q).on('child_changed', onChanged);
  }
  const t0 = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < list.length; i++) {
    const ref = db.ref(list[i].queue).push();
    appendedAt.set(ref.key as string, performance.now());
    writes.push(ref.set(list[i].record));
    if (rate) {
      const wait = t0 + ((i + 1) * 1000) / rate - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }
  await Promise.all(writes);
  if (list.length) await all;
  const seconds = (performance.now() - t0) / 1000;
  for (const q of queues) {
    watcher.ref(q).off('child_removed', onRemoved);
    watcher.ref(q).off('child_changed', onChanged);
  }
  return { seconds, latencies: latencies.sort((x, y) => x - y), parked };
}

// Waits until no derived work is owed: the status of every user is then up to date.
export async function owedPaid(db: Database, timeoutMs = 30_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const owed = (await db.ref('backend/owed').get()).val() as Record<string, Record<string, unknown>> | null;
    if (!owed) return;
    if (performance.now() > until) throw new Error(`derived work still owed: ${JSON.stringify(owed).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
