// Locale-aware formatting for the app's one locale. Current browsers and web views have
// all of it built in; an older one gets the missing pieces, with English data, before the
// first formatted text is drawn. The pieces depend on each other in this order.
import { shouldPolyfill as needsNumberFormat } from '@formatjs/intl-numberformat/should-polyfill.js';
import { shouldPolyfill as needsPluralRules } from '@formatjs/intl-pluralrules/should-polyfill.js';
import { shouldPolyfill as needsRelativeTimeFormat } from '@formatjs/intl-relativetimeformat/should-polyfill.js';

export interface IntlPiece {
  name: string;
  /** Whether this platform lacks the piece (for the locale). */
  missing(locale: string): boolean;
  install(): Promise<unknown>;
}

// Locale data is English only; every text of the app is US English. The first two pieces are
// only what the formatters below are built on, so only their absence counts: a present but
// incomplete Intl.Locale (no week info, say) serves the app well enough.
export const intlPieces: readonly IntlPiece[] = [
  {
    name: 'getCanonicalLocales',
    missing: () => typeof Intl.getCanonicalLocales !== 'function',
    install: () => import('@formatjs/intl-getcanonicallocales/polyfill.js'),
  },
  {
    name: 'Locale',
    missing: () => typeof Intl.Locale !== 'function',
    install: () => import('@formatjs/intl-locale/polyfill.js'),
  },
  {
    name: 'PluralRules',
    missing: (locale) => needsPluralRules(locale) !== undefined,
    install: async () => {
      await import('@formatjs/intl-pluralrules/polyfill-force.js');
      await import('@formatjs/intl-pluralrules/locale-data/en.js');
    },
  },
  {
    name: 'NumberFormat',
    missing: (locale) => needsNumberFormat(locale) !== undefined,
    install: async () => {
      await import('@formatjs/intl-numberformat/polyfill-force.js');
      await import('@formatjs/intl-numberformat/locale-data/en.js');
    },
  },
  {
    name: 'RelativeTimeFormat',
    missing: (locale) => needsRelativeTimeFormat(locale) !== undefined,
    install: async () => {
      await import('@formatjs/intl-relativetimeformat/polyfill-force.js');
      await import('@formatjs/intl-relativetimeformat/locale-data/en.js');
    },
  },
];

/** Installs what the platform lacks for `locale`, in order; reports the names installed. */
export async function ensureIntl(locale = 'en-US', pieces: readonly IntlPiece[] = intlPieces): Promise<string[]> {
  const installed: string[] = [];
  for (const piece of pieces) {
    if (!piece.missing(locale)) continue;
    await piece.install();
    installed.push(piece.name);
  }
  return installed;
}
