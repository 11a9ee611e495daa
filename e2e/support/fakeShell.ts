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
  /** No shell at all: the app in a plain browser. */
  plain?: boolean;
  /** Apps the availability check finds, by package name or URL scheme. */
  installedApps?: string[];
  /** The Google identity bridge, answering with this one-time code. */
  googleCode?: string | null;
  /** The HealthKit bridge, and what the user answers when asked. */
  healthKit?: 'granted' | 'refused' | null;
  /** The Health Connect bridge (Android), and what the user answers when asked; "needsInstall": its app is missing. */
  healthConnect?: 'granted' | 'denied' | 'needsInstall' | null;
  /** Offer the social-sharing plug-in's share sheet, which records what it is given. */
  shareSheet?: boolean;
  /** The push registration id (Android) or device token (iOS) the push plug-in hands out. */
  regid?: string;
  /** Base64 JPEG the camera returns; without one every picture request is cancelled. */
  picture?: string;
  /**
   * The analytics plug-in, recording every call. "held" keeps the acknowledgement of the
   * user id back until the flow calls `acknowledgeUserId`; the tracking id is always taken.
   */
  analytics?: 'answering' | 'held' | null;
  /** The social network's app-events plug-in, recording the events it is given. */
  appEvents?: boolean;
  /** The rating plug-in: each prompt is shown as a dialog on the page until a button is tapped. */
  appRate?: boolean;
}

/** One HealthKit sample: a quantity of a type at a moment (ms). */
export interface HealthKitSample {
  sampleType: string;
  at: number;
  quantity: number;
}

/** One Health Connect sample: an amount of a record type ("Steps", "Distance") at a moment (ms). */
export interface HealthConnectSample {
  type: string;
  at: number;
  amount: number;
}

export interface SharedContent {
  message: string | null;
  subject: string | null;
  url: string | null;
}

/** What the fake's tracker bridges were asked, for the flows' checks. */
export interface FakeShellBridges {
  browserOpened: { url: string; options: string }[];
  intents: { action: string; url: string }[];
  manifestScopes: string[] | null;
  removedTokens: string[];
  healthKitAsked: { readTypes: string[]; writeTypes: string[] }[];
  mails: { subject: string; to: string[] }[];
  /** The sample types HealthKit was asked to monitor, in order. */
  healthKitMonitored: string[];
  /** Every sum asked of HealthKit, with its answer. */
  healthKitSums: { sampleType: string; start: number; end: number; unit: string; sum: number }[];
  /** The record types Health Connect was asked to let the app read, per request. */
  healthConnectAsked: string[][];
  /** Every aggregate read of Health Connect; `byDay` for the day-sliced ones. */
  healthConnectReads: { recordType: string; start: number; end: number; byDay: boolean }[];
  /** Calls of the analytics plug-in, each as its name and arguments (callbacks left out). */
  analytics: unknown[][];
  appEvents: string[];
  /** The rating plug-in's preferences as last set, and the prompts it was asked for. */
  appRate: { usesUntilPrompt?: number; storeAppURL?: Record<string, string>; prompts: string[]; clicked: number[] };
}

export interface FakeShellRecord {
  calls: string[];
  exited: number;
  splashHidden: number;
  versionAsked: number;
  shared: SharedContent[];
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
  plain: false,
  installedApps: [],
  googleCode: null,
  healthKit: null,
  healthConnect: null,
  shareSheet: false,
  regid: '',
  picture: '',
  analytics: null,
  appEvents: false,
  appRate: false,
};

