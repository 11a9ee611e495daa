/*
 * Checks that `compare` returns exactly -1, 0 or 1 for texts and numbers, and that it serves as a
 * sort callback.
 */
import { compare } from './StringUtils';

describe('compare', () => {
  it.each([
    ['alpha', 'beta', -1],
    ['beta', 'alpha', 1],
    ['alpha', 'alpha', 0],
    ['B', 'a', -1],
    ['a', 'B', 1],
    ['', 'a', -1],
    ['ab', 'a', 1],
    // by code unit, not code point: the emoji's lead surrogate 0xD83D is below 0xFF5E
    ['\u{1F600}', '\uFF5E', -1],
  ])('compare(%j, %j) is %s', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });

  it.each([
    [1, 2, -1],
    [2, 1, 1],
    [3, 3, 0],
  ])('orders numbers too: compare(%s, %s) is %s', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });

  it('gives case-blind order once both sides are lower-cased', () => {
    // `sort` reorders its array in place, so the test sorts a copy and leaves `names` as written.
    const names = ['beta', 'Alpha', 'gamma'];
    expect([...names].sort((a, b) => compare(a.toLowerCase(), b.toLowerCase()))).toEqual(['Alpha', 'beta', 'gamma']);
  });
});
