// A stand-in for the phone's web-view bridge, put into the page before the app's own code.
// It offers what the app reaches through the shell (device record, life-cycle events,
// splash screen, app version, exit) and records what the app asked of it. It is page
// script text, so that nothing the test runner adds to compiled functions leaks into it.

export interface FakeShellOptions {
  platform?: string;
  uuid?: string;
  appVersion?: string;
  /** Fire "deviceready" by itself once the page has loaded. */
  autoReady?: boolean;
  /** The push registration id (Android) or device token (iOS) the push plug-in hands out. */
  regid?: string;
  /** Base64 JPEG the camera returns; without one every picture request is cancelled. */
  picture?: string;
}

export interface FakeShellRecord {
  calls: string[];
  exited: number;
  splashHidden: number;
  versionAsked: number;
  /** Options of every push registration, in order. */
  pushRegistrations: Record<string, string>[];
  /** Every badge number set on the app icon. */
  badges: number[];
  /** Options of every camera request. */
  cameraRequests: Record<string, unknown>[];
}

export const defaultShell: Required<FakeShellOptions> = {
  platform: 'Android',
  uuid: 'fake-device-1',
  appVersion: '1.2.0',
  autoReady: true,
  regid: '',
  picture: '',
};

export function fakeShellScript(options: FakeShellOptions = {}): string {
  const opts = JSON.stringify({ ...defaultShell, ...options });
  return `(() => {
  const options = ${opts};
  const record = { calls: [], exited: 0, splashHidden: 0, versionAsked: 0, pushRegistrations: [], badges: [], cameraRequests: [] };
  const regid = options.regid || 'regid-' + options.uuid;
  let ready = false;
  const fire = (name) => {
    record.calls.push(name);
    document.dispatchEvent(new Event(name));
  };
  // Like the real bridge, a listener added after the device became ready still hears it.
  const add = document.addEventListener.bind(document);
  document.addEventListener = function (type, listener, opts) {
    add(type, listener, opts);
    if (type === 'deviceready' && ready) {
      setTimeout(() => {
        const event = new Event('deviceready');
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      }, 0);
    }
  };
  const unexpected = (name) => () => {
    record.calls.push('unexpected:' + name);
    throw new Error('The fake phone shell has no ' + name);
  };
  window.cordova = {
    platformId: options.platform.toLowerCase(),
    getAppVersion: {
      getVersionNumber(done) {
        record.versionAsked += 1;
        record.calls.push('getVersionNumber');
        // The bridge answers on a later turn, never inside the caller's own call.
        return new Promise((resolve) =>
          setTimeout(() => {
            if (done) done(options.appVersion);
            resolve(options.appVersion);
          }, 0),
        );
      },
    },
    exec: unexpected('cordova.exec'),
  };
  window.device = { platform: options.platform, uuid: options.uuid, model: 'Fake Phone', version: '14', cordova: '12.0.0' };
  navigator.splashscreen = {
    hide() {
      record.splashHidden += 1;
      record.calls.push('splashscreen.hide');
    },
    show: unexpected('splashscreen.show'),
  };
  navigator.app = {
    exitApp() {
      record.exited += 1;
      record.calls.push('exitApp');
    },
  };
  // The push plug-in answers on a later turn; on Android the id comes as an event to the
  // function the registration named, on iOS as the answer itself.
  window.plugins = {
    pushNotification: {
      register(onSuccess, onError, opts) {
        record.calls.push('push.register');
        record.pushRegistrations.push(opts);
        setTimeout(() => {
          if (options.platform.toLowerCase() === 'android') {
            onSuccess('OK');
            const receive = window[opts.ecb];
            if (typeof receive === 'function') receive({ event: 'registered', regid });
          } else {
            onSuccess(regid);
          }
        }, 0);
      },
      setApplicationIconBadgeNumber(onSuccess, onError, badge) {
        record.calls.push('push.setApplicationIconBadgeNumber');
        record.badges.push(badge);
        setTimeout(() => onSuccess('OK'), 0);
      },
    },
  };
  navigator.camera = {
    getPicture(onSuccess, onFailure, opts) {
      record.calls.push('camera.getPicture');
      record.cameraRequests.push(opts);
      setTimeout(() => (options.picture ? onSuccess(options.picture) : onFailure('Camera cancelled.')), 0);
    },
  };
  window.__fakeShell = {
    record,
    // A push message as the plug-in delivers it, to the function the app registered.
    push(event) {
      const last = record.pushRegistrations[record.pushRegistrations.length - 1];
      const receive = last && window[last.ecb];
      if (typeof receive !== 'function') throw new Error('No push registration to deliver to');
      receive(event);
    },
    ready() {
      if (ready) return;
      ready = true;
      fire('deviceready');
    },
    pause: () => fire('pause'),
    resume: () => fire('resume'),
    backButton: () => fire('backbutton'),
  };
  if (options.autoReady) {
    window.addEventListener('load', () => setTimeout(() => window.__fakeShell.ready(), 50));
  }
})();`;
}
