// The app-version plug-in: reports the installed app's version text.
interface VersionGlobals {
  cordova?: { getAppVersion?: { getVersionNumber?: (done?: (version: string) => void) => Promise<string> | void } };
}

/** Calls `done` with the version text; does nothing when the plug-in is absent. */
export function requestAppVersion(done: (version: string) => void): void {
  const plugin = (globalThis as VersionGlobals).cordova?.getAppVersion;
  if (typeof plugin?.getVersionNumber !== 'function') return;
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
