/*
 * Checks how a preview deeplink is read from one text and how the first one is found in a command
 * line. Both functions are pure, so the tests need no runtime context.
 */
import { describe, expect, it } from 'vitest';
import { parsePreviewDeeplink, readArgvDeeplink } from './preview.ts';

describe('parsePreviewDeeplink', () => {
  // Each row holds a name, the text and the expected result. An empty parameter counts as absent,
  // and the whole text must parse as a URL before its query matters.
  it.each([
    ['a url preview, percent-decoded', 'quillmore://open?url=http%3A%2F%2Flocalhost%3A5173%2Fx%3Fa%3D1', { kind: 'url', url: 'http://localhost:5173/x?a=1' }],
    ['an app preview', 'quillmore://open?preview=app%20one', { kind: 'preview', appId: 'app one' }],
    ['url winning over preview', 'x://y?preview=app&url=http%3A%2F%2F127.0.0.1', { kind: 'url', url: 'http://127.0.0.1' }],
    ['an empty url giving way to preview', 'x://y?url=&preview=app', { kind: 'preview', appId: 'app' }],
    ['any scheme', 'https://example.test/?preview=a', { kind: 'preview', appId: 'a' }],
    ['no parameter', 'quillmore://open?other=1', undefined],
    ['both empty', 'quillmore://open?url=&preview=', undefined],
    ['text that is no URL', 'not a url?url=http://x', undefined],
    ['a relative path', '/tmp/main.js', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePreviewDeeplink(text)).toEqual(expected);
  });

  it('answers nothing for a value that is not text', () => {
    expect(parsePreviewDeeplink(42)).toBeUndefined();
  });
});

describe('readArgvDeeplink', () => {
  it('skips the program path and empty arguments and keeps the raw text', () => {
    // The program path would parse too, so "abc" proves it was skipped. The capital Q shows that
    // the raw text is not normalised.
    const raw = 'Quill://go?preview=abc';
    expect(readArgvDeeplink(['x://y?preview=program', '', '--flag', raw, 'z://?url=http%3A%2F%2Fa'])).toEqual({ deeplink: { kind: 'preview', appId: 'abc' }, raw });
  });

  it('answers nothing when no argument parses', () => {
    expect(readArgvDeeplink(['/usr/bin/app', '/path/main.js', '--preview=error'])).toBeUndefined();
  });
});
