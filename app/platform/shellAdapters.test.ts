import { strictFakes } from '../../test/support/fakes';
import type { StrictFakes } from '../../test/support/fakes';
import { CAMERA_ABSENT, camera } from './camera';
import type { PictureOptions } from './camera';
import { now, setClock } from './clock';
import { HEALTHKIT_ABSENT, healthKit, NOT_A_SUM } from './healthkit';
import { inAppBrowser } from './inAppBrowser';
import { createScriptLoader } from './jsonp';
import { MAIL_ABSENT, mailComposer, mailtoAddress } from './mail';
import { PREFERENCES_ABSENT, preferences } from './preferences';
import { SHARE_ABSENT, shareSheet } from './share';
import { localStore } from './storage';

/**
 * Shared by the suites below and replaced before each test, so uses noted in one test do not count
 * against the next.
 */
let fakes: StrictFakes;

beforeEach(() => {
  fakes = strictFakes();
});

afterEach(() => {
  // Comes before verify, which may throw: the stubbed globals must be gone by then or they would
  // leak into the next test.
  vi.unstubAllGlobals();
  fakes.verify();
});

/**
 * Only the source varies between the camera tests; the other values are fixed so that the expected
 * plug-in call can be written out in full.
 */
const avatarOptions = (source: PictureOptions['source']): PictureOptions => ({
  quality: 90,
  targetWidth: 200,
  targetHeight: 200,
  correctOrientation: true,
  source,
});

describe('camera', () => {
  // Each row pairs the adapter's source name with the number the plug-in must receive when it
  // publishes no constants: 1 for the camera, 0 for the photo library.
  it.each([
    ['camera', 1],
    ['photoLibrary', 0],
  ] as const)('asks the plug-in for base64 JPEG from the %s', async (source, sourceType) => {
    const getPicture = vi.fn((ok: (data: string) => void) => ok('QUJD'));
    vi.stubGlobal('navigator', fakes.fake('navigator', { camera: { getPicture } }));
    // With no Camera global the adapter has to supply the numbers itself, which is why the
    // expected options below hold plain 0 and 1.
    vi.stubGlobal('Camera', undefined);
    expect(camera.isAvailable()).toBe(true);
    await expect(camera.getPicture(avatarOptions(source))).resolves.toBe('QUJD');
    expect(getPicture).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      quality: 90,
      destinationType: 0,
      sourceType,
      encodingType: 0,
      targetWidth: 200,
      targetHeight: 200,
      correctOrientation: true,
    });
  });

  it("uses the plug-in's published constants", async () => {
    // The unused parameters give the mock a three-argument call type, so that calls[0][2], the
    // options, can be read below.
    const getPicture = vi.fn((ok: (data: string) => void, _fail: unknown, _options: unknown) => ok('x'));
    vi.stubGlobal('navigator', fakes.fake('navigator', { camera: { getPicture } }));
    // The values 10 to 13 differ from the fallback 0 and 1, so matching them proves they were read
    // from this global: photoLibrary must give 12 here, not 0.
    vi.stubGlobal(
      'Camera',
      fakes.fake('Camera', {
        DestinationType: { DATA_URL: 10 },
        PictureSourceType: { CAMERA: 11, PHOTOLIBRARY: 12 },
        EncodingType: { JPEG: 13 },
      }),
    );
    await camera.getPicture(avatarOptions('photoLibrary'));
    expect(getPicture.mock.calls[0][2]).toMatchObject({ destinationType: 10, sourceType: 12, encodingType: 13 });
  });

  it("passes the bridge's failure message on", async () => {
    vi.stubGlobal(
      'navigator',
      fakes.fake('navigator', {
        camera: { getPicture: (_ok: unknown, fail: (m: string) => void) => fail('has no access to assets') },
      }),
    );
    await expect(camera.getPicture(avatarOptions('camera'))).rejects.toThrow('has no access to assets');
  });

  it('is absent outside the shell', async () => {
    // A plain navigator: there is nothing on it the adapter could call.
    vi.stubGlobal('navigator', {});
    expect(camera.isAvailable()).toBe(false);
    // The adapter must return a rejected promise; a throw at the call itself would escape before
    // rejects could see it.
    await expect(camera.getPicture(avatarOptions('camera'))).rejects.toThrow(CAMERA_ABSENT);
  });
});

