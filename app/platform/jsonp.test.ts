// @vitest-environment jsdom
import { checkScriptAddress, createScriptLoader, isPlainIdentifier, scriptCallbacks } from './jsonp';
import { settings } from './settings';

/**
 * An entry has no path: this one origin covers both /ip and /auth/moves below.
 */
const TRUSTED = ['https://api.brellix.test'];

describe('checkScriptAddress', () => {
  // Each row pairs an address with the expected verdict. To pass, an address needs a listed origin
  // and exactly one callback parameter that is a plain identifier: _cb$1 passes, while a.b, 1abc,
  // an empty value and a repeated callback fail. The %3B row fails encoded or decoded, since
  // neither a percent sign nor a semicolon fits an identifier. A host that merely begins with the
  // listed one fails too, and the unparsable last row must give ok false instead of throwing.
  it.each([
    ['https://api.brellix.test/ip?callback=receiveIP', true],
    ['https://api.brellix.test/auth/moves?code=1&state=u1&callback=handleAuthCallback', true],
    ['https://api.brellix.test/ip?callback=_cb$1', true],
    ['https://api.brellix.test/ip?callback=alert(1)//', false],
    ['https://api.brellix.test/ip?callback=a.b', false],
    ['https://api.brellix.test/ip?callback=1abc', false],
    ['https://api.brellix.test/ip?callback=', false],
    ['https://api.brellix.test/ip?callback=receiveIP%3Balert(1)', false],
    ['https://api.brellix.test/ip', false],
    ['https://api.brellix.test/ip?callback=receiveIP&callback=other', false],
    ['https://evil.test/ip?callback=receiveIP', false],
    ['https://api.brellix.test.evil.test/ip?callback=receiveIP', false],
    ['javascript:receiveIP()//?callback=receiveIP', false],
    ['data:text/javascript,receiveIP()?callback=receiveIP', false],
    ['http://[bad', false],
  ])('%s is allowed: %s', (address, ok) => {
    expect(checkScriptAddress(address, TRUSTED).ok).toBe(ok);
  });

  it('resolves a relative address against the page', () => {
    // The path /ip replaces the page's /index.html, and the result carries the absolute address
    // beside ok.
    expect(checkScriptAddress('/ip?callback=receiveIP', ['http://localhost:8080'], 'http://localhost:8080/index.html')).toEqual({
      ok: true,
      url: 'http://localhost:8080/ip?callback=receiveIP',
    });
  });

  it('takes an empty trusted address as the page itself', () => {
    expect(checkScriptAddress('/ip?callback=receiveIP', [''], 'http://localhost:8080/').ok).toBe(true);
    expect(checkScriptAddress('https://evil.test/ip?callback=receiveIP', [''], 'http://localhost:8080/').ok).toBe(false);
  });

  // The name check without an address around it: a dot fails, so a callback can name a single
  // identifier but not a member path.
  it.each([
    ['receiveIP', true],
    ['handleAuthCallback', true],
    ['window.x', false],
    ['a b', false],
    ['', false],
  ])('isPlainIdentifier(%j) is %s', (name, expected) => {
    expect(isPlainIdentifier(name)).toBe(expected);
  });
});

describe('createScriptLoader', () => {
  afterEach(() => {
    // The cases share one document, so a script left in the head would upset the element counts of
    // later ones.
    document.head.innerHTML = '';
  });

  it('adds one async script element for an accepted address', () => {
    const loader = createScriptLoader(() => TRUSTED);
    expect(loader.isAvailable()).toBe(true);
    expect(loader.request('https://api.brellix.test/ip?callback=receiveIP')).toBe(true);
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://api.brellix.test/ip?callback=receiveIP');
    expect(scripts[0].async).toBe(true);
  });

  it('adds nothing for a refused callback or origin', () => {
    const loader = createScriptLoader(() => TRUSTED);
    expect(loader.request('https://api.brellix.test/ip?callback=alert(document.cookie)')).toBe(false);
    expect(loader.request('https://evil.test/ip?callback=receiveIP')).toBe(false);
    // Searches the whole document, so a script added outside the head would count too.
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('removes the element once its load fails', () => {
    const loader = createScriptLoader(() => TRUSTED);
    loader.request('https://api.brellix.test/ip?callback=receiveIP');
    const script = document.head.querySelector('script')!;
    // The error is dispatched by hand, so the case needs no failing network load. Removal has to
    // happen within the dispatch, because the next line reads the head without waiting.
    script.dispatchEvent(new Event('error'));
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('reads the trusted origins at each request', () => {
    let origins = ['https://old.test'];
    const loader = createScriptLoader(() => origins);
    expect(loader.request('https://api.brellix.test/ip?callback=receiveIP')).toBe(false);
    // The loader keeps the function, not its first answer: the same address is refused under the
    // old list and accepted after this assignment, with no new loader.
    origins = TRUSTED;
    expect(loader.request('https://api.brellix.test/ip?callback=receiveIP')).toBe(true);
  });
});

describe('scriptCallbacks', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it("trusts the backend's base address and nothing else", () => {
    expect(scriptCallbacks.request(`${settings.baseUrl}/ip?callback=receiveIP`)).toBe(true);
    expect(scriptCallbacks.request('https://evil.test/ip?callback=receiveIP')).toBe(false);
    // Two requests, one element: the refused one added nothing to the head.
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });
});
