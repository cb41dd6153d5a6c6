import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATIC_DIR } from '../staticAssets.ts';
// @ts-expect-error: a build script without types
import { strictPolicy } from '../../scripts/staticCsp.mjs';

const PLAYGROUND_PAGES = fs.readdirSync(STATIC_DIR).filter((file) => file.startsWith('sandbox-') && file.endsWith('.html'));

describe.each(['dev-panel/index.html', 'dev-loading/index.html', 'find-bar/index.html', ...PLAYGROUND_PAGES])('static/%s', (page) => {
  const html = fs.readFileSync(path.join(STATIC_DIR, page), 'utf8');

  it('names its own inline blocks, and nothing else, in its policy (after an edit: node scripts/staticCsp.mjs <page>)', () => {
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toBe((strictPolicy as (html: string) => string)(html));
    expect(policy).toMatch(/^default-src 'none'; script-src (?:'sha256-[^']+'|'none'); style-src 'sha256-[^']+'[ ;]/);
    // Only the panel takes a web font, and only from a service's stylesheet: no script from anywhere else.
    expect(/font-src/.test(policy!)).toBe(page === 'dev-panel/index.html');
    expect(policy).not.toMatch(/script-src[^;]*(https?:|\*)/);
  });

  it('asks nothing of the network, so it shows and registers at once with the network blocked', () => {
    // The panel's policy names where a web font may come from; the page asks for one only when told to.
    expect(html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).not.toMatch(/(?:src|href)\s*=|https?:\/\/|@import|url\(/);
  });

  it('has no inline handlers or style attributes, which the policy would block', () => {
    expect(html).not.toMatch(/\son[a-z]+="/);
    expect(html).not.toMatch(/\sstyle="/);
  });
});
