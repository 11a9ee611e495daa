/*
 * Holds `sha256Hex` to Node's own digest, then checks `fingerprint`: equal lists give equal text,
 * the listed different ones do not, and a result passes as a database key.
 */
import { createHash } from 'node:crypto';
import { fingerprint, sha256Hex } from './fingerprint';
import { isValidKey } from './paths';

const reference = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256Hex', () => {
  // One marker byte and eight length bytes follow the text, so 55 bytes just fill a 64-byte block
  // and 56 need a second.
  it.each([
    [''],
    ['abc'],
    ['203.0.113.7'],
    ['2001:db8::1'],
    // lengths around the padding boundaries of one and two blocks
    ['x'.repeat(55)],
    ['x'.repeat(56)],
    ['x'.repeat(63)],
    ['x'.repeat(64)],
    ['x'.repeat(119)],
    ['x'.repeat(1000)],
    ['ünïcødé ✓ 🏃'],
  ])('agrees with the reference digest for %j', (text) => {
    expect(sha256Hex(text)).toBe(reference(text));
  });
});

describe('fingerprint', () => {
  it('is the same for the same address, on every call', () => {
    expect(fingerprint(['203.0.113.7'])).toBe(fingerprint(['203.0.113.7']));
  });

  // Parts joined by a comma, or by nothing, would make the second or third pair collide.
  it.each([
    [['203.0.113.7'], ['203.0.113.8']],
    [['a,b'], ['a', 'b']],
    [['ab'], ['a', 'b']],
  ])('tells %j from %j', (one, other) => {
    expect(fingerprint(one)).not.toBe(fingerprint(other));
  });

  it('gives a valid database key', () => {
    const key = fingerprint(['198.51.100.23']);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(isValidKey(key)).toBe(true);
  });
});
