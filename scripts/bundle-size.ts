// `npm run size`: what each chunk of the last build weighs, and what a phone fetches before
// the first screen (the scripts the page names, and the chunks it preloads) against the
// budget. Run after `npm run build`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressors } from './precompress';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const INITIAL_GZIP_BUDGET = 165 * 1024;

/** The local scripts a page loads at once: its script elements and module preloads. */
export function initialScripts(page: string): string[] {
  const found: string[] = [];
  for (const m of page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.push(m[1]);
  for (const m of page.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) found.push(m[1]);
  return found.filter((src) => !/^[a-z]+:|^\/\//i.test(src)).map((src) => path.posix.normalize(src.replace(/^\.?\//, '')));
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dist = path.join(root, process.argv[2] ?? 'dist');
  const page = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set(initialScripts(page));
  const chunks = (await fs.readdir(path.join(dist, 'assets'))).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
  const rows: Array<{ file: string; raw: number; gzip: number; br: number; first: boolean }> = [];
  for (const file of [...new Set([...initial, ...chunks])]) {
    const bytes = await fs.readFile(path.join(dist, file));
    rows.push({
      file,
      raw: bytes.length,
      gzip: (await compressors.gz(bytes)).length,
      br: (await compressors.br(bytes)).length,
      first: initial.has(file),
    });
  }
  rows.sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
  const width = Math.max(...rows.map((r) => r.file.length));
  console.log(`${'chunk'.padEnd(width)}  ${'raw'.padStart(9)}  ${'gzip'.padStart(9)}  ${'brotli'.padStart(9)}  load`);
  for (const r of rows) {
    console.log(
      `${r.file.padEnd(width)}  ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}  ${kb(r.br).padStart(9)}  ${r.first ? 'first' : 'later'}`,
    );
  }
  const first = rows.filter((r) => r.first);
  const gzip = first.reduce((n, r) => n + r.gzip, 0);
  const br = first.reduce((n, r) => n + r.br, 0);
  console.log(
    `first load: ${kb(gzip)} gzip, ${kb(br)} brotli, in ${first.length} scripts (budget ${kb(INITIAL_GZIP_BUDGET)} gzip)`,
  );
  if (gzip > INITIAL_GZIP_BUDGET) {
    console.error(`the first load is ${kb(gzip - INITIAL_GZIP_BUDGET)} over budget`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
