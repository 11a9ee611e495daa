import type { ComponentType, ReactNode } from 'react';
import { IntlProvider, type MessageFormatElement } from 'react-intl';
import { formats, locales, type MessageId } from './formattingSettings';

export { formats, formatting, locales, messages, type FormattingSettings, type MessageId } from './formattingSettings';

/**
 * The app's messages, already parsed, as the formatter takes them: the app build leaves the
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
