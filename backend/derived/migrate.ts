import type { DeviceInfo, PrivateUserRecord, UserRecord } from '../../model/records';
import { isValidKey, privateDevicesPath, privateOldUserIdPath, privatePath, userPath } from '../../model/paths';
import { read, transaction, type Ctx } from '../context';
import { isInactiveMember } from '../../model/contract';
import { migrationPath, migratedAccountPath } from '../paths';

// Profile fields a new install takes over from the account of the older build when it has
// none of its own. The older account's squad, trackers and wallet stay where they are: the
// marker is written by the phone itself, so it proves nothing about who owns that account.
// For the same reason an account is taken over once only, never one still in use, and only
// by an install on one of the phones the old account used.
const TAKEN_OVER = ['name', 'why', 'interests', 'avatar'] as const;

// The old account, held for this new one; false when another new account holds it.
async function holdOldAccount(ctx: Ctx, oldUserId: string, userId: string, at: number): Promise<boolean> {
  let mine = false;
  await transaction(ctx.db.ref(migratedAccountPath(oldUserId)), (current: { userId?: string } | null) => {
    mine = !current || current.userId === userId;
    return mine ? { userId, at } : undefined;
  });
  return mine;
}

// The old account when its profile may be taken over (and it is now held for this one),
// else why not.
async function refusal(
  ctx: Ctx,
  userId: string,
  oldUserId: unknown,
  devices: string[],
  at: number,
): Promise<{ reason: string } | { old: UserRecord }> {
  if (typeof oldUserId !== 'string') return { reason: `oldUserId is not text but ${JSON.stringify(oldUserId)}` };
  if (!isValidKey(oldUserId) || oldUserId === userId) return { reason: 'oldUserId names no other account' };
  const old = await read<UserRecord>(ctx, userPath(oldUserId));
  if (!old || typeof old !== 'object') return { reason: `No user ${oldUserId}` };
  const oldDevices = (await read<Record<string, DeviceInfo>>(ctx, privateDevicesPath(oldUserId))) ?? {};
  if (!devices.some((uuid) => Object.hasOwn(oldDevices, uuid)))
    return { reason: `No phone of this install was a phone of user ${oldUserId}` };
  if (!isInactiveMember(old, at)) return { reason: `User ${oldUserId} was active in the last 7 days` };
  if (!(await holdOldAccount(ctx, oldUserId, userId, at)))
    return { reason: `User ${oldUserId} was taken over by another account` };
  return { old };
}

/** How long a new install has to report its phone before its claim is judged without one. */
export const MIGRATION_DEVICE_WAIT_MS = 10 * 60_000;

// Deals with the marker once, whatever it holds: the app shows nothing else while it is
// there. The phone is reported just after the record is made, so a claim without one waits
// a while for it.
export async function migrateUser(ctx: Ctx, userId: string): Promise<void> {
  const [user, own] = await Promise.all([
    read<UserRecord>(ctx, userPath(userId)),
    read<PrivateUserRecord>(ctx, privatePath(userId)),
  ]);
  const oldUserId = (own as { oldUserId?: unknown } | null)?.oldUserId;
  if (!user || oldUserId === undefined || oldUserId === null) return;
  const at = ctx.now();
  const devices = Object.keys(own?.devices ?? {});
  const createdAt = typeof user.createdAt === 'number' ? user.createdAt : at;
  if (devices.length === 0 && at - createdAt < MIGRATION_DEVICE_WAIT_MS) return;
  const outcome = await refusal(ctx, userId, oldUserId, devices, at);
  const update: Record<string, unknown> = { [privateOldUserIdPath(userId)]: null };
  if ('reason' in outcome) {
    update[migrationPath(userId)] = {
      oldUserId: typeof oldUserId === 'string' ? oldUserId : JSON.stringify(oldUserId),
      at,
      refused: outcome.reason,
    };
    ctx.log(`[migrate] ${userId}: ${outcome.reason}`);
  } else {
    const taken: string[] = [];
    for (const field of TAKEN_OVER) {
      if (user[field] === undefined && outcome.old[field] !== undefined) {
        update[`${userPath(userId)}/${field}`] = outcome.old[field];
        taken.push(field);
      }
    }
    update[migrationPath(userId)] = { oldUserId, at, taken: taken.length ? taken : null };
  }
  await ctx.db.ref().update(update);
}
