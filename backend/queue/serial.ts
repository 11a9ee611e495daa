import type { Membership } from '../shard/membership';

/**
 * Requests with the same serial key handled one at a time: the key of each entry offered,
 * the keys with a request running, and the entries waiting for each.
 */
export class SerialKeys {
  private readonly serialOf = new Map<string, string>();
  private readonly busy = new Set<string>();
  private readonly blocked = new Map<string, Set<string>>();

  constructor(private readonly members: Membership) {}

  note(entryKey: string, serial: string): void {
    this.serialOf.set(entryKey, serial);
  }

  of(entryKey: string): string | undefined {
    return this.serialOf.get(entryKey);
  }

  isBusy(serial: string): boolean {
    return this.busy.has(serial);
  }

  begin(serial: string): void {
    this.busy.add(serial);
  }

  /** Ends the running request of `serial`, giving the next entry waiting for it, if any. */
  end(serial: string, entryKey: string): string | undefined {
    this.busy.delete(serial);
    this.serialOf.delete(entryKey);
    return this.nextHeldBack(serial);
  }

  // The entries waiting here behind a running request of their serial key are told to the
  // other members, which share out that key's entries among themselves meanwhile: one this
  // worker owned would otherwise wait for the running request however long it takes, and
  // is not the others' to claim before `stealAfterMs`.
  holdBack(serial: string, entryKey: string): void {
    let queue = this.blocked.get(serial);
    if (!queue) {
      this.blocked.set(serial, (queue = new Set<string>()));
      this.members.holdUp(serial, true);
    }
    queue.add(entryKey);
  }

  // The next entry waiting for `serial`, no longer held back here.
  private nextHeldBack(serial: string): string | undefined {
    const queue = this.blocked.get(serial);
    const next = queue?.values().next();
    if (!queue || !next || next.done) return undefined;
    queue.delete(next.value);
    if (queue.size === 0) {
      this.blocked.delete(serial);
      this.members.holdUp(serial, false);
    }
    return next.value;
  }

  /** Forgets the entries waiting, as the worker stops. */
  clear(): void {
    for (const serial of this.blocked.keys()) this.members.holdUp(serial, false);
    this.blocked.clear();
    this.serialOf.clear();
  }
}
