/*
 * Checks how the settings are put together from defaults, build variables and the serving page's
 * record. `fromEnv` and `fromObject` each turn raw input into a partial layer, and
 * `resolveSettings` lays the layers over the defaults, a later argument winning over an earlier
 * one. Values that no layer gives are derived, such as the local flag from the database address
 * and a redirect address from the base address. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL, DEFAULT_DB_URL, fromEnv, fromObject, isLoopbackUrl, resolveSettings } from './settings';

describe('settings', () => {
  it('has local defaults that point at the emulator and the local backend', () => {
    const s = resolveSettings();
    expect(s.dbUrl).toBe('http://127.0.0.1:9000?ns=brellix-local');
    expect(s.baseUrl).toBe('http://127.0.0.1:8080');
    expect(s.local).toBe(true);
    expect(s.androidPackage).toBe('der.ididiveruv.azod');
    expect(s.providers.moves.inAppRedirectUrl).toContain('/auth/');
    expect(s.providers.fitbit.authUrl.startsWith(DEFAULT_BASE_URL + '/')).toBe(true);
  });

  // The backend is hosted in both rows; only the database address differs. The loopback one makes
  // the run local, and Moves sign-in then goes to the base address plus "/moves".
  it.each([
    ['local', 'http://127.0.0.1:9000?ns=a', 'https://api.b.example', 'https://api.b.example/moves'],
    ['hosted', 'https://b.firebaseio.example', 'https://api.b.example', 'https://api.moves-app.com'],
  ])('signs in to Moves on the web through the backend stand-in only when %s', (_mode, dbUrl, baseUrl, moves) => {
    expect(resolveSettings({ dbUrl, baseUrl }).providers.moves.authUrl).toBe(moves);
  });

  it('takes build variables over the defaults and the serving page over both', () => {
    const build = fromEnv({
      VITE_DB_URL: 'https://brellix.example.com',
      VITE_BASE_URL: 'https://api.brellix.example/',
      VITE_GCM_SENDER_ID: '42',
      VITE_MOVES_CLIENT_ID: 'moves-prod',
      VITE_GOOGLE_INSTALL_URL_IOS: 'https://apps.example/fit',
      VITE_IOS_STORE_ID: '',
    });
    const page = fromObject({ gcmSenderId: '43', providers: { moves: { scope: 'activity' } } });

    const s = resolveSettings(build, page);

    expect(s.dbUrl).toBe('https://brellix.example.com');
    expect(s.local).toBe(false);
    // The slash at the end of the build value is gone, so paths can be joined to it without
    // doubling.
    expect(s.baseUrl).toBe('https://api.brellix.example');
    expect(s.gcmSenderId).toBe('43');
    expect(s.iosStoreId).toBe('000000000');
    // Providers are merged member by member: the client id comes from the build and the scope from
    // the page, neither layer wiping out the other.
    expect(s.providers.moves).toMatchObject({ clientId: 'moves-prod', scope: 'activity' });
    expect(s.providers.moves.redirectUrl).toBe('https://api.brellix.example/trackers/moves/redirect');
    // Only the iOS address was given, so the Android one keeps its default. The merge reaches into
    // `installUrl` too.
    expect(s.providers.google.installUrl).toEqual({
      android: 'https://play.google.com/store/apps/details?id=com.google.android.apps.fitness',
      ios: 'https://apps.example/fit',
    });
  });

  it('ignores unknown members and values of the wrong kind from the serving page', () => {
    const page = fromObject({
      dbUrl: 42,
      evil: 'x',
      local: 'yes',
      providers: { moves: { clientId: ['a'], redirectUrl: 'https://r.example' }, other: { clientId: 'z' } },
    });
    // One valid member survives. The number, the unknown name, the text flag, the array and the
    // unknown provider are each dropped without losing the `redirectUrl` beside them.
    expect(page).toEqual({ providers: { moves: { redirectUrl: 'https://r.example' } } });
    expect(fromObject('not a record')).toEqual({});
    expect(resolveSettings(page).dbUrl).toBe(DEFAULT_DB_URL);
  });

  // The first two rows set the flag against what the address suggests; the third gives no flag, so
  // localhost decides.
  it.each([
    [{ dbUrl: 'https://brellix.example.com', local: true }, true],
    [{ dbUrl: 'http://127.0.0.1:9000?ns=x', local: false }, false],
    [{ dbUrl: 'http://localhost:9000?ns=x' }, true],
  ])('lets an explicit local flag win over the address: %j', (layer, local) => {
    expect(resolveSettings(layer).local).toBe(local);
  });

  // The whole 127.x.x.x range counts, not just 127.0.0.1. A host name that merely begins with
  // those digits does not, and text that cannot be parsed gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:9000?ns=a', true],
    ['http://127.4.5.6:9000', true],
    ['http://localhost:9000', true],
    ['http://[::1]:9000', true],
    ['https://brellix-db.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['not a url', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });

  it('reads the local flag from the build as text', () => {
    // The text "false" must become the boolean, since as a non-empty string it would count as
    // true. Unrecognised text sets nothing, which leaves the decision to the address.
    expect(fromEnv({ VITE_LOCAL: 'false' })).toEqual({ local: false });
    expect(fromEnv({ VITE_LOCAL: 'maybe' })).toEqual({});
  });
});
