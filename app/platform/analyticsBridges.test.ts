/*
 * Checks the three plug-in bridges by putting fake plug-ins on the global object and recording
 * what reaches them. Each bridge looks up its plug-in when its function is called, so a test sets
 * the stub first and asks for the bridge afterwards. The stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyticsBridge } from './analytics';
import { appEventsBridge } from './appEvents';
import { ratingBridge } from './appRate';

afterEach(() => vi.unstubAllGlobals());

describe('phone bridges for analytics and rating', () => {
  it('are absent without their plug-ins', () => {
    vi.stubGlobal('navigator', {});
    expect([analyticsBridge(), appEventsBridge(), ratingBridge()]).toEqual([undefined, undefined, undefined]);
  });

  it('analytics: tracking id and user id answer through their callbacks; events carry no value', () => {
    const calls: unknown[][] = [];
    vi.stubGlobal('navigator', {
      analytics: {
        // Records the call, then answers through `ok` at once, so `accepted` has been called by
        // the time `start` returns.
        setTrackingId: (id: string, ok: () => void) => (calls.push(['setTrackingId', id]), ok()),
        set: (field: string, value: string, ok: () => void) => (calls.push(['set', field, value]), ok()),
        sendAppView: (name: string) => calls.push(['sendAppView', name]),
        // Keeps category, action, label and value, and drops the two callbacks that the bridge
        // adds behind them.
        sendEvent: (...args: unknown[]) => calls.push(['sendEvent', ...args.slice(0, 4)]),
        sendException: (d: string, f: boolean) => calls.push(['sendException', d, f]),
      },
    });
    const bridge = analyticsBridge()!;
    const accepted = vi.fn();
    const acknowledged = vi.fn();
    bridge.start('UA-1', accepted);
    bridge.set('&uid', 'ann', acknowledged);
    bridge.screenView('/chat');
    bridge.event('social', 'chat');
    bridge.exception('boom', false);
    expect([accepted.mock.calls.length, acknowledged.mock.calls.length]).toEqual([1, 1]);
    expect(calls).toEqual([
      ['setTrackingId', 'UA-1'],
      ['set', '&uid', 'ann'],
      ['sendAppView', '/chat'],
      ['sendEvent', 'social', 'chat', undefined, undefined],
      ['sendException', 'boom', false],
    ]);
  });

  it('rating: the prompt gets its texts, no new prompt per version, and the button answer', () => {
    const promptForRating = vi.fn();
    // The `windows` address is there beforehand to show that `configure` merges the store
    // addresses instead of replacing them.
    const AppRate = { preferences: { storeAppURL: { windows: 'x' } } as Record<string, unknown>, promptForRating };
    vi.stubGlobal('AppRate', AppRate);
    const bridge = ratingBridge()!;
    bridge.configure({ usesUntilPrompt: 10, storeAppURL: { ios: '123', android: 'market://details?id=a.b' } });
    const clicked = vi.fn();
    const texts = {
      title: 'T',
      message: 'M',
      cancelButtonLabel: 'No, Thanks',
      laterButtonLabel: 'Later',
      rateButtonLabel: 'Rate Now',
    };
    bridge.prompt(texts, clicked);
    expect(AppRate.preferences).toMatchObject({
      usesUntilPrompt: 10,
      storeAppURL: { windows: 'x', ios: '123', android: 'market://details?id=a.b' },
      customLocale: texts,
      promptAgainForEachNewVersion: false,
    });
    // Plays the plug-in's part: `prompt` stored the callback in the preferences, and the button
    // number must reach `clicked` unchanged.
    (AppRate.preferences.callbacks as { onButtonClicked: (n: number) => void }).onButtonClicked(2);
    expect(clicked).toHaveBeenCalledWith(2);
    // `false` asks for no immediate prompt, which leaves the counting of uses to the plug-in.
    expect(promptForRating).toHaveBeenCalledWith(false);
  });

  it('app events: logs the named event', () => {
    const logEvent = vi.fn();
    vi.stubGlobal('facebookConnectPlugin', { logEvent });
    appEventsBridge()!.logEvent('ping');
    // Only the name is compared; the bridge also passes empty parameters, no value and two
    // callbacks.
    expect(logEvent.mock.calls[0][0]).toBe('ping');
  });
});
