/*
 * Table tests for the two functions that pick a deep link out of command-line arguments: a strict
 * prefix check and the staged search of another launch's arguments.
 */
import { describe, expect, it } from 'vitest';
import { findSecondInstanceDeeplink, isDeeplink } from './deeplink.ts';

describe('isDeeplink', () => {
  it.each([
    ['myapp://open', true],
    ['MYAPP://OPEN', true],
    ['myapp:open', true],
    ['myappx://open', false],
    ['xmyapp://open', false],
    ['--myapp://', false],
    ['', false],
  ])('%j → %s', (arg, expected) => {
    expect(isDeeplink(arg, 'myapp')).toBe(expected);
  });
});

describe('findSecondInstanceDeeplink', () => {
  // In the third row no argument begins with the scheme and the last one, `--other`, lacks it, so
  // the search from index 2 finds `--url=myapp:x`.
  it.each([
    ['the first argument that begins with the scheme', ['/bin/app', '', 'MyApp://a', 'myapp://b'], 'MyApp://a'],
    ['else the last argument that contains it', ['/bin/app', '--x', '"myapp://quoted"'], '"myapp://quoted"'],
    ['else the first from the third on that contains it', ['/bin/app', 'foo', '--url=myapp:x', '--other'], '--url=myapp:x'],
    ['the second argument is not searched loosely', ['/bin/app', '--url=myapp:x', '--other'], undefined],
    ['nothing', ['/bin/app', '--flag'], undefined],
  ])('finds %s', (_name, argv, expected) => {
    expect(findSecondInstanceDeeplink(argv, 'myapp')).toBe(expected);
  });
});
