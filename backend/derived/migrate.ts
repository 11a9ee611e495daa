import type { UserRecord } from '../../app/data/records';
import { isValidKey, userOldUserIdPath, userPath } from '../../app/data/paths';
import { BACKEND, read, type Ctx } from '../context';

export const migrationPath = (userId: string) => `${BACKEND}/migrations/${userId}`;

// Profile fields a new install takes over from the account of the older build when it has
// none of its own. The older account's squad, trackers and wallet stay where they are: the
// marker is written by the phone itself, so it proves nothing about who owns that account.
const TAKEN_OVER = ['name', 'why', 'interests', 'avatar'] as const;

export async function migrateUser(ctx: Ctx, userId: string): Promise<void> {
  const user = await read<UserRecord>(ctx, userPath(userId));
  if (!user || typeof user.oldUserId !== 'string') return;
  const oldUserId = user.oldUserId;
  const update: Record<string, unknown> = {
    [userOldUserIdPath(userId)]: null,
    [migrationPath(userId)]: { oldUserId, at: ctx.now() },
  };
  if (isValidKey(oldUserId) && oldUserId !== userId) {
    const old = await read<UserRecord>(ctx, userPath(oldUserId));
    if (old && typeof old === 'object') {
      for (const field of TAKEN_OVER) {
        if (user[field] === undefined && old[field] !== undefined) update[`${userPath(userId)}/${field}`] = old[field];
      }
    }
  }
  await ctx.db.ref().update(update);
}
