import type { SquadRecord, UserRecord } from '../../model/records';
import { squadPath, userPath } from '../../model/paths';
import { read, transaction, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import { appliedRoot, appliedPath, owedPath } from '../paths';

// A request is delivered again, if at all, within moments; its mark is kept a month.
export const APPLIED_KEPT_MS = 30 * 86_400_000;

export async function pruneApplied(ctx: Ctx, now: number): Promise<number> {
  let removed = 0;
  for (const queue of ['api', 'notifications', 'activities']) {
    const old = await ctx.db
      .ref(appliedRoot(queue))
      .orderByValue()
      .endAt(now - APPLIED_KEPT_MS)
      .limitToFirst(500)
      .get();
    const update: Record<string, null> = {};
    old.forEach((child) => {
      update[`${appliedRoot(queue)}/${child.key}`] = null;
    });
    if (Object.keys(update).length) await ctx.db.ref().update(update);
    removed += Object.keys(update).length;
  }
  return removed;
}

export async function alreadyApplied(ctx: Ctx, job: Job): Promise<boolean> {
  return (await ctx.db.ref(appliedPath(job.queue, job.key)).get()).exists();
}

// Derived records a request's effects leave behind: users whose status and squads whose
// fields (and users whose recommended squads) must be worked out again.
export interface Owed {
  status?: string[];
  squad?: string[];
  recommended?: string[];
  /** Members in a run (`runMemberId`) whose counted amounts are checked against their record. */
  amounts?: string[];
}
export type OwedKind = keyof Owed;
export const OWED_KINDS: readonly OwedKind[] = ['status', 'squad', 'recommended', 'amounts'];
/** Who pays owed work once its request is committed (`Derived` in handlers/derived.ts). */
export interface OwedPayer {
  owe(owed: Owed): void;
}

// Commits a request's effects together with its applied mark, on condition that the claim
// is still this worker's (see `Job.commit`). What the effects leave to derive is marked as
// owed in the same write, so a worker that dies before deriving it leaves the debt for any
// other to pay.
export async function commit(
  ctx: Ctx,
  job: Job,
  update: Record<string, unknown>,
  owed?: Owed & { derived: OwedPayer },
): Promise<void> {
  const marks: Record<string, number> = {};
  const at = ctx.now();
  for (const kind of OWED_KINDS) for (const id of owed?.[kind] ?? []) marks[`${owedPath(kind, id)}/${job.key}`] = at;
  await job.commit({ ...update, ...marks, [appliedPath(job.queue, job.key)]: at });
  owed?.derived.owe(owed);
}

export async function loadUser(ctx: Ctx, userId: string): Promise<UserRecord> {
  const user = await read<UserRecord>(ctx, userPath(userId));
  if (!user || typeof user !== 'object') throw new Rejected(`No user ${userId}`);
  return user;
}

export async function loadSquad(ctx: Ctx, squadId: string): Promise<SquadRecord> {
  const squad = await read<SquadRecord>(ctx, squadPath(squadId));
  if (!squad || typeof squad !== 'object') throw new Rejected(`No squad ${squadId}`, 'That squad no longer exists');
  return squad;
}

// A member is in the squad's `userIds` and has the squad as its own `squadId`.
export async function loadMembership(
  ctx: Ctx,
  userId: string,
  squadId: string,
): Promise<{ user: UserRecord; squad: SquadRecord }> {
  const [user, squad] = await Promise.all([loadUser(ctx, userId), loadSquad(ctx, squadId)]);
  if (squad.userIds?.[userId] !== true || user.squadId !== squadId) {
    throw new Rejected(`User ${userId} is not a member of squad ${squadId}`, 'You are no longer in this squad');
  }
  return { user, squad };
}

// Reserves a path for one request: true when it was free, already this request's, or held
// by one that started more than `lapseMs` ago (its process is taken to have died).
export async function reserveFor(ctx: Ctx, path: string, requestKey: string, lapseMs = Infinity): Promise<boolean> {
  const at = ctx.now();
  let mine = false;
  await transaction(ctx.db.ref(path), (current: { by: string; at: number } | null) => {
    mine = !current || current.by === requestKey || at - current.at >= lapseMs;
    return mine ? { by: requestKey, at } : undefined;
  });
  return mine;
}

// Renews a reservation only while it is still this request's: false when it lapsed and went
// to another, or was released.
export async function renewFor(ctx: Ctx, path: string, requestKey: string): Promise<boolean> {
  const at = ctx.now();
  let mine = false;
  await transaction(ctx.db.ref(path), (current: { by: string; at: number } | null) => {
    mine = current?.by === requestKey;
    return mine ? { by: requestKey, at } : undefined;
  });
  return mine;
}

export async function releaseFor(ctx: Ctx, path: string, requestKey: string): Promise<void> {
  await transaction(ctx.db.ref(path), (current: { by?: string } | null) => (current?.by === requestKey ? null : current));
}

/**
 * A list that names every member of the union `T`: a name that is not in it, or a member the
 * list leaves out, fails to compile. Written `typeList<Union>()([...])`.
 */
export const typeList =
  <T extends string>() =>
  <const L extends readonly T[]>(
    list: L & ([T] extends [L[number]] ? unknown : { missing: Exclude<T, L[number]> }),
  ): readonly T[] =>
    list;
