// The app-rating plug-in (`AppRate`): a prompt that sends the user to the store. Absent
// outside the shell.

export interface RatingTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
}

export interface RatingSetup {
  usesUntilPrompt: number;
  storeAppURL: { ios: string; android: string };
}

interface AppRatePlugin {
  preferences: {
    usesUntilPrompt?: number;
    promptAgainForEachNewVersion?: boolean;
    storeAppURL?: { ios?: string; android?: string };
    customLocale?: Partial<RatingTexts>;
    callbacks?: { onButtonClicked?: (buttonIndex: number) => void };
  };
  promptForRating(immediately?: boolean): void;
}

interface AppRateGlobals {
  AppRate?: Partial<AppRatePlugin>;
}

export interface RatingBridge {
  configure(setup: RatingSetup): void;
  /** Shows the prompt with `texts`; `clicked` hears the button, numbered from 1. */
  prompt(texts: RatingTexts, clicked: (buttonIndex: number) => void): void;
}

export function ratingBridge(): RatingBridge | undefined {
  const plugin = (globalThis as AppRateGlobals).AppRate;
  if (!plugin || typeof plugin.promptForRating !== 'function') return undefined;
  const preferences = (plugin.preferences ??= {});
  return {
    configure({ usesUntilPrompt, storeAppURL }) {
      preferences.usesUntilPrompt = usesUntilPrompt;
      preferences.storeAppURL = { ...preferences.storeAppURL, ...storeAppURL };
    },
    prompt(texts, clicked) {
      preferences.customLocale = texts;
      preferences.callbacks = { ...preferences.callbacks, onButtonClicked: clicked };
      preferences.promptAgainForEachNewVersion = false;
      // The plug-in counts the uses itself and shows the prompt once the count is reached.
      plugin.promptForRating?.(false);
    },
  };
}
