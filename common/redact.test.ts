import { describe, expect, it } from 'vitest';
import { RecordingLogger } from './log.ts';
import { LOGGED_VALUE_LIMIT, loggedAddress, loggedValue, withoutAddressSecrets } from './redact.ts';

describe('addresses in log lines', () => {
  it.each([
    ['a query and a fragment', 'open https://app.example/cb?code=abc#token=t now', 'open https://app.example/cb now'],
    ['several addresses, one without secrets', 'from http://a.test/x?s=1 to http://b.test/y', 'from http://a.test/x to http://b.test/y'],
    ['an app scheme deeplink', 'deeplink myapp://open?code=signin', 'deeplink myapp://open'],
    ['an address between quotes', `loading 'http://127.0.0.1:9/app?session=1'`, `loading 'http://127.0.0.1:9/app'`],
    ['a fragment alone', 'at https://a.test/#/route?x', 'at https://a.test/'],
    ['a question that is no address', 'what? (#3)', 'what? (#3)'],
  ])('%s', (_name, text, logged) => {
    expect(withoutAddressSecrets(text)).toBe(logged);
  });

  it('every logged part goes through it, records and errors included', () => {
    const log = new RecordingLogger();
    log.warn('[icons] fetch', { url: 'https://i.test/a.png?key=k' }, new Error('failed for https://i.test/a.png?key=k'));
    expect(log.text()).not.toContain('key=');
    expect(log.text()).toContain('{"url":"https://i.test/a.png"}');
  });
});

describe('page values in log lines', () => {
  it('a value within the limit is kept whole; a longer one is cut with its length', () => {
    const within = 'a'.repeat(LOGGED_VALUE_LIMIT);
    expect(loggedValue(within)).toBe(within);
    expect(loggedValue('b'.repeat(LOGGED_VALUE_LIMIT + 1))).toBe(`${'b'.repeat(LOGGED_VALUE_LIMIT)}… (${LOGGED_VALUE_LIMIT + 1} characters in all)`);
  });

  it('a page address loses its secrets first, then is cut', () => {
    expect(loggedAddress('https://a.test/p?t=1')).toBe('https://a.test/p');
    expect(loggedAddress(`https://a.test/${'p'.repeat(2000)}?t=1`)).toMatch(/^https:\/\/a\.test\/p+… \(2015 characters in all\)$/);
  });
});
