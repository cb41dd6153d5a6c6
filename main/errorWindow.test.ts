/*
 * Builds the error page from the template in the static folder and parses it with jsdom, so the
 * checks look at the resulting document and not at the HTML string.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { errorPageHtml } from './errorWindow.ts';
import { STATIC_DIR } from './staticAssets.ts';

describe('errorPageHtml', () => {
  it('shows title and message as plain text, never as markup', () => {
    const title = '<img src=x onerror="alert(1)">';
    const message = 'A & B </p><script>window.pwned = 1</script> "quoted" \'single\'';
    const dom = new JSDOM(errorPageHtml(STATIC_DIR, title, message));
    const doc = dom.window.document;
    expect(doc.getElementById('title')?.textContent).toBe(title);
    expect(doc.getElementById('message')?.textContent).toBe(message);
    expect(doc.title).toBe(title);
    // An injected script that is the only one under its parent is itself the last of its type and
    // would not match here, which is why the scripts are also counted below.
    expect(doc.querySelectorAll('img, script:not(:last-of-type)').length).toBe(0);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.getElementById('exit')?.textContent).toBe('Exit');
  });
});

describe('the error page template', () => {
  it('keeps its strict policy and fills each value once, so a value that reads like a placeholder stays text', () => {
    // Filling the title first and then the message over the whole page would turn this title into
    // `plain`.
    const doc = new JSDOM(errorPageHtml(STATIC_DIR, '{{message}}', 'plain')).window.document;
    expect(doc.getElementById('title')?.textContent).toBe('{{message}}');
    expect(doc.getElementById('message')?.textContent).toBe('plain');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
  });
});
