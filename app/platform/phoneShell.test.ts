// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strictFakes, type StrictFakes } from '../../test/support/fakes';
import { readFileSync } from 'node:fs';
import { BUILD_VERSION, requestAppVersion } from './appVersion';
import { exitApp, isPhoneShell, onBackButton, onDeviceReady, onPause, onResume } from './device';
import { openExternal } from './openExternal';
import { hasSplash, hideSplash } from './splash';

let fakes: StrictFakes;

// A new set of fakes for each test, so the check after one test covers only the fakes that test
// made.
beforeEach(() => {
  fakes = strictFakes();
});

afterEach(() => {
  // Globals go back first, so a throw from the check below cannot leave a stubbed navigator or
  // cordova for the next test.
  vi.unstubAllGlobals();
  fakes.verify();
});

describe('device events', () => {
  it('counts as the phone shell only when the bridge is there', () => {
    expect(isPhoneShell()).toBe(false);
    // The same function answers differently before and after this stub, so the bridge has to be
    // looked up at each call, not once at import.
    vi.stubGlobal('cordova', fakes.fake('cordova', {}));
    expect(isPhoneShell()).toBe(true);
  });

  it('hands over the device record once ready, and each listener stops when asked', () => {
    const zone = process.env.TZ;
    // The phone's zone goes with the record, for the server's quiet hours.
    process.env.TZ = 'Asia/Tokyo';
    try {
      vi.stubGlobal(
        'device',
        fakes.fake('device', { platform: 'iOS', uuid: 'u-9', model: 'iPhone', version: '17', cordova: '7' }),
      );
      const ready = vi.fn();
      const stop = onDeviceReady(ready);
      document.dispatchEvent(new Event('deviceready'));
      // The match is on the whole record: the stub's extra cordova field must be dropped and the
      // zone added, or this fails.
      expect(ready).toHaveBeenCalledWith({
        platform: 'iOS',
        uuid: 'u-9',
        model: 'iPhone',
        version: '17',
        timeZone: 'Asia/Tokyo',
      });
      stop();
      document.dispatchEvent(new Event('deviceready'));
      expect(ready).toHaveBeenCalledTimes(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['pause', onPause],
    ['resume', onResume],
    ['backbutton', onBackButton],
  ])('passes on "%s"', (event, listen) => {
    const handler = vi.fn();
    const stop = listen(handler);
    document.dispatchEvent(new Event(event));
    stop();
    document.dispatchEvent(new Event(event));
    // Two events were sent, one on each side of stop(); a count of 1 shows both that the first
    // arrived and that the second did not.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('exits through the bridge, and does nothing without it', () => {
    const exit = vi.fn();
    vi.stubGlobal('navigator', fakes.fake('navigator', { app: { exitApp: exit } }));
    exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
    vi.stubGlobal('navigator', fakes.fake('navigator', { app: undefined }));
    expect(() => exitApp()).not.toThrow();
  });
});

describe('splash screen', () => {
  it('hides the splash when the plug-in is there and is quiet otherwise', () => {
    const hide = vi.fn();
    vi.stubGlobal('navigator', fakes.fake('navigator', { splashscreen: { hide } }));
    expect(hasSplash()).toBe(true);
    hideSplash();
    expect(hide).toHaveBeenCalledTimes(1);
    vi.stubGlobal('navigator', fakes.fake('navigator', { splashscreen: undefined }));
    expect(hasSplash()).toBe(false);
    expect(() => hideSplash()).not.toThrow();
  });
});

describe('app version', () => {
  it('answers once whether the plug-in calls back or resolves', async () => {
    const done = vi.fn();
    vi.stubGlobal(
      'cordova',
      fakes.fake('cordova', {
        getAppVersion: {
          getVersionNumber: (cb: (v: string) => void) => {
            // The promise settles before this timer fires, so the version arrives twice, by
            // promise and then by callback; the second must be swallowed.
            setTimeout(() => cb('1.4.0'), 0);
            return Promise.resolve('1.4.0');
          },
        },
      }),
    );
    requestAppVersion(done);
    // Five milliseconds let both answers arrive; checking sooner could miss a duplicate.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith('1.4.0');
  });

  it.each([
    ['a shell without the plug-in', () => vi.stubGlobal('cordova', fakes.fake('cordova', { getAppVersion: undefined }))],
    ['a plain browser', () => vi.stubGlobal('cordova', undefined)],
  ])("answers the build's own version in %s, after the call returns", async (_label, arrange) => {
    const done = vi.fn();
    arrange();
    requestAppVersion(done);
    // The fallback answer must not come inside the call, so callers see the same order with or
    // without the plug-in.
    expect(done).not.toHaveBeenCalled();
    // One microtask turn is all the wait allowed, so an answer put off with a timer would fail
    // here.
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(BUILD_VERSION);
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds package.json.
    expect(BUILD_VERSION).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
  });
});

describe('opening outside the app', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=x', true],
    ['market://details?id=x', true],
    ['itms-apps://itunes.apple.com/app/id1', true],
    ['mailto:help@brellix.test?subject=Hi', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
  ])('%s is opened: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternal(url);
    if (opened) expect(open).toHaveBeenCalledWith(url, '_system');
    else expect(open).not.toHaveBeenCalled();
    // Unstubbing globals does not undo a spy, so it is restored here before the next row makes its
    // own.
    open.mockRestore();
  });
});