describe('share sheet and mail composer', () => {
  it('shares message, subject, no file and the link', async () => {
    // The plug-in takes message, subject, files and url before its callbacks, so index 4 is
    // success and index 5 is failure. Calling it is what lets the awaited share settle.
    const share = vi.fn((...args: unknown[]) => (args[4] as () => void)());
    vi.stubGlobal('plugins', fakes.fake('plugins', { socialsharing: { share } }));
    expect(shareSheet.isAvailable()).toBe(true);
    await shareSheet.share({ message: 'Join me - ', subject: 'Invite', url: 'https://x.test/squads/s1' });
    expect(share).toHaveBeenCalledWith(
      'Join me - ',
      'Invite',
      null,
      'https://x.test/squads/s1',
      expect.any(Function),
      expect.any(Function),
    );
  });

  it('reports a share failure with what the bridge said', async () => {
    // The bridge reports a bare string, which sharingError turns into an Error with that string as
    // its message.
    vi.stubGlobal(
      'plugins',
      fakes.fake('plugins', { socialsharing: { share: (...args: unknown[]) => (args[5] as (e: string) => void)('cancelled') } }),
    );
    await expect(shareSheet.share({ message: 'm', subject: 's', url: 'u' })).rejects.toThrow('cancelled');
  });

  it('opens the composer with one recipient, no body, copies or files', async () => {
    // shareViaEmail has six arguments before its callbacks, so success is at index 6 and failure
    // at 7, two places later than in share.
    const shareViaEmail = vi.fn((...args: unknown[]) => (args[6] as () => void)());
    vi.stubGlobal('plugins', fakes.fake('plugins', { socialsharing: { shareViaEmail } }));
    expect(mailComposer.isAvailable()).toBe(true);
    await mailComposer.compose({ to: ['help@brellix.test'], subject: 'Add my tracker' });
    // The first null is the message; the three after the recipients are cc, bcc and files.
    // Position is all that tells them apart, so the whole list is checked.
    expect(shareViaEmail).toHaveBeenCalledWith(
      null,
      'Add my tracker',
      ['help@brellix.test'],
      null,
      null,
      null,
      expect.any(Function),
      expect.any(Function),
    );
  });

  it('reports a composer failure', async () => {
    // A failure that is not text has no message to show, so the reported object must survive as
    // the error's cause, where the assertion looks for it.
    vi.stubGlobal(
      'plugins',
      fakes.fake('plugins', {
        socialsharing: { shareViaEmail: (...args: unknown[]) => (args[7] as (e: unknown) => void)({ code: 3 }) },
      }),
    );
    await expect(mailComposer.compose({ to: ['a@b.test'], subject: 's' })).rejects.toMatchObject({ cause: { code: 3 } });
  });

  // Two ways to be absent: no plugins global at all, and one without the sharing plug-in. The
  // inner arrays are argument lists, so undefined itself reaches the test as the parameter.
  it.each([[undefined], [{}]])('both are absent without the bridge (%#)', async (plugins) => {
    vi.stubGlobal('plugins', plugins);
    expect(shareSheet.isAvailable()).toBe(false);
    expect(mailComposer.isAvailable()).toBe(false);
    await expect(shareSheet.share({ message: 'm', subject: 's', url: 'u' })).rejects.toThrow(SHARE_ABSENT);
    await expect(mailComposer.compose({ to: [], subject: 's' })).rejects.toThrow(MAIL_ABSENT);
  });

  // The rows cover a draft without a body, one without a recipient, and a recipient holding query
  // characters. In the last, "?" and "=" become %3F and %3D while "@" stays, so the text remains
  // part of the recipient and adds no cc field. Spaces must be %20, not "+".
  it.each([
    [
      { to: 'help@brellix.test', subject: 'Help! My Tracker is broken - u1' },
      'mailto:help@brellix.test?subject=Help!%20My%20Tracker%20is%20broken%20-%20u1',
    ],
    [
      { subject: 'Brellix Invite', body: 'Join my Brellix - https://x.test/squads/s1' },
      'mailto:?subject=Brellix%20Invite&body=Join%20my%20Brellix%20-%20https%3A%2F%2Fx.test%2Fsquads%2Fs1',
    ],
    [{ to: 'a?cc=b@c.test', subject: 's' }, 'mailto:a%3Fcc%3Db@c.test?subject=s'],
  ])('mailtoAddress(%j)', (draft, expected) => {
    expect(mailtoAddress(draft)).toBe(expected);
  });
});

describe('local storage', () => {
  it('reads, writes and removes items', () => {
    const items = new Map<string, string>([['firebaseSession', '{"user":{"id":"old"}}']]);
    vi.stubGlobal(
      'localStorage',
      fakes.fake('localStorage', {
        // Real storage answers null for a missing key where a Map gives undefined, hence the
        // fallback.
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => void items.set(k, v),
        removeItem: (k: string) => void items.delete(k),
      }),
    );
    expect(localStore.isAvailable()).toBe(true);
    expect(localStore.getItem('firebaseSession')).toBe('{"user":{"id":"old"}}');
    localStore.setItem('k', 'v');
    localStore.removeItem('firebaseSession');
    // Comparing the whole map shows both that the write arrived and that the removal took the old
    // entry away.
    expect([...items]).toEqual([['k', 'v']]);
  });

  it('behaves as empty where the page refuses storage', () => {
    // Here the storage object can be reached but its methods throw, so the catch around the action
    // is exercised rather than the one around the lookup.
    vi.stubGlobal(
      'localStorage',
      fakes.fake('localStorage', {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      }),
    );
    expect(localStore.getItem('firebaseSession')).toBeNull();
    expect(() => localStore.setItem('k', 'v')).not.toThrow();
  });

  it('is absent without a window', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(localStore.isAvailable()).toBe(false);
    expect(localStore.getItem('x')).toBeNull();
  });
});

