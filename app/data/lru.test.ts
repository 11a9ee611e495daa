/*
 * Drives one small map through a fixed sequence and checks the values that leave it, in order,
 * with their reasons.
 */
import { describe, expect, it } from 'vitest';
import { createLru, type LeaveReason } from './lru';

describe('createLru', () => {
  it('evicts the least recently used entry, counting reads and writes as use, and tells why each value left', () => {
    const left: [string, number, LeaveReason][] = [];
    const lru = createLru<string, number>({ max: 3, dispose: (value, key, reason) => left.push([key, value, reason]) });
    lru.set('a', 1);
    lru.set('b', 2);
    lru.set('c', 3);
    expect(lru.get('a')).toBe(1);
    expect(lru.peek('b')).toBe(2);
    // Reading "a" left the order b, c, a, and peeking did not move "b", so "b" goes. Writing "c"
    // then gives a, d, c; repeating the same value reports nothing, and "e" pushes out "a".
    lru.set('d', 4);
    lru.set('c', 30);
    lru.set('c', 30);
    lru.set('e', 5);
    expect(lru.delete('e')).toBe(true);
    expect(lru.delete('e')).toBe(false);
    expect(left).toEqual([
      ['b', 2, 'evict'],
      ['c', 3, 'set'],
      ['a', 1, 'evict'],
      ['e', 5, 'delete'],
    ]);
    expect([lru.size, lru.has('d'), lru.get('c'), lru.get('a')]).toEqual([2, true, 30, undefined]);
  });
});
