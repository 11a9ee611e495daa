// The app-version plug-in: reports the installed app's version text. Without it (a plain
// browser, or a shell without the plug-in) the version is the one this build was made from,
// so every start reports one and other members see the user as active.
import { version as buildVersion } from '../../package.json';

export const BUILD_VERSION: string = buildVersion;

interface VersionGlobals {
  cordova?: { getAppVersion?: { getVersionNumber?: (done?: (version: string) => void) => Promise<string> | void } };
}

/** Calls `done` with the version text, later and once; the build's own without the plug-in. */
export function requestAppVersion(done: (version: string) => void): void {
  const plugin = (globalThis as VersionGlobals).cordova?.getAppVersion;
  if (typeof plugin?.getVersionNumber !== 'function') {
    void Promise.resolve(BUILD_VERSION).then(done);
    return;
  }
  let answered = false;
  const once = (version: unknown) => {
    if (answered || typeof version !== 'string') return;
    answered = true;
    done(version);
  };
  // The plug-in answers through the callback, or through a promise in newer releases.
  const result = plugin.getVersionNumber(once);
  if (result && typeof (result as Promise<string>).then === 'function') {
    (result as Promise<string>).then(once, () => undefined);
  }
}
