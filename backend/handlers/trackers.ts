import type { PhoneProvider, PhoneTrackerRecord } from '../../app/data/records';
import { checkKey, phoneTrackerPath, userPath, userTrackerPath, userTrackingDevicesPath } from '../../app/data/paths';
import { BACKEND, read, type Ctx } from '../context';
import type { ProviderAccount } from '../adapters/trackers';
import { refreshRecommendedSquads } from '../derived/squads';

// Which app user a provider account belongs to, for pulling its activity.
export const trackerOwnerPath = (provider: string, trackerId: string) => `${BACKEND}/trackerOwners/${provider}/${trackerId}`;
// The provider's tokens of an account, sealed with the service's key.
export const trackerCredentialsPath = (provider: string, trackerId: string) =>
  `${BACKEND}/trackerCredentials/${provider}/${trackerId}`;
export const trackerCursorPath = (provider: string, trackerId: string) => `${BACKEND}/trackerCursors/${provider}/${trackerId}`;

export async function userExists(ctx: Ctx, userId: string): Promise<boolean> {
  return (await ctx.db.ref(userPath(userId)).child('id').get()).exists();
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
    [userTrackerPath(userId, provider, trackerId)]: { connectedAt: ctx.now() },
    [trackerOwnerPath(provider, trackerId)]: userId,
    [trackerCredentialsPath(provider, trackerId)]: ctx.signer.seal(account.credentials),
  };
  if (previous && previous !== userId) update[userTrackerPath(previous, provider, trackerId)] = null;
  // The profile shows the account's devices from the start; every pull refreshes them.
  if (provider !== 'google') {
    const devices = await ctx.adapters.trackers.activity[provider].devices(account).catch(() => []);
    update[userTrackingDevicesPath(userId)] = Object.fromEntries(devices.map(({ key, ...d }) => [checkKey(key), d]));
  }
  await ctx.db.ref().update(update);
  await refreshRecommendedSquads(ctx, userId).catch(() => {});
}

// HealthKit and Health Connect live on the phone: the tracker is the device, which counts
// from now on.
export async function connectHealthKit(ctx: Ctx, userId: string, deviceUuid: string, provider: PhoneProvider = 'healthkit') {
  const uuid = checkKey(deviceUuid);
  const createdAt = ctx.now();
  const previous = await read<PhoneTrackerRecord>(ctx, phoneTrackerPath(provider, uuid));
  const record: PhoneTrackerRecord = { userId, createdAt };
  const update: Record<string, unknown> = {
    [userTrackerPath(userId, provider, uuid)]: { connectedAt: createdAt },
    [phoneTrackerPath(provider, uuid)]: record,
  };
  if (previous?.userId && previous.userId !== userId) update[userTrackerPath(previous.userId, provider, uuid)] = null;
  await ctx.db.ref().update(update);
  await refreshRecommendedSquads(ctx, userId).catch(() => {});
}

export async function hasDevice(ctx: Ctx, userId: string, deviceUuid: string): Promise<boolean> {
  return (await ctx.db.ref(`${userPath(userId)}/devices/${checkKey(deviceUuid)}`).get()).exists();
}
