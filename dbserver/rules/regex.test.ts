/*
 * Checks compileRegex from both sides: which texts a pattern matches, and which patterns it
 * refuses to compile. Each table row compiles its own pattern, so no state passes between rows.
 * Further cases feed inputs that would defeat a backtracking matcher and pin the longest text that
 * test accepts.
 */
import { MAX_REGEX_INPUT, compileRegex } from './regex';

describe('regex literals', () => {
  // The search is unanchored, so `abc` is found inside `xxabcxx`, and rows that judge the whole
  // text carry ^ and $. `.` accepts a newline too, and `(a*)*b` ends although its inner loop can
  // match nothing, because a state is expanded only once per position.
  it.each([
    ['abc', '', 'xxabcxx', true],
    ['^abc$', '', 'abc', true],
    ['^abc$', '', 'abcd', false],
    ['^a.c$', '', 'a-c', true],
    ['^a.c$', '', 'a\nc', true],
    ['^a.c$', '', 'ac', false],
    // Dates 1900-2099 and e-mail addresses, as rules commonly check them.
    ['^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$', '', '2024-02-29', true],
    ['^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$', '', '2024/13/01', false],
    ['^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$', 'i', 'jo.doe+x@mail.example.com', true],
    ['^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$', 'i', 'jo@localhost', false],
    ['^ab*c$', '', 'ac', true],
    ['^ab*c$', '', 'abbbc', true],
    ['^ab+c$', '', 'ac', false],
    ['^ab?c$', '', 'abbc', false],
    ['^a{2}$', '', 'aa', true],
    ['^a{2}$', '', 'aaa', false],
    ['^a{2,}$', '', 'aaaaa', true],
    ['^a{2,3}$', '', 'aaaa', false],
    ['^a{2,3}$', '', 'aaa', true],
    ['^(ab)+$', '', 'ababab', true],
    ['^(?:ab)+$', '', 'ababa', false],
    ['^(cat|dog)s?$', '', 'dogs', true],
    ['^(cat|dog)s?$', '', 'cow', false],
    ['^[a-z0-9_-]+$', '', 'user_name-9', true],
    ['^[a-z]+$', '', 'Name', false],
    ['^[a-z]+$', 'i', 'Name', true],
    ['^[^@]+@[^@]+$', '', 'a@b', true],
    ['^[^@]+@[^@]+$', '', 'a@b@c', false],
    ['^\\d{3}-\\d{4}$', '', '555-1234', true],
    ['^\\w+\\s\\w+$', '', 'two words', true],
    ['^\\S+$', '', 'no space', false],
    ['^\\D\\W$', '', 'a!', true],
    ['^\\.\\$\\/$', '', '.$/', true],
    ['^[\\]]$', '', ']', true],
    ['^[.]$', '', 'x', false],
    ['a{x}', '', 'a{x}', true],
    ['^HELLO', 'i', 'hello world', true],
    ['^$', '', '', true],
    ['(a*)*b', '', 'aaa', false],
    ['x*', '', '', true],
    ['^a+?$', '', 'aaa', true],
  ])('/%s/%s on %j -> %s', (pattern, flags, text, expected) => {
    expect(compileRegex(pattern, flags).test(text)).toBe(expected);
  });

  // Backtracking engines take exponential time on these; the state-set simulation stays linear.
  it.each([
    ['^(a+)+$', `${'a'.repeat(5000)}b`],
    ['^(a|aa)*c$', 'a'.repeat(5000)],
    ['(x+x+)+y', 'x'.repeat(5000)],
  ])('finishes /%s/ on a hostile input', (pattern, text) => {
    // `^(a+)+$` compiles to 13 instructions and each is expanded at most once per position, so
    // 5001 characters cost about 65,000 steps. The final `b` keeps `$` from holding.
    expect(compileRegex(pattern, '').test(text)).toBe(false);
  });

  it.each([
    ['a(', /missing \)/],
    ['a)', /unmatched \)/],
    ['*a', /nothing to repeat/],
    ['^*', /nothing to repeat/],
    ['a^b', /\^ may only be the first character/],
    ['a$|b', /\$ may only be the last character/],
    ['[a', /unterminated character class/],
    ['[z-a]', /range out of order/],
    ['a{3,2}', /quantifier range out of order/],
    ['a{1001}', /repetition count above 1000/],
    ['(?!a)', /look-around/],
    ['\\1', /unsupported escape \\1/],
    ['\\b', /unsupported escape \\b/],
    ['a\\', /trailing backslash/],
  ])('rejects /%s/', (pattern, message) => {
    // A regular expression given to toThrow is tested against the message only, so the error class
    // is not pinned.
    expect(() => compileRegex(pattern, '')).toThrow(message);
  });
});

describe('long text', () => {
  it('is refused as an error, so that a negated match cannot grant', () => {
    // The anchors force the whole text to be read; an unanchored `x+` would stop after the first
    // character.
    const regex = compileRegex('^x+$', '');
    // The limit is inclusive: 32 * 1024 = 32768 characters are matched, while 32769 throw before
    // matching starts.
    expect(regex.test('x'.repeat(MAX_REGEX_INPUT))).toBe(true);
    expect(() => regex.test('x'.repeat(MAX_REGEX_INPUT + 1))).toThrow(/longer than a pattern is tried on/);
  });
});
