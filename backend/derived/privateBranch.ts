import { PRIVATE_USER_FIELDS, type PrivateUserRecord } from '../../model/records';
import { PRIVATE, USERS, childPath, isValidKey, privatePath, userPath, userTrackerNamePath } from '../../model/paths';
import { read, type Ctx } from '../context';
import { PRIVATE_BRANCH_DONE } from '../paths';

// Records of older releases kept the e-mail, the phones, the tracker accounts, the payout
// mark and the migration marker in the shared user record, where every signed-in user could
// read them. They move to the private part once, when the backend starts; the mark below
// spares later starts the walk over every user.

const MAPS = new Set<string>(['devices', 'trackers']);

type Loose = Record<string, unknown>;

/** The writes that move one user's private fields; empty when there is nothing to move. */
export function privateMove(userId: string, shared: Loose, own: PrivateUserRecord | null): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  const mine = (own ?? {}) as Loose;
  for (const field of PRIVATE_USER_FIELDS) {
    const value = shared[field];
    if (value === undefined || value === null) continue;
    update[childPath(userPath(userId), field)] = null;
    if (MAPS.has(field) && typeof value === 'object') {
      // Entry by entry: what the private part already holds is newer and stays.
      const held = (mine[field] ?? {}) as Loose;
      for (const [key, entry] of Object.entries(value as Loose)) {
        if (isValidKey(key) && held[key] === undefined) update[childPath(privatePath(userId), field, key)] = entry;
      }
    } else if (mine[field] === undefined) {
      update[childPath(privatePath(userId), field)] = value;
    }
  }
  const trackers = shared.trackers;
  if (trackers && typeof trackers === 'object' && shared.tracker === undefined) {
    const providers = [...Object.keys(trackers), ...Object.keys((mine.trackers ?? {}) as Loose)].sort();
    if (providers.length > 0) update[userTrackerNamePath(userId)] = providers[0];
  }
  return update;
}

/** Users moved by one write: the move of a large tree goes in a few writes of bounded size. */
const BATCH = 500;

/** Moves every user's private fields; gives how many users were moved. Safe to run again. */
export async function movePrivateFields(ctx: Ctx): Promise<number> {
  if ((await read<unknown>(ctx, PRIVATE_BRANCH_DONE)) !== null) return 0;
  // Listens rather than one-shot reads of whole nodes: the SDK keeps a one-shot answer for a
  // node its queries also watch, and later reads below it would then be answered from that
  // stale copy.
  const whole = async (node: string) => ((await ctx.db.ref(node).once('value')).val() ?? {}) as Record<string, Loose>;
  const [users, own] = await Promise.all([whole(USERS), whole(PRIVATE)]);
  let moved = 0;
  let batch: Record<string, unknown> = {};
  let inBatch = 0;
  const flush = async () => {
    if (inBatch > 0) await ctx.db.ref().update(batch);
    batch = {};
    inBatch = 0;
  };
  for (const [userId, shared] of Object.entries(users)) {
    if (!isValidKey(userId) || !shared || typeof shared !== 'object') continue;
    const update = privateMove(userId, shared, (own[userId] as PrivateUserRecord | undefined) ?? null);
    if (Object.keys(update).length === 0) continue;
    Object.assign(batch, update);
    moved++;
    if (++inBatch >= BATCH) await flush();
  }
  await flush();
  await ctx.db.ref(PRIVATE_BRANCH_DONE).set(ctx.now());
  if (moved > 0) ctx.log(`[layout] moved the private fields of ${moved} users to their private part`);
  return moved;
}
