import type { PhoneProvider, PhoneTrackerRecord, UserTrackers } from '../../model/records';
import {
  checkKey,
  phoneTrackerPath,
  privateDevicePath,
  privatePhoneKeyPath,
  privateTrackerPath,
  privateTrackersPath,
  userPath,
  userTrackerNamePath,
  userTrackingDevicesPath,
} from '../../model/paths';
import { read, type Ctx } from '../context';
import type { ProviderAccount } from '../adapters/trackers';
import { refreshRecommendedSquads } from '../derived/squads';
import { trackerOwnerPath, trackerCredentialsPath, refusedTrackerPath } from '../paths';
import { pullDuePath, type PullDueEntry } from './pullSchedule';

export async function userExists(ctx: Ctx, userId: string): Promise<boolean> {
  return (await ctx.db.ref(userPath(userId)).child('id').get()).exists();
}

/**
 * What other members see of a user's trackers once a change is made: the provider that
 * would be the first key of his private `trackers`, or nothing when none is left. `remove`
 * without tracker ids takes the whole provider away.
 */
export async function shownTrackerUpdate(
  ctx: Ctx,
  userId: string,
  change: { add?: string; remove?: { provider: string; trackerIds?: string[] } },
): Promise<Record<string, unknown>> {
  const trackers = (await read<UserTrackers>(ctx, privateTrackersPath(userId))) ?? {};
  const providers = new Set<string>();
  for (const [provider, accounts] of Object.entries(trackers)) {
    const gone = change.remove?.provider === provider ? change.remove.trackerIds : [];
    if (gone === undefined) continue;
    if (Object.keys(accounts ?? {}).some((id) => !gone.includes(id))) providers.add(provider);
  }
  if (change.add) providers.add(change.add);
  return { [userTrackerNamePath(userId)]: [...providers].sort()[0] ?? null };
}

// Ties a provider account to a user. An account already tied to another user moves: the
// person who just consented at the provider holds it now.
export async function connectAccount(
  ctx: Ctx,
  provider: 'fitbit' | 'moves' | 'google',
  userId: string,
  account: ProviderAccount,
) {
  const trackerId = checkKey(account.accountId);
  const previous = await read<string>(ctx, trackerOwnerPath(provider, trackerId));
  const update: Record<string, unknown> = {
    [privateTrackerPath(userId, provider, trackerId)]: { connectedAt: ctx.now() },
    [trackerOwnerPath(provider, trackerId)]: userId,
    [trackerCredentialsPath(provider, trackerId)]: ctx.signer.seal(account.credentials),
    ...(await shownTrackerUpdate(ctx, userId, { add: provider })),
  };
  if (previous && previous !== userId) {
    update[privateTrackerPath(previous, provider, trackerId)] = null;
    Object.assign(update, await shownTrackerUpdate(ctx, previous, { remove: { provider, trackerIds: [trackerId] } }));
  }
  // The profile shows the account's devices from the start; every pull refreshes them.
  if (provider !== 'google') {
    const devices = await ctx.adapters.trackers.activity[provider].devices(account).catch(() => null);
    update[userTrackingDevicesPath(userId)] = Object.fromEntries((devices ?? []).map(({ key, ...d }) => [checkKey(key), d]));
    // Its first pull is due at once: the account may bring days the provider already has.
    const entry: PullDueEntry = { dueAt: ctx.now(), ...(devices ? { devicesAt: ctx.now() } : {}) };
    update[pullDuePath(provider, trackerId)] = entry;
  }
  await ctx.db.ref().update(update);
  await refreshRecommendedSquads(ctx, userId).catch(() => {});
}

// HealthKit and Health Connect live on the phone: the tracker is the device, which counts
// from now on. A phone whose tracker another account holds moves to this one only when this
// user registered the same phone key as that account did: a phone id is easily learnt, the
// key only by the phone. Gives whether the tracker is now this user's.
export async function connectHealthKit(
  ctx: Ctx,
  userId: string,
  deviceUuid: string,
  provider: PhoneProvider = 'healthkit',
): Promise<boolean> {
  const uuid = checkKey(deviceUuid);
  const createdAt = ctx.now();
  const previous = await read<PhoneTrackerRecord>(ctx, phoneTrackerPath(provider, uuid));
  if (previous?.userId && previous.userId !== userId) {
    const [mine, theirs] = await Promise.all([
      read<unknown>(ctx, privatePhoneKeyPath(userId, uuid)),
      read<unknown>(ctx, privatePhoneKeyPath(previous.userId, uuid)),
    ]);
    if (typeof theirs !== 'string' || mine !== theirs) {
      ctx.log(
        `[trackers] refused: ${provider} phone ${uuid} of user ${previous.userId} claimed by user ${userId} from another phone`,
      );
      await ctx.db.ref(refusedTrackerPath(provider, uuid, userId)).set(createdAt);
      return false;
    }
  }
  const record: PhoneTrackerRecord = { userId, createdAt };
  const update: Record<string, unknown> = {
    [privateTrackerPath(userId, provider, uuid)]: { connectedAt: createdAt },
    [phoneTrackerPath(provider, uuid)]: record,
    ...(await shownTrackerUpdate(ctx, userId, { add: provider })),
  };
  if (previous?.userId && previous.userId !== userId) {
    update[privateTrackerPath(previous.userId, provider, uuid)] = null;
    Object.assign(update, await shownTrackerUpdate(ctx, previous.userId, { remove: { provider, trackerIds: [uuid] } }));
  }
  await ctx.db.ref().update(update);
  await refreshRecommendedSquads(ctx, userId).catch(() => {});
  return true;
}

/** Whether the account is among the user's connected trackers, which only his private part names. */
export async function hasTracker(ctx: Ctx, userId: string, provider: string, trackerId: string): Promise<boolean> {
  return (await ctx.db.ref(privateTrackerPath(userId, provider, checkKey(trackerId))).get()).exists();
}

export async function hasDevice(ctx: Ctx, userId: string, deviceUuid: string): Promise<boolean> {
  return (await ctx.db.ref(privateDevicePath(userId, deviceUuid)).get()).exists();
}
