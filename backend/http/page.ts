/*
 * Wraps a title and a body in the one HTML document that the service's own pages share.
 */
import { escapeHtml } from './script';

// The service's own pages: small, self-contained, readable on a phone.
export function page(title: string, body: string): string {
  // Only the title is escaped; the body goes in as markup, so callers must escape any text they
  // put there. The empty data icon keeps browsers from requesting a favicon.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="data:,">
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#222;background:#fafafa;text-align:center}
h1{font-size:22px}p{line-height:1.4}
button,.button{display:inline-block;margin:8px;padding:12px 24px;font-size:16px;border-radius:4px;border:0;text-decoration:none}
.primary{background:#2196f3;color:#fff}.secondary{background:#e0e0e0;color:#222}
input{font-size:16px;padding:8px;margin:8px}
</style></head><body>${body}</body></html>`;
}