describe('application preferences', () => {
  it('fetches, stores and removes a preference', async () => {
    // The value is percent-encoded and must come back exactly so: the adapter does not decode it.
    const stored = new Map([['referrer', 'squadId%3D-Nsq']]);
    vi.stubGlobal(
      'plugins',
      fakes.fake('plugins', {
        appPreferences: {
          // This plug-in takes its callbacks first and the key after them, the reverse of the
          // sharing plug-in.
          fetch: (ok: (v: unknown) => void, _fail: unknown, key: string) => ok(stored.get(key)),
          store: (ok: () => void, _fail: unknown, key: string, value: string) => {
            stored.set(key, value);
            ok();
          },
          remove: (ok: () => void, _fail: unknown, key: string) => {
            stored.delete(key);
            ok();
          },
        },
      }),
    );
    expect(preferences.isAvailable()).toBe(true);
    await expect(preferences.fetch('referrer')).resolves.toBe('squadId%3D-Nsq');
    await preferences.store('referrer', '');
    expect(stored.get('referrer')).toBe('');
    await preferences.remove('referrer');
    // Tests for the key rather than its value, so storing something blank would not pass as a
    // removal.
    expect(stored.has('referrer')).toBe(false);
  });

  it("rejects with the bridge's error", async () => {
    vi.stubGlobal(
      'plugins',
      fakes.fake('plugins', { appPreferences: { fetch: (_ok: unknown, fail: (e: string) => void) => fail('no such key') } }),
    );
    await expect(preferences.fetch('referrer')).rejects.toThrow('no such key');
  });

  it('is absent without the plug-in', async () => {
    vi.stubGlobal('plugins', {});
    expect(preferences.isAvailable()).toBe(false);
    await expect(preferences.fetch('referrer')).rejects.toThrow(PREFERENCES_ABSENT);
  });
});

describe('clock', () => {
  it('can be fixed and restored', () => {
    const restore = setClock(1_767_614_400_000);
    expect(now()).toBe(1_767_614_400_000);
    // The afterEach hook does not reset the clock, so a test that sets it must restore it itself.
    restore();
    // The two readings happen at slightly different moments, so the check allows a minute instead
    // of asking for equality.
    expect(Math.abs(now() - Date.now())).toBeLessThan(60_000);
  });

  it('takes a function for a moving clock', () => {
    let t = 5;
    const restore = setClock(() => t);
    // Changed after setClock, so reading 9 rather than 5 shows that the function is called when
    // the time is asked for.
    t = 9;
    expect(now()).toBe(9);
    restore();
  });
});

describe('script-callback loader', () => {
  it('is absent without a document', () => {
    // The requested address lies under the one given here, so the false below comes from the
    // missing document, not from an unlisted host.
    const loader = createScriptLoader(() => ['https://api.brellix.test']);
    expect(loader.isAvailable()).toBe(false);
    expect(loader.request('https://api.brellix.test/ip?callback=receiveIP')).toBe(false);
  });
});

describe('the strict fakes themselves', () => {
  it('fail on a member they were not given, even when the throw is swallowed', () => {
    // A separate set, because this test provokes a failure on purpose; on the shared set the
    // afterEach hook would report it again.
    const own = strictFakes();
    const plugin = own.fake<{ known: () => number; other?: () => void }>('plugin', { known: () => 1 });
    expect(plugin.known()).toBe(1);
    try {
      // The optional call still has to read the member first, and that read is the unexpected use
      // being tested.
      plugin.other?.();
    } catch {
      // an adapter's try/catch must not hide the unexpected use
    }
    expect(() => own.verify()).toThrow('unexpected use of the fakes: plugin.other');
  });
});

