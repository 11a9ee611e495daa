/*
 * Checks which texts pass as an e-mail address: the domain needs a dot with text after it, and a
 * space or second "@" fails.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeEmail } from './records';

describe('looksLikeEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['ann.b+walks@mail.example.co.uk', true],
    ['ann', false],
    ['ann@', false],
    ['@example.com', false],
    ['ann@example', false],
    ['ann@example.', false],
    ['ann@@example.com', false],
    ['ann smith@example.com', false],
    ['ann@exa mple.com', false],
  ])('%s: %s', (text, looks) => {
    expect(looksLikeEmail(text)).toBe(looks);
  });
});