export function fakeShellScript(options: FakeShellOptions = {}): string {
  const opts = JSON.stringify({ ...defaultShell, ...options });
  return `(() => {
  const options = ${opts};
  if (options.plain) return;
  const record = { calls: [], exited: 0, splashHidden: 0, versionAsked: 0, shared: [], pushRegistrations: [], badges: [], cameraRequests: [] };
  const regid = options.regid || 'regid-' + options.uuid;
  const bridges = {
    browserOpened: [], intents: [], manifestScopes: null, removedTokens: [], healthKitAsked: [], mails: [],
    healthKitMonitored: [], healthKitSums: [], healthConnectAsked: [], healthConnectReads: [], analytics: [], appEvents: [], appRate: { prompts: [], clicked: [] },
  };
  // HealthKit's store on the phone: samples, and who listens for changes of each type.
  const samples = [];
  const monitors = {};
  // Health Connect's store: it tells nobody of new samples; the app reads when it wants.
  const hcSamples = [];
  // The analytics service's answer to the user id, while the flow keeps it back.
  let heldAck = null;
  const later = (run) => setTimeout(run, 0);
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
    // The in-app browser as a popup whose address changes are reported as load starts.
    // A "moves:" address is the Moves app's to take: nothing loads in the window then.
    InAppBrowser: {
      open(url, target, opts) {
        bridges.browserOpened.push({ url, options: opts });
        const listeners = { loadstart: [], loaderror: [], exit: [] };
        const emit = (name, event) => listeners[name].forEach((l) => l(event));
        let popup = null;
        let timer = null;
        if (!url.startsWith('moves:')) {
          popup = window.open(url, '_blank', 'width=400,height=600');
          let last = '';
          timer = setInterval(() => {
            if (!popup || popup.closed) return clearInterval(timer);
            let href = '';
            try { href = popup.location.href; } catch (e) { href = ''; }
            if (href && href !== 'about:blank' && href !== last) {
              last = href;
              emit('loadstart', { url: href });
            }
          }, 100);
        }
        return {
          addEventListener(name, listener) { listeners[name].push(listener); },
          close() {
            if (timer) clearInterval(timer);
            if (popup) popup.close();
            bridges.browserClosed = (bridges.browserClosed || 0) + 1;
          },
        };
      },
    },
  };
  let pendingIntent = null;
  window.plugins = {
    intent: {
      startActivityForResult(request, ok, fail) {
        bridges.intents.push({ action: request.action, url: request.url });
        pendingIntent = { ok, fail };
      },
    },
    socialsharing: {
      share: unexpected('socialsharing.share'),
      shareViaEmail(message, subject, to, cc, bcc, files, ok) {
        bridges.mails.push({ subject, to });
        later(() => ok(true));
      },
    },
  };
  if (options.healthKit) {
    window.plugins.healthkit = {
      available(ok) { later(() => ok(true)); },
      requestAuthorization(request, ok, fail) {
        bridges.healthKitAsked.push(request);
        later(() => (options.healthKit === 'granted' ? ok('OK') : fail('The user refused')));
      },
      monitorSampleType(request, onChange, onError) {
        bridges.healthKitMonitored.push(request.sampleType);
        (monitors[request.sampleType] = monitors[request.sampleType] || []).push(onChange);
      },
      // The range includes its start and leaves out its end, so adjacent days share nothing.
      sumQuantityType(request, ok, fail) {
        const start = new Date(request.startDate).getTime();
        const end = new Date(request.endDate).getTime();
        let sum = 0;
        for (const s of samples) if (s.sampleType === request.sampleType && s.at >= start && s.at < end) sum += s.quantity;
        bridges.healthKitSums.push({ sampleType: request.sampleType, start, end, unit: request.unit, sum });
        later(() => ok(sum));
      },
    };
  }
  if (options.healthConnect) {
    const DAY = 86400000;
    const total = (type, start, end) =>
      hcSamples.filter((s) => s.type === type && s.at >= start && s.at < end).reduce((sum, s) => sum + s.amount, 0);
    window.plugins.healthconnect = {
      getStatus(ok) { later(() => ok(options.healthConnect === 'needsInstall' ? 'needsInstall' : 'available')); },
      // Answers with the types granted: all of them, or none when the user says no.
      requestPermissions(request, ok) {
        bridges.healthConnectAsked.push(request.read);
        later(() => ok(options.healthConnect === 'granted' ? request.read.slice() : []));
      },
      // Ranges include their start and leave out their end; day slices are 24 hours from the start.
      aggregate(request, ok) {
        const start = Date.parse(request.startTime);
        const end = Date.parse(request.endTime);
        const byDay = request.bucket === 'day';
        bridges.healthConnectReads.push({ recordType: request.recordType, start, end, byDay });
        if (!byDay) return later(() => ok({ total: total(request.recordType, start, end) }));
        const days = [];
        for (let d = start; d + DAY <= end; d += DAY) {
          days.push({ startTime: new Date(d).toISOString(), endTime: new Date(d + DAY).toISOString(), total: total(request.recordType, d, d + DAY) });
        }
        later(() => ok(days));
      },
    };
  }
  if (options.analytics) {
    const call = (name, args) => bridges.analytics.push([name, ...args]);
    navigator.analytics = {
      setTrackingId(id, ok) { call('setTrackingId', [id]); later(() => ok && ok()); },
      set(field, value, ok) {
        call('set', [field, value]);
        if (options.analytics === 'held' && field === '&uid') heldAck = ok;
        else later(() => ok && ok());
      },
      sendAppView(name) { call('sendAppView', [name]); },
      sendEvent(category, action, label, value) { call('sendEvent', label === undefined ? [category, action] : [category, action, label]); },
      sendException(description, fatal) { call('sendException', [description, fatal]); },
    };
  }
  if (options.appEvents) {
    window.facebookConnectPlugin = {
      logEvent(name, params, value, ok) { bridges.appEvents.push(name); if (ok) later(ok); },
    };
  }
  if (options.appRate) {
    const preferences = {};
    window.AppRate = {
      preferences,
      // Shown at every ask: counting the uses before a prompt is the plug-in's own business.
      promptForRating() {
        const texts = preferences.customLocale || {};
        bridges.appRate.usesUntilPrompt = preferences.usesUntilPrompt;
        bridges.appRate.storeAppURL = preferences.storeAppURL;
        bridges.appRate.prompts.push(texts.title);
        const dialog = document.createElement('div');
        dialog.setAttribute('role', 'dialog');
        dialog.setAttribute('aria-label', texts.title);
        dialog.style.cssText = 'position:fixed;left:8px;right:8px;top:30%;z-index:100000;background:#fff;border:1px solid #888;padding:8px';
        const title = document.createElement('h2');
        title.textContent = texts.title;
        const message = document.createElement('p');
        message.textContent = texts.message;
        dialog.append(title, message);
        [texts.cancelButtonLabel, texts.laterButtonLabel, texts.rateButtonLabel].forEach((label, i) => {
          const button = document.createElement('button');
          button.textContent = label;
          button.addEventListener('click', () => {
            dialog.remove();
            bridges.appRate.clicked.push(i + 1);
            const clicked = preferences.callbacks && preferences.callbacks.onButtonClicked;
            if (clicked) clicked(i + 1);
          });
          dialog.append(button);
        });
        document.body.append(dialog);
      },
    };
  }
  window.appAvailability = {
    check(appId, present, absent) { later(() => (options.installedApps.includes(appId) ? present() : absent())); },
  };
  if (options.googleCode) {
    const manifest = { oauth2: { scopes: [] } };
    window.chrome = {
      runtime: { getManifest: () => manifest },
      identity: {
        getAuthToken(details, done) {
          bridges.manifestScopes = manifest.oauth2.scopes;
          later(() => done(options.googleCode));
        },
        removeCachedAuthToken(details, done) {
          bridges.removedTokens.push(details.token);
          later(done);
        },
      },
    };
  }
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
    window.plugins.socialsharing.share = function (message, subject, files, url, onSuccess) {
      record.calls.push('socialsharing.share');
      record.shared.push({ message, subject, url });
      // The person picks an app and sends; the sheet reports on a later turn.
      setTimeout(() => onSuccess(true), 0);
    };
  }
  // The push plug-in answers on a later turn; on Android the id comes as an event to the
  // function the registration named, on iOS as the answer itself.
  window.plugins.pushNotification = {
    register(onSuccess, onError, opts) {
      record.calls.push('push.register');
      record.pushRegistrations.push(opts);
      later(() => {
        if (options.platform.toLowerCase() === 'android') {
          onSuccess('OK');
          const receive = window[opts.ecb];
          if (typeof receive === 'function') receive({ event: 'registered', regid });
        } else {
          onSuccess(regid);
        }
      });
    },
    setApplicationIconBadgeNumber(onSuccess, onError, badge) {
      record.calls.push('push.setApplicationIconBadgeNumber');
      record.badges.push(badge);
      later(() => onSuccess('OK'));
    },
  };
  navigator.camera = {
    getPicture(onSuccess, onFailure, opts) {
      record.calls.push('camera.getPicture');
      record.cameraRequests.push(opts);
      later(() => (options.picture ? onSuccess(options.picture) : onFailure('Camera cancelled.')));
    },
  };
  window.__fakeShell = {
    record,
    bridges,
    // A push message as the plug-in delivers it, to the function the app registered.
    push(event) {
      const last = record.pushRegistrations[record.pushRegistrations.length - 1];
      const receive = last && window[last.ecb];
      if (typeof receive !== 'function') throw new Error('No push registration to deliver to');
      receive(event);
    },
    // What the other app answers the intent with: an address, or nothing to take it.
    answerIntent(uri) {
      const p = pendingIntent;
      pendingIntent = null;
      if (p) later(() => (uri ? p.ok({ uri }) : p.fail('No Activity found to handle Intent')));
    },
    ready() {
      if (ready) return;
      ready = true;
      fire('deviceready');
    },
    /** The service takes the user id it was given; false when none was waiting. */
    acknowledgeUserId() {
      const ok = heldAck;
      heldAck = null;
      if (ok) later(ok);
      return ok !== null;
    },
    // New samples land in HealthKit; it tells whoever monitors their types, as the phone would.
    addHealthKitSamples(list) {
      samples.push(...list);
      const types = [...new Set(list.map((s) => s.sampleType))];
      later(() => types.forEach((t) => (monitors[t] || []).forEach((onChange) => onChange(t))));
    },
    // New samples land in Health Connect; the app sees them at its next read.
    addHealthConnectSamples(list) {
      hcSamples.push(...list);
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
