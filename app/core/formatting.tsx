import type { ComponentType, ReactNode } from 'react';
import { IntlProvider, type MessageFormatElement } from 'react-intl';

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

/**
 * The messages above, already parsed, as the formatter takes them: the app build leaves the
 * message parser out of the first load (a test checks these against the texts).
 */
export const compiledMessages = {
  daysLeft: [
    {
      type: 6,
      value: 'numDays',
      options: { one: { value: [{ type: 0, value: 'day' }] }, other: { value: [{ type: 0, value: 'days' }] } },
      offset: 0,
      pluralType: 'cardinal',
    },
    { type: 0, value: ' left' },
  ],
} as const satisfies Record<MessageId, readonly unknown[]>;

/** What every routed screen is given beside the user record. */
export interface FormattingSettings {
  locales: typeof locales;
  formats: typeof formats;
  messages: typeof messages;
}

export const formatting: FormattingSettings = { locales, formats, messages };

/** Gives the formatting settings to everything below it. */
export function IntlRoot({ children }: { children?: ReactNode }) {
  return (
    <IntlProvider
      locale={locales}
      defaultLocale={locales}
      formats={formats}
      messages={compiledMessages as unknown as Record<MessageId, MessageFormatElement[]>}
    >
      {children}
    </IntlProvider>
  );
}

/** Wraps a view so that it is always drawn inside `IntlRoot`. */
export function withIntl<P extends object>(View: ComponentType<P>): ComponentType<P> {
  function WithIntl(props: P) {
    return (
      <IntlRoot>
        <View {...props} />
      </IntlRoot>
    );
  }
  WithIntl.displayName = View.displayName ?? View.name;
  return WithIntl;
}
