// The push plug-in (`window.plugins.pushNotification`): registration for push messages
// over GCM on Android and APNs on iOS, and the app icon's badge number. Events reach the
// app through the global function named in the registration options, not through here.
// Outside the phone shell there is no plug-in and nothing is registered.

/** Options as the plug-in reads them; iOS takes its flags as the text "true". */
export interface PushRegistrationOptions {
  /** The global function that receives the plug-in's events. */
  ecb: string;
  senderID?: string;
  badge?: 'true';
  sound?: 'true';
  alert?: 'true';
}

export interface PushAdapter {
  isAvailable(): boolean;
  /** The plug-in's success answer (on iOS the device token); rejects with its error. */
  register(options: PushRegistrationOptions): Promise<unknown>;
  /** Sets the app icon's badge; the plug-in's answers are not waited for. */
  setApplicationIconBadgeNumber(badge: number): void;
}

type Callback = (answer: unknown) => void;

interface PushPlugin {
  register(onSuccess: Callback, onError: Callback, options: PushRegistrationOptions): void;
  setApplicationIconBadgeNumber?(onSuccess: Callback, onError: Callback, badge: number): void;
}

const plugin = () => (globalThis as { plugins?: { pushNotification?: PushPlugin } }).plugins?.pushNotification;
const ignore = () => {};

export const pushPlugin: PushAdapter = {
  isAvailable: () => typeof plugin()?.register === 'function',
  register(options) {
    const push = plugin();
    if (typeof push?.register !== 'function') return Promise.reject(new Error('No push plug-in on this device'));
    return new Promise((resolve, reject) => push.register(resolve, reject, options));
  },
  setApplicationIconBadgeNumber(badge) {
    plugin()?.setApplicationIconBadgeNumber?.(ignore, ignore, badge);
  },
};
