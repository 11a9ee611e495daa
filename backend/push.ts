import type { DeviceInfo, UserRecord } from '../model/records';
import { privateDevicesPath } from '../model/paths';
import type { AndroidPayload, ApnsPayload, PushMessage } from './adapters/push';
import { read, type Ctx } from './context';

export interface PushContent {
  type: string;
  title: string;
  message: string;
  userId: string;
  userName: string;
  route?: string;
  actions?: AndroidPayload['actions'];
}

export function displayName(user: Pick<UserRecord, 'name'> | null): string {
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  return name || 'Someone';
}

// Android shows "title: message"; iOS shows the alert as it stands.
export function messageFor(device: Pick<DeviceInfo, 'platform' | 'regid'>, content: PushContent): PushMessage | null {
  if (typeof device.regid !== 'string' || !device.regid) return null;
  const platform = String(device.platform ?? '').toLowerCase();
  const route = content.route ? { route: content.route } : {};
  if (platform === 'android') {
    const payload: AndroidPayload = {
      type: content.type,
      title: content.title,
      message: content.message,
      userId: content.userId,
      userName: content.userName,
      ...route,
      ...(content.actions ? { actions: content.actions } : {}),
    };
    return { channel: 'gcm', regid: device.regid, payload };
  }
  if (platform === 'ios') {
    const payload: ApnsPayload = {
      type: content.type,
      alert: `${content.title}: ${content.message}`,
      userId: content.userId,
      userName: content.userName,
      ...route,
    };
    return { channel: 'apns', regid: device.regid, payload };
  }
  return null;
}

// Sends to every registered phone of each recipient. The key names the request, so a
// request handled twice hands each phone the same idempotency key.
export async function pushTo(ctx: Ctx, requestKey: string, recipients: string[], content: PushContent): Promise<number> {
  let sent = 0;
  await Promise.all(
    recipients.map(async (userId) => {
      const devices = await ctx.cache.get(privateDevicesPath(userId), () =>
        read<Record<string, DeviceInfo>>(ctx, privateDevicesPath(userId)),
      );
      for (const [uuid, device] of Object.entries(devices ?? {})) {
        const message = device && typeof device === 'object' ? messageFor(device, content) : null;
        if (!message) continue;
        await ctx.adapters.push.send(`${requestKey}/${userId}/${uuid}`, message);
        sent++;
      }
    }),
  );
  return sent;
}

// A picture in the chat is markdown image text; the push says so instead of showing it.
export function chatPreview(text: string): string {
  if (/^\s*!\[[^\]]*\]\([^)]*\)\s*$/.test(text)) return 'sent a picture';
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? flat.slice(0, 119) + '…' : flat;
}
