// The runtime's own pages carry a strict policy: only their own inline style and script, named by hash.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const INLINE = /<(script|style)>([\s\S]*?)<\/\1>/g;
const META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/** Where a page marked `data-web-font` may take a web font's stylesheet and files from: a service, or one on this machine. */
const WEB_FONT_SOURCES = ['https:', 'http://127.0.0.1:*', 'http://localhost:*'];

/**
 * The policy of a page: nothing but its inline blocks, images of its own markup, no base, no forms;
 * a page marked `data-web-font` on its root also takes stylesheets and fonts of a web-font service.
 */
export function strictPolicy(html) {
  const hashes = { script: [], style: [] };
  for (const [, kind, body] of html.matchAll(INLINE)) hashes[kind].push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  const webFont = /<html[^>]*\sdata-web-font[\s>]/.test(html);
  return [
    "default-src 'none'",
    `script-src ${hashes.script.join(' ') || "'none'"}`,
    `style-src ${[...hashes.style, ...(webFont ? WEB_FONT_SOURCES : [])].join(' ') || "'none'"}`,
    ...(webFont ? [`font-src ${WEB_FONT_SOURCES.join(' ')}`] : []),
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page with its policy meta rewritten to match its inline blocks. */
export function withStrictPolicy(html) {
  if (!META.test(html)) throw new Error('the page has no Content-Security-Policy meta');
  return html.replace(META, `$1${strictPolicy(html)}$2`);
}

// node scripts/staticCsp.mjs <page.html>…: rewrites each page's policy after an edit of its inline blocks.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const file of process.argv.slice(2)) writeFileSync(file, withStrictPolicy(readFileSync(file, 'utf8')));
}
