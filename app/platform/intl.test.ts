/*
 * Checks that `ensureIntl` installs just the missing pieces, in list order, and reports their
 * names. Some tests remove members of the real `Intl` object and load the actual polyfills, so
 * each change to that shared global has to be undone afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureIntl, intlPieces, type IntlPiece } from './intl';

/**
 * Taken at module load, before a test deletes it, so the original can be put back and compared
 * against.
 */
const builtIn = Intl.PluralRules;

afterEach(() => {
  Object.defineProperty(Intl, 'PluralRules', { value: builtIn, writable: true, configurable: true });
});

describe('ensureIntl', () => {
  it('installs nothing where the platform has every piece', async () => {
    expect(await ensureIntl('en-US')).toEqual([]);
  });

  it('installs a missing piece with English data before it resolves', async () => {
    Reflect.deleteProperty(Intl, 'PluralRules');
    expect(Intl.PluralRules).toBeUndefined();

    const installed = await ensureIntl('en-US');

    expect(installed).toEqual(['PluralRules']);
    expect(Intl.PluralRules).not.toBe(builtIn);
    const rules = new Intl.PluralRules('en-US');
    expect([1, 3].map((n) => rules.select(n))).toEqual(['one', 'other']);
  });

  it('installs in dependency order and stops at a piece that fails', async () => {
    const log: string[] = [];
    const piece = (name: string, missing: boolean, fails = false): IntlPiece => ({
      name,
      missing: () => missing,
      install: async () => {
        log.push(name);
        if (fails) throw new Error(`${name} failed`);
      },
    });
    // 'b' is not missing and is skipped; 'c' logs its name, then throws, which ends the loop
    // before 'd'.
    await expect(
      ensureIntl('en-US', [piece('a', true), piece('b', false), piece('c', true, true), piece('d', true)]),
    ).rejects.toThrow('c failed');
    expect(log).toEqual(['a', 'c']);
  });

  it('installs getCanonicalLocales from the module the Locale polyfill shares, on a platform without it', async () => {
    // The whole descriptor is kept, so the `finally` block restores the property's flags along
    // with its value.
    const own = Object.getOwnPropertyDescriptor(Intl, 'getCanonicalLocales')!;
    delete (Intl as { getCanonicalLocales?: unknown }).getCanonicalLocales;
    try {
      const piece = intlPieces.find((p) => p.name === 'getCanonicalLocales')!;
      expect(piece.missing('en-US')).toBe(true);
      await piece.install();
      expect(piece.missing('en-US')).toBe(false);
      // Both tags canonicalize to 'en-US' and the duplicate is dropped, leaving one entry.
      expect(Intl.getCanonicalLocales(['EN-us', 'en-US'])).toEqual(['en-US']);
    } finally {
      Object.defineProperty(Intl, 'getCanonicalLocales', own);
    }
  });

  it('knows the pieces the formatting settings need', () => {
    // Order counts here: `ensureIntl` walks this list as it stands, and later pieces build on
    // earlier ones.
    expect(intlPieces.map((p) => p.name)).toEqual([
      'getCanonicalLocales',
      'Locale',
      'PluralRules',
      'NumberFormat',
      'RelativeTimeFormat',
    ]);
  });
});
