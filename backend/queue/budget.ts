/** How many requests of one requester are taken on in a window, by all processes together. */
export interface UserBudget {
  requests: number;
  windowMs: number;
}

/**
 * The turns of each requester on one worker: a burst up to the worker's share of the budget
 * is taken at once, the rest one every `windowMs / share`. A request past it is given the
 * next free turn, reserved for it, so it is not charged again when it comes back then.
 * Times are on whatever clock the caller passes.
 */
export class Turns {
  // When each requester's next request fits (a theoretical arrival time).
  private readonly next = new Map<string, number>();

  constructor(
    private readonly budget: UserBudget,
    // How many workers the requester's requests are spread over: each admits its share.
    private readonly workers: () => number,
  ) {}

  /** Charges one request: none when it may run now, else the time its turn comes. */
  charge(requester: string, at: number): number | null {
    const share = Math.max(1, this.budget.requests / Math.max(1, this.workers()));
    const interval = this.budget.windowMs / share;
    const tolerance = this.budget.windowMs - interval;
    const turn = Math.max(this.next.get(requester) ?? at, at);
    this.next.set(requester, turn + interval);
    return turn - tolerance <= at ? null : turn - tolerance;
  }

  /** Forgets requesters whose turns have all come: they are charged from scratch. */
  prune(at: number): void {
    for (const [requester, turn] of this.next) if (turn <= at) this.next.delete(requester);
  }

  clear(): void {
    this.next.clear();
  }
}
