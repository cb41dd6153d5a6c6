import { describe, expect, it } from 'vitest';
import { ChromiumSchemes } from './host.ts';

describe('chromium schemes', () => {
  it.each(['a+b', 'a.b', 'a/b', 'Media', '1x', ''])('refuses to declare or serve "%s", which is no path segment of its road', (name) => {
    const schemes = new ChromiumSchemes();
    expect(() => schemes.declare(name)).toThrow(/cannot be served on this host/);
    expect(() => schemes.serve(name, async () => ({ status: 200, headers: {}, body: null }))).toThrow(/cannot be served on this host/);
    expect(schemes.names()).toEqual(['media']);
    expect(schemes.handler(name)).toBeUndefined();
  });

  it('serves a valid name', () => {
    const schemes = new ChromiumSchemes();
    const handler = async () => ({ status: 200, headers: {}, body: null });
    schemes.serve('my-files', handler);
    expect(schemes.names()).toEqual(['media', 'my-files']);
    expect(schemes.handler('my-files')).toBe(handler);
  });
});
