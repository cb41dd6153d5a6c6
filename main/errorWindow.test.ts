import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { errorPageHtml } from './errorWindow.ts';

describe('errorPageHtml', () => {
  it('shows title and message as plain text, never as markup', () => {
    const title = '<img src=x onerror="alert(1)">';
    const message = 'A & B </p><script>window.pwned = 1</script> "quoted" \'single\'';
    const dom = new JSDOM(errorPageHtml(title, message));
    const doc = dom.window.document;
    expect(doc.getElementById('title')?.textContent).toBe(title);
    expect(doc.getElementById('message')?.textContent).toBe(message);
    expect(doc.title).toBe(title);
    expect(doc.querySelectorAll('img, script:not(:last-of-type)').length).toBe(0);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.getElementById('exit')?.textContent).toBe('Exit');
  });
});
