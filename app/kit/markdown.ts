// The one Markdown renderer of the app (help texts, chat messages): typographic quotes and
// dashes, emoji shortcodes, and pictures sent as `data:` image addresses. Chat messages are
// written by other people, so raw HTML is never passed through; links keep only web and
// mail addresses; pictures are shown only as JPEG or PNG data addresses, which is how the
// app sends them.
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';

const PICTURE_ADDRESS = /^data:image\/(?:jpeg|png);base64,[a-z0-9+/=%\s]*$/i;
// Links go to web pages and mail only; every other scheme (script, files, documents made
// from data) is left out.
const LINK_ADDRESS = /^(?:https?:|mailto:)/i;

const md = new MarkdownIt({ html: false, typographer: true, linkify: false });
md.use(emoji);

md.validateLink = (url: string) => {
  const address = url.trim();
  return LINK_ADDRESS.test(address) || PICTURE_ADDRESS.test(address);
};

const renderToken = md.renderer.renderToken.bind(md.renderer);
const renderImage = md.renderer.rules.image;

// A picture address is good for a picture only: as a link it would open a page of its own.
// Such a link keeps its text and loses its address (an empty one would reload the app).
md.renderer.rules.link_open = (tokens, idx, options) => {
  const token = tokens[idx];
  const href = String(token.attrGet('href') ?? '').trim();
  if (!LINK_ADDRESS.test(href)) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
  else {
    token.attrSet('target', '_blank');
    token.attrSet('rel', 'noopener noreferrer');
  }
  return renderToken(tokens, idx, options);
};

// Pictures from elsewhere would tell their server who reads the chat; only the app's own
// picture messages are shown, and anything else as its description.
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  if (PICTURE_ADDRESS.test(String(token.attrGet('src') ?? '')))
    return renderImage ? renderImage(tokens, idx, options, env, self) : '';
  return md.utils.escapeHtml(self.renderInlineAsText(token.children ?? [], options, env));
};

/** The message as HTML that is safe to put into the page. */
export function renderMarkdown(text: string): string {
  return md.render(text);
}
