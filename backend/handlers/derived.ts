import type { Ctx } from '../context';
import type { StatusRefresher } from '../derived/status';

// Work that follows a request's effects (squad interests, status, recommendations). It
// runs after the request is committed and never fails it: it is derived again next time.
export class Derived {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly ctx: Ctx,
    private readonly statuses: StatusRefresher,
  ) {}

  after(work: () => Promise<void>): void {
    const p = work()
      .catch((err) => this.ctx.log(`[derived] ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  status(...userIds: string[]): void {
    for (const id of new Set(userIds)) this.statuses.request(id);
  }

  async flush(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.statuses.flush();
  }
}
