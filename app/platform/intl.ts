// Locale-aware formatting for the app's one locale. Current browsers and web views have
// all of it built in; an older one gets the missing pieces, with English data, before the
// first formatted text is drawn. The pieces depend on each other in this order.
// The checks are our own rather than the polyfills' should-polyfill modules: those carry
// every CLDR locale name and a locale matcher each, a large share of the first load, to
// answer a question that for one English locale takes a few constructor calls.
const works = (probe: () => boolean): boolean => {
  try {
    return probe();
  } catch {
    return false;
  }
};

// The constructor is read at call time: a platform without it has no such member at all.
const supports = (ctor: unknown, locale: string) =>
  typeof ctor === 'function' &&
  works(() => (ctor as unknown as { supportedLocalesOf(l: string[]): string[] }).supportedLocalesOf([locale]).length === 1);

export function lacksPluralRules(locale: string): boolean {
  if (!supports(Intl.PluralRules, locale)) return true;
  // Early versions ignored the fraction digits, so 1 with two of them was still "one".
  return !works(() => new Intl.PluralRules('en', { minimumFractionDigits: 2 }).select(1) === 'other');
}

export function lacksNumberFormat(locale: string): boolean {
  if (!supports(Intl.NumberFormat, locale)) return true;
  // An engine built with English only answers no for every other locale.
  if (!supports(Intl.NumberFormat, 'es')) return true;
  const units = works(
    () =>
      new Intl.NumberFormat('en', { style: 'unit', unit: 'bit', unitDisplay: 'long', notation: 'scientific' }).format(1e4) ===
      '1E4 bits',
  );
  const rounding = works(
    () =>
      new Intl.NumberFormat('en', {
        notation: 'compact',
        minimumSignificantDigits: 3,
        maximumSignificantDigits: 3,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
        roundingPriority: 'morePrecision',
      } as Intl.NumberFormatOptions).format(1e8) === '100.00M',
  );
  return !units || !rounding;
}

export function lacksRelativeTimeFormat(locale: string): boolean {
  if (!supports(Intl.RelativeTimeFormat, locale)) return true;
  return !works(() => 'numberingSystem' in new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).resolvedOptions());
}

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
    // From the package's own module, which the Locale polyfill imports as well: its prebuilt
    // polyfill file carries a second copy of the locale alias data.
    install: async () => {
      const { getCanonicalLocales } = await import('@formatjs/intl-getcanonicallocales');
      if (typeof Intl.getCanonicalLocales === 'function') return;
      Object.defineProperty(Intl, 'getCanonicalLocales', {
        value: getCanonicalLocales,
        writable: true,
        enumerable: false,
        configurable: true,
      });
    },
  },
  {
    name: 'Locale',
    missing: () => typeof Intl.Locale !== 'function',
    install: () => import('@formatjs/intl-locale/polyfill.js'),
  },
  {
    name: 'PluralRules',
    missing: lacksPluralRules,
    install: async () => {
      await import('@formatjs/intl-pluralrules/polyfill-force.js');
      await import('@formatjs/intl-pluralrules/locale-data/en.js');
    },
  },
  {
    name: 'NumberFormat',
    missing: lacksNumberFormat,
    install: async () => {
      await import('@formatjs/intl-numberformat/polyfill-force.js');
      await import('@formatjs/intl-numberformat/locale-data/en.js');
    },
  },
  {
    name: 'RelativeTimeFormat',
    missing: lacksRelativeTimeFormat,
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
