// The phone shell's life-cycle events and its device record. Outside the shell none of
// these events ever arrives and `isPhoneShell` is false.

export interface PhoneDevice {
  platform: string;
  uuid: string;
  model?: string;
  version?: string;
  [member: string]: unknown;
}

interface ShellGlobals {
  cordova?: unknown;
  device?: PhoneDevice;
  navigator?: { app?: { exitApp?: () => void } };
}

const shell = () => globalThis as unknown as ShellGlobals;

export function isPhoneShell(): boolean {
  return shell().cordova !== undefined;
}

function listen(event: string, handler: () => void): () => void {
  document.addEventListener(event, handler, false);
  return () => document.removeEventListener(event, handler, false);
}

/** The phone's time zone ("Europe/Berlin"); the server holds pushes in its night by it. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The device record is complete only once the shell reports ready. */
export function onDeviceReady(handler: (device: PhoneDevice) => void): () => void {
  return listen('deviceready', () => {
    const { platform, uuid, model, version } = shell().device ?? { platform: '', uuid: '' };
    const timeZone = deviceTimeZone();
    handler({ platform, uuid, model, version, ...(timeZone ? { timeZone } : {}) });
  });
}

export function onPause(handler: () => void): () => void {
  return listen('pause', handler);
}

export function onResume(handler: () => void): () => void {
  return listen('resume', handler);
}

export function onBackButton(handler: () => void): () => void {
  return listen('backbutton', handler);
}

export function exitApp(): void {
  shell().navigator?.app?.exitApp?.();
}
