// The one Markdown renderer of the app (help texts, chat messages): typographic quotes and
// dashes, emoji shortcodes, and pictures sent as `data:` image addresses. Raw HTML in the
// text is shown as text, never run.
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import type { CSSProperties } from 'react';

const renderer = new MarkdownIt({ html: false, typographer: true }).use(emoji);

export function renderMarkdown(text: string): string {
  return renderer.render(text);
}

export function Markdown({ text, style }: { text: string; style?: CSSProperties }) {
  return <div className="kit-markdown" style={style} dangerouslySetInnerHTML={{ __html: renderMarkdown(text) }} />;
}
