// How the device registers for pushes: the plug-in's options for each platform and the
// names of the events its answers arrive as.
import type { PushRegistrationOptions } from '../platform/push';

export const ANDROID_EVENTS = 'onNotification';
export const APPLE_EVENTS = 'onNotificationAPN';

export function registrationOptions(platform: string | undefined, senderId: string): PushRegistrationOptions {
  if (String(platform ?? '').toLowerCase() === 'android') return { senderID: senderId, ecb: ANDROID_EVENTS };
  return { badge: 'true', sound: 'true', alert: 'true', ecb: APPLE_EVENTS };
}
