/*
 * Checks the formatting settings by their values and by the text they produce on screen. `Texts`
 * draws the plural message and a USD amount, which works only below a provider, here `IntlRoot` or
 * the wrapper from `withIntl`. The last test ties the parsed messages to their source texts.
 */
import { render, screen } from '@testing-library/react';
import { FormattedMessage, FormattedNumber, useIntl } from 'react-intl';
import { describe, expect, it } from 'vitest';
import { parse } from '@formatjs/icu-messageformat-parser';
import { IntlRoot, compiledMessages, formatting, messages, withIntl } from './formatting';

function Texts({ days, amount }: { days: number; amount: number }) {
  return (
    <>
      <p data-testid="days">
        <FormattedMessage id="daysLeft" values={{ numDays: days }} />
      </p>
      <p data-testid="amount">
        <FormattedNumber value={amount} format="USD" />
      </p>
    </>
  );
}

describe('formatting settings', () => {
  it('are US English with one currency format and the days-left message', () => {
    expect(formatting.locales).toBe('en-US');
    expect(formatting.formats.number.USD).toEqual({ style: 'currency', currency: 'USD', minimumFractionDigits: 2 });
    expect(formatting.messages.daysLeft).toBe('{numDays, plural, one{day} other{days}} left');
  });

  // English uses the "one" form for 1 only, so 0 reads "days". Amounts get two decimals: 12.5 is
  // padded to $12.50 and 1234.567 is rounded to $1,234.57.
  it.each([
    [1, 12.5, 'day left', '$12.50'],
    [3, 0, 'days left', '$0.00'],
    [0, 1234.567, 'days left', '$1,234.57'],
  ])('%i days and %d dollars read "%s" and "%s"', (days, amount, daysText, amountText) => {
    render(
      <IntlRoot>
        <Texts days={days} amount={amount} />
      </IntlRoot>,
    );
    // A plain string would match as a substring; the anchors also rule out extra text such as the
    // number, which the message leaves out.
    expect(screen.getByTestId('days')).toHaveTextContent(new RegExp(`^${daysText}$`));
    expect(screen.getByTestId('amount')).toHaveTextContent(amountText);
  });

  it('reach a wrapped view, which keeps its display name', () => {
    function Probe() {
      const intl = useIntl();
      return <span>{intl.formatNumber(7, { format: 'USD' })}</span>;
    }
    const Wrapped = withIntl(Probe);
    // Rendered without a provider around it: `useIntl` would throw if the wrapper did not supply
    // one.
    render(<Wrapped />);
    expect(screen.getByText('$7.00')).toBeInTheDocument();
    expect(Wrapped.displayName).toBe('Probe');
  });
});

describe('compiled messages', () => {
  it.each(Object.keys(messages) as (keyof typeof messages)[])('%s is its text, parsed', (id) => {
    expect(compiledMessages[id]).toEqual(parse(messages[id]));
  });
});
