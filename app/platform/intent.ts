// The Android intent bridge (`window.plugins.intent`): starts another app's activity and
// hands back what that app answered. Absent outside the Android shell.

export const VIEW_ACTION = 'android.intent.action.VIEW';

export interface IntentResult {
  /** The address the other app answered with. */
  uri?: string;
  [member: string]: unknown;
}

export interface IntentAdapter {
  isAvailable(): boolean;
  /** Starts an activity for a result; rejects when no app takes the intent. */
  startActivityForResult(action: string, url: string): Promise<IntentResult>;
}

interface IntentPlugin {
  startActivityForResult(
    request: { action: string; url: string },
    onResult: (result: IntentResult) => void,
    onFailure: (error: unknown) => void,
  ): void;
}

interface IntentGlobals {
  plugins?: { intent?: Partial<IntentPlugin> };
}

const plugin = () => (globalThis as IntentGlobals).plugins?.intent;

export const INTENT_ABSENT = 'No intent bridge on this device';

export const intents: IntentAdapter = {
  isAvailable: () => typeof plugin()?.startActivityForResult === 'function',
  startActivityForResult(action, url) {
    const bridge = plugin();
    if (typeof bridge?.startActivityForResult !== 'function') return Promise.reject(new Error(INTENT_ABSENT));
    const start = bridge.startActivityForResult.bind(bridge);
    return new Promise((resolve, reject) => start({ action, url }, (result) => resolve(result ?? {}), reject));
  },
};
