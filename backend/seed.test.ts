/*
 * Checks when a stored picture address follows the seed's base and when it must stay put, and that
 * seeded product pictures sit under the base given.
 */
import { rebaseArt, seedProducts } from './seed';

describe('seeded picture addresses', () => {
  // Each row holds the stored value, the seeded value and the expected result, null meaning
  // nothing moves. In the nested row the stored name 'N' survives the seed's 'M'.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'an address under another base',
      'http://h:1/art/banner-x.svg',
      'http://h:2/art/banner-x.svg',
      'http://h:2/art/banner-x.svg',
    ],
    [
      'an address under a base with a path',
      'https://api.example.com/v1/art/banner-x.svg',
      'http://h:2/art/banner-x.svg',
      'http://h:2/art/banner-x.svg',
    ],
    ['the address already current', 'http://h:2/art/banner-x.svg', 'http://h:2/art/banner-x.svg', null],
    ['another picture set by hand', 'http://h:1/art/banner-y.svg', 'http://h:2/art/banner-x.svg', null],
    ['a picture elsewhere', 'https://cdn.example.com/art/banner-x.svg?v=1', 'http://h:2/art/banner-x.svg', null],
    [
      'a nested field',
      { sponsor: { imageUrl: 'http://h:1/art/sponsor-s.svg' }, name: 'N' },
      { sponsor: { imageUrl: 'http://h:2/art/sponsor-s.svg' }, name: 'M' },
      { sponsor: { imageUrl: 'http://h:2/art/sponsor-s.svg' }, name: 'N' },
    ],
  ])('rebaseArt: %s', (_name, stored, seeded, want) => {
    expect(rebaseArt(stored, seeded)).toEqual(want);
  });

  it('seeds products whose pictures all sit under the base address', () => {
    // A product without a picture fails as well, since the optional chain then yields undefined.
    expect(Object.values(seedProducts('http://b')).every((p) => p.imageUrl?.startsWith('http://b/art/'))).toBe(true);
  });
});
