/*
 * Checks `siteOf` against a table of addresses, each with its expected site or null.
 */
import { describe, expect, it } from 'vitest';
import { siteOf } from './site.ts';

describe('siteOf', () => {
  it.each<[string, string | null]>([
    ['https://app.example.com/path?q=1#f', 'https://example.com'],
    ['https://login.example.com:8443/', 'https://example.com'],
    ['http://app.example.com/', 'http://example.com'],
    ['https://WWW.Example.COM./', 'https://example.com'],
    ['https://shop.example.co.uk/', 'https://example.co.uk'],
    // Private suffixes: two projects on one hosting domain are two sites.
    ['https://one.github.io/', 'https://one.github.io'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1'],
    ['http://127.0.0.2:5173/', 'http://127.0.0.2'],
    ['http://[::1]:3000/', 'http://[::1]'],
    ['http://localhost:3000/', 'http://localhost'],
    ['http://intranet/', 'http://intranet'],
    ['blob:https://app.example.com/0f1e', 'https://example.com'],
    ['data:text/html,<p>x', 'data://'],
    ['file:///home/me/app/index.html', 'file://'],
    ['chrome-error://chromewebdata/', 'chrome-error://chromewebdata'],
    ['about:blank', null],
    ['not an address', null],
  ])('%s is of %s', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});
