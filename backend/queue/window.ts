import type { DataSnapshot, Query, Reference } from 'firebase-admin/database';

export interface EntryWindowOptions {
  /** The queue. */
  ref: Reference;
  concurrency: number;
  stealAfterMs: number;
  /** Called with each entry that comes into the window. */
  onAdded: (snap: DataSnapshot) => void;
  /** Called with each entry of another member that waited too long for it. */
  onStolen: (entryKey: string, v: unknown) => void;
}

/**
 * The oldest entries no worker has touched, kept live: every entry that arrives, in a
 * burst or while stopped, moves into it once those before it are claimed, and several
 * are in flight at once. Claimed and parked entries carry a signature and leave it. Each
 * live member owns about its share of it, so it grows with their number.
 *
 * Entries another live member is to claim are kept with when this worker first saw them:
 * looked at again when the members change, and claimed here anyway once they have waited
 * `stealAfterMs` (their owner is stuck, or the members do not agree yet).
 */
export class EntryWindow {
  private members = 1;
  private query: Query;
  private listening = false;
  private readonly others = new Map<string, { snap: DataSnapshot; since: number }>();
  private stealTimer?: NodeJS.Timeout;

  constructor(private readonly opts: EntryWindowOptions) {
    this.query = this.windowOf(this.members);
  }

  private windowOf(members: number): Query {
    return this.opts.ref
      .orderByChild('_sig')
      .equalTo(null)
      .limitToFirst(this.opts.concurrency * 2 * Math.max(1, members));
  }

  /** The window's entries as they are now. */
  async read(): Promise<DataSnapshot> {
    return this.query.once('value');
  }

  listen(): void {
    this.listening = true;
    this.on();
  }

  /** Sized for `members` live members; listened to again when that changed. */
  resize(members: number): void {
    if (members === this.members) return;
    this.members = members;
    if (this.listening) this.off();
    this.query = this.windowOf(members);
    if (this.listening) this.on();
  }

  /** Keeps an entry another member is to claim, from when it was first seen. */
  leave(snap: DataSnapshot): void {
    const entryKey = snap.key as string;
    if (!this.others.has(entryKey)) this.others.set(entryKey, { snap, since: performance.now() });
  }

  taken(entryKey: string): void {
    this.others.delete(entryKey);
  }

  /** The entries left to other members. */
  left(): DataSnapshot[] {
    return [...this.others.values()].map(({ snap }) => snap);
  }

  startStealing(): void {
    this.stealTimer = setInterval(() => this.steal(), Math.max(50, this.opts.stealAfterMs / 2));
  }

  private steal(): void {
    const due = performance.now() - this.opts.stealAfterMs;
    for (const [entryKey, { snap, since }] of [...this.others]) {
      if (since > due) continue;
      this.others.delete(entryKey);
      this.opts.onStolen(entryKey, snap.val() as unknown);
    }
  }

  stop(): void {
    if (this.listening) this.off();
    this.listening = false;
    if (this.stealTimer) clearInterval(this.stealTimer);
    this.others.clear();
  }

  private readonly onAdded = (snap: DataSnapshot) => this.opts.onAdded(snap);
  private readonly onGone = (snap: DataSnapshot) => this.others.delete(snap.key as string);

  private on(): void {
    this.query.on('child_added', this.onAdded);
    this.query.on('child_removed', this.onGone);
  }

  private off(): void {
    this.query.off('child_added', this.onAdded);
    this.query.off('child_removed', this.onGone);
  }
}