describe('in-app browser', () => {
  it('opens a new window and reports its page loads and errors', () => {
    // Keeps the handlers by event name so the test can fire the window's events itself.
    const listeners = new Map<string, (e: { url?: string; message?: string }) => void>();
    const close = vi.fn();
    const ref = fakes.fake('ref', {
      addEventListener: (name: string, fn: (e: object) => void) => void listeners.set(name, fn),
      close,
    });
    const open = vi.fn(() => ref);
    vi.stubGlobal('cordova', fakes.fake('cordova', { InAppBrowser: { open } }));
    const seen: string[] = [];
    const win = inAppBrowser.open('https://api.brellix.test/trackers/fitbit/auth?state=u1', 'hidden=yes', {
      loadStart: (url) => seen.push(`start ${url}`),
      loadError: (message) => seen.push(`error ${message}`),
    });
    // The caller passes only address, options and handlers; the adapter adds the "_blank" target.
    expect(open).toHaveBeenCalledWith('https://api.brellix.test/trackers/fitbit/auth?state=u1', '_blank', 'hidden=yes');
    expect([...listeners.keys()]).toEqual(['loadstart', 'loaderror']);
    listeners.get('loadstart')!({ url: 'https://api.brellix.test/success' });
    listeners.get('loaderror')!({ message: 'offline' });
    win!.close();
    expect(seen).toEqual(['start https://api.brellix.test/success', 'error offline']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('is absent outside the shell', () => {
    vi.stubGlobal('cordova', undefined);
    expect(inAppBrowser.isAvailable()).toBe(false);
    // Callers get null instead of a window and must check for it before calling close.
    expect(inAppBrowser.open('https://x.test', '', {})).toBeNull();
  });
});

describe('HealthKit monitoring and sums', () => {
  it('monitors a type, hearing every change and the error answer', () => {
    // Placeholders until the fake plug-in is called and hands over the adapter's real callbacks,
    // which the test then fires when it likes.
    let change: () => void = () => {};
    let answer: (e?: unknown) => void = () => {};
    const monitorSampleType = vi.fn((_req: object, onChange: () => void, onError: (e?: unknown) => void) => {
      change = onChange;
      answer = onError;
    });
    vi.stubGlobal('plugins', fakes.fake('plugins', { healthkit: { monitorSampleType } }));
    const changed = vi.fn();
    const answered = vi.fn();
    healthKit.monitorSampleType('HKQuantityTypeIdentifierStepCount', changed, answered);
    expect(monitorSampleType).toHaveBeenCalledWith(
      { sampleType: 'HKQuantityTypeIdentifierStepCount' },
      expect.any(Function),
      expect.any(Function),
    );
    change();
    // A second change must be heard as well: monitoring goes on after the first callback.
    change();
    answer('not authorised');
    expect(changed).toHaveBeenCalledTimes(2);
    expect(answered).toHaveBeenCalledWith('not authorised');
  });

  // A sum counts only if it is a real number: the text "1234" is rejected with NOT_A_SUM, not
  // converted. A plug-in error is passed on as it came, here a bare string.
  it.each([
    ['a number', (ok: (v: unknown) => void) => ok(1234.5), 1234.5],
    ['no number', (ok: (v: unknown) => void) => ok('1234'), new Error(NOT_A_SUM)],
    ['an error', (_ok: unknown, fail: (e: unknown) => void) => fail('query failed'), 'query failed'],
  ])('asks for a sum over the range in the unit, answering %s', async (_label, reply, expected) => {
    const sumQuantityType = vi.fn((_req: object, ok: (v: unknown) => void, fail: (e: unknown) => void) => reply(ok, fail));
    vi.stubGlobal('plugins', fakes.fake('plugins', { healthkit: { sumQuantityType } }));
    const sum = healthKit.sumQuantity('HKQuantityTypeIdentifierDistanceCycling', 1000, 2000, 'm');
    if (typeof expected === 'number') await expect(sum).resolves.toBe(expected);
    else await expect(sum).rejects.toEqual(expected);
    // The range goes in as milliseconds and must reach the plug-in as Date objects, so 1000
    // becomes new Date(1000).
    expect(sumQuantityType.mock.calls[0][0]).toEqual({
      sampleType: 'HKQuantityTypeIdentifierDistanceCycling',
      startDate: new Date(1000),
      endDate: new Date(2000),
      unit: 'm',
    });
  });

  it('answers on a later turn with an error, and sums nothing, without the plug-in', async () => {
    vi.stubGlobal('plugins', undefined);
    const answered = vi.fn();
    healthKit.monitorSampleType('HKQuantityTypeIdentifierStepCount', () => {}, answered);
    // The callback must not run inside the call itself, so a caller can finish its own set-up
    // before the answer arrives.
    expect(answered).not.toHaveBeenCalled();
    // This zero timer is queued after the adapter's call, which gives the deferred answer time to
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toHaveBeenCalledWith(new Error(HEALTHKIT_ABSENT));
    await expect(healthKit.sumQuantity('HKQuantityTypeIdentifierStepCount', 0, 1, 'count')).rejects.toEqual(
      new Error(HEALTHKIT_ABSENT),
    );
  });
});
