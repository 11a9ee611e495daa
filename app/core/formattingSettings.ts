// The app's one locale and its formats, as plain data: the shell hands them to every screen
// from the first load, while the formatter that reads them (formatting.tsx) loads with the
// screens that format something.
export const locales = 'en-US';

export const formats = {
  number: {
    USD: { style: 'currency', currency: 'USD', minimumFractionDigits: 2 },
  },
} as const;

export const messages = {
  daysLeft: '{numDays, plural, one{day} other{days}} left',
} as const;

export type MessageId = keyof typeof messages;

/** What every routed screen is given beside the user record. */
export interface FormattingSettings {
  locales: typeof locales;
  formats: typeof formats;
  messages: typeof messages;
}

export const formatting: FormattingSettings = { locales, formats, messages };
