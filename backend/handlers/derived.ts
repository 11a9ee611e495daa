import type { Ctx } from '../context';
import { refreshStatus, StatusRefresher } from '../derived/status';
import { markMoved } from '../derived/credits';
import { refreshRecommendedSquads, refreshSquad } from '../derived/squads';
import { settleAmounts } from './runSources';
import { OWED_KINDS, type Owed, type OwedKind, type OwedPayer } from './common';
import { owedRoot, owedPath } from '../paths';

// An owed refresh is left to its own worker for this long before others pay it too.
const OWED_GRACE_MS = 2_000;
const OWED_BATCH = 200;

// Work that follows a request's effects (squad interests, status, recommendations). It
// runs after the request is committed and never fails it: the commit marked it as owed,
// and the mark stays until the work is done, for this or any other process to pay.
export class Derived implements OwedPayer {
  private readonly pending = new Set<Promise<void>>();
  private statuses!: StatusRefresher;
  /** Checks of a member's amounts within a short while cost one. */
  private readonly amounts: StatusRefresher;

  constructor(private readonly ctx: Ctx) {
    this.amounts = new StatusRefresher(ctx, 100, (id) => this.pay('amounts', id));
  }

  // The refresher coalesces status work and calls back `pay` for each user.
  useStatuses(statuses: StatusRefresher): void {
    this.statuses = statuses;
  }

  after(work: () => Promise<void>): void {
    const p = work()
      .catch((err) => this.ctx.log(`[derived] ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  status(...userIds: string[]): void {
    for (const id of new Set(userIds)) this.statuses.request(id);
  }

  owe(owed: Owed): void {
    this.status(...(owed.status ?? []));
    for (const id of new Set(owed.squad)) this.after(() => this.pay('squad', id));
    for (const id of new Set(owed.recommended)) this.after(() => this.pay('recommended', id));
    for (const id of new Set(owed.amounts)) this.amounts.request(id);
  }

  // Does the work and clears the marks it was owed by. A later commit's mark stays: its
  // effects may not have been seen.
  async pay(kind: OwedKind, id: string): Promise<void> {
    const path = owedPath(kind, id);
    const marks = (await this.ctx.db.ref(path).get()).val() as Record<string, number> | null;
    if (kind === 'status') {
      const { moved } = await refreshStatus(this.ctx, id);
      // What he earned others while he had not moved yet counts from his first counted day.
      if (moved) this.status(...(await markMoved(this.ctx, id)));
    } else if (kind === 'squad') await refreshSquad(this.ctx, id);
    else if (kind === 'amounts') await settleAmounts(this.ctx, id);
    else await refreshRecommendedSquads(this.ctx, id);
    if (!marks) return;
    await this.ctx.db.ref().update(Object.fromEntries(Object.keys(marks).map((key) => [`${path}/${key}`, null])));
  }

  // Pays what was owed longer than its own worker should have needed.
  async payOverdue(now: number): Promise<number> {
    let count = 0;
    for (const kind of OWED_KINDS) {
      const owed = await this.ctx.db.ref(owedRoot(kind)).orderByKey().limitToFirst(OWED_BATCH).get();
      owed.forEach((child) => {
        const id = child.key as string;
        const marks = Object.values((child.val() ?? {}) as Record<string, unknown>);
        if (!marks.some((at) => typeof at !== 'number' || at <= now - OWED_GRACE_MS)) return;
        count++;
        if (kind === 'status') this.statuses.request(id);
        else if (kind === 'amounts') this.amounts.request(id);
        else this.after(() => this.pay(kind, id));
      });
    }
    return count;
  }

  async flush(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.statuses.flush();
    await this.amounts.flush();
  }
}
