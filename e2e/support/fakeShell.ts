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
  /** Offer the social-sharing plug-in's share sheet, which records what it is given. */
  shareSheet?: boolean;
}

export interface SharedContent {
  message: string | null;
  subject: string | null;
  url: string | null;
}

export interface FakeShellRecord {
  calls: string[];
  exited: number;
  splashHidden: number;
  versionAsked: number;
  shared: SharedContent[];
}

export const defaultShell: Required<FakeShellOptions> = {
  platform: 'Android',
  uuid: 'fake-device-1',
  appVersion: '1.2.0',
  autoReady: true,
  shareSheet: false,
};

export function fakeShellScript(options: FakeShellOptions = {}): string {
  const opts = JSON.stringify({ ...defaultShell, ...options });
  return `(() => {
  const options = ${opts};
  const record = { calls: [], exited: 0, splashHidden: 0, versionAsked: 0, shared: [] };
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
  if (options.shareSheet) {
    window.plugins = {
      socialsharing: {
        share(message, subject, files, url, onSuccess) {
          record.calls.push('socialsharing.share');
          record.shared.push({ message, subject, url });
          // The person picks an app and sends; the sheet reports on a later turn.
          setTimeout(() => onSuccess(true), 0);
        },
        shareViaEmail: unexpected('socialsharing.shareViaEmail'),
      },
    };
  }
  window.__fakeShell = {
    record,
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
