// The splash-screen plug-in; absent outside the phone shell.
interface SplashGlobals {
  navigator?: { splashscreen?: { hide?: () => void } };
}

export function hasSplash(): boolean {
  return typeof (globalThis as SplashGlobals).navigator?.splashscreen?.hide === 'function';
}

export function hideSplash(): void {
  (globalThis as SplashGlobals).navigator?.splashscreen?.hide?.();
}
