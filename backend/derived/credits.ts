// What one user earns another (a recruit, a high five received) counts only from someone who
// has moved: a day of tracker activity the service counted itself. Until then it waits under
// the giver's name, so accounts made for the purpose (sign-ups are free) earn nobody anything,
// and an honest newcomer's credits count as soon as his tracker's first day arrives.
import { read, type Ctx } from '../context';
import { HELD_CREDITS, movedPath } from '../paths';
import { countOnce, type CounterName } from './status';

export type Credit = [userId: string, name: CounterName];
interface HeldCredit {
  userId: string;
  name: CounterName;
}

const hasMoved = async (ctx: Ctx, userId: string) => (await ctx.db.ref(movedPath(userId)).get()).exists();

const counted = (credits: Credit[]) => [...new Set(credits.map(([userId]) => userId))];

/** Counts the credits when the giver has moved, else holds them; gives the users whose counters changed. */
export async function creditFrom(ctx: Ctx, giverId: string, requestKey: string, credits: Credit[]): Promise<string[]> {
  if (credits.length === 0) return [];
  if (!(await hasMoved(ctx, giverId))) {
    const held: HeldCredit[] = credits.map(([userId, name]) => ({ userId, name }));
    await ctx.db.ref(`${HELD_CREDITS}/${giverId}/${requestKey}`).set(held);
    // His first day may have been counted meanwhile, and what it released did not see these.
    if (!(await hasMoved(ctx, giverId))) return [];
    await ctx.db.ref(`${HELD_CREDITS}/${giverId}/${requestKey}`).remove();
  }
  await countOnce(ctx, requestKey, credits);
  return counted(credits);
}

/**
 * Marks the user as one who has moved, the first time, and counts what he held; gives the
 * users whose counters changed. A request counted twice (a process that died between the
 * count and the removal) counts once.
 */
export async function markMoved(ctx: Ctx, userId: string): Promise<string[]> {
  if (await hasMoved(ctx, userId)) return [];
  await ctx.db.ref(movedPath(userId)).set(ctx.now());
  const held = (await read<Record<string, HeldCredit[]>>(ctx, `${HELD_CREDITS}/${userId}`)) ?? {};
  const changed = new Set<string>();
  for (const [requestKey, list] of Object.entries(held)) {
    const credits = Object.values(list ?? {}).map((c): Credit => [c.userId, c.name]);
    await countOnce(ctx, requestKey, credits);
    for (const id of counted(credits)) changed.add(id);
  }
  await ctx.db.ref(`${HELD_CREDITS}/${userId}`).remove();
  return [...changed];
}
