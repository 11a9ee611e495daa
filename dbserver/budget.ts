/** A connection as the memory budget sees it: what it makes the server hold, and how it is ended. */
export interface Holder {
  /** Bytes held for it now: its unfinished message, its unread output, its on-disconnect data. */
  heldBytes(): number;
  /** Ends it at once, telling it why; what it held is let go. */
  cut(reason: string): void;
}

/**
 * One bound on what all connections together make the server hold. Each connection has
 * bounds of its own, but thousands of connections each within them would still exhaust the
 * machine. Growth is counted as it happens; the exact total (unread output shrinks on its
 * own, as clients read) is summed only once the count passes the bound, so the common
 * path costs an addition. Over the bound, the connection holding the most is cut first.
 */
export class MemoryBudget {
  private readonly holders = new Set<Holder>();
  /** Held bytes as last summed, plus the growth counted since. */
  private estimate = 0;
  /** The count at which the total is summed again. */
  private recountAt: number;
  /** Set while cutting: the writes a cut connection leaves behind send to others, which counts again. */
  private enforcing = false;

  constructor(readonly limit: number) {
    this.recountAt = limit;
  }

  add(holder: Holder): void {
    this.holders.add(holder);
  }

  remove(holder: Holder): void {
    this.holders.delete(holder);
  }

  grew(bytes: number): void {
    this.estimate += bytes;
    if (this.estimate > this.recountAt) this.enforce();
  }

  shrank(bytes: number): void {
    this.estimate -= bytes;
  }

  /** Sums what is held and cuts the largest holders until the total is within the bound. */
  enforce(): void {
    if (this.enforcing) return;
    this.enforcing = true;
    try {
      this.recount();
    } finally {
      this.enforcing = false;
    }
  }

  private recount(): void {
    let total = 0;
    const sizes = new Map<Holder, number>();
    for (const h of this.holders) {
      const n = h.heldBytes();
      sizes.set(h, n);
      total += n;
    }
    if (total > this.limit) {
      const largest = [...sizes].sort((a, b) => b[1] - a[1]);
      for (const [holder, held] of largest) {
        if (total <= this.limit) break;
        total -= held;
        this.holders.delete(holder);
        holder.cut(
          `This connection held ${held} bytes when the server's memory budget of ${this.limit} bytes was used up, the most of any connection`,
        );
      }
    }
    this.estimate = total;
    // Summing again at every small growth near the bound would cost a pass over all
    // connections per message; a 64th of the bound may be overshot before the next count.
    this.recountAt = Math.max(this.limit, total) + this.limit / 64;
  }
}
