/*
 * Compares the exact HTML that `renderMarkdown` gives for short texts. The first table holds what
 * must be shown, the second what must come out as plain text or without its address.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

/**
 * The renderer ends a paragraph with a line break, which the expected strings leave out.
 */
const render = (text: string) => renderMarkdown(text).trim();

describe('renderMarkdown', () => {
  it.each([
    ['an emoji shortcode', ':smile: :+1:', '<p>😄 👍</p>'],
    ['typographic quotes and dashes', '"Go" -- now (c)', '<p>“Go” – now ©</p>'],
    ['a JPEG picture', '![](data:image/jpeg;base64,/9j/AA==)', '<p><img src="data:image/jpeg;base64,/9j/AA==" alt=""></p>'],
    ['a PNG picture', '![x](data:image/png;base64,iVBO)', '<p><img src="data:image/png;base64,iVBO" alt="x"></p>'],
    [
      'a web link',
      '[site](https://example.com/a)',
      '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">site</a></p>',
    ],
    [
      'a mail link',
      '[mail](mailto:ann@example.com)',
      '<p><a href="mailto:ann@example.com" target="_blank" rel="noopener noreferrer">mail</a></p>',
    ],
  ])('shows %s', (_name, text, html) => {
    expect(render(text)).toBe(html);
  });

  // Refused addresses leave the Markdown as typed. The JPEG address passes the check shared by
  // links and pictures, then loses its `href` as a link; the web picture passes as a web address,
  // then shrinks to its description.
  it.each([
    ['raw HTML', "<b onclick='x()'>hi</b>", '<p>&lt;b onclick=‘x()’&gt;hi&lt;/b&gt;</p>'],
    ['a script link', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['a picture address as a link', '[x](data:image/jpeg;base64,AAAA)', '<p><a>x</a></p>'],
    ['a link that is no web address', '[x](java%09script:alert(1))', '<p>[x](java%09script:alert(1))</p>'],
    ['an SVG picture', '![x](data:image/svg+xml;base64,PHN2Zz4=)', '<p>![x](data:image/svg+xml;base64,PHN2Zz4=)</p>'],
    ['a picture from elsewhere', '![the pixel](https://evil.example/p.png)', '<p>the pixel</p>'],
  ])('keeps %s from running or loading', (_name, text, html) => {
    expect(render(text)).toBe(html);
  });
});
