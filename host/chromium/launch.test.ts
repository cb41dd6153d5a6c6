import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserLaunchError, findBrowser } from './launch.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function executable(sub: string, name: string, mode = 0o755): string {
  const folder = path.join(dir, sub);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

describe('browser lookup', () => {
  it('takes an explicit setting first, then chromium, then chromium-browser on PATH', () => {
    const legacy = executable('a', 'chromium-browser');
    const plain = executable('b', 'chromium');
    const own = executable('b', 'my-browser');
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    expect(findBrowser(own, PATH)).toBe(own);
    expect(findBrowser(undefined, PATH)).toBe(plain);
    rmSync(plain);
    expect(findBrowser(undefined, PATH)).toBe(legacy);
  });

  it.each([
    ['a setting that is not executable', () => executable('b', 'plain-file', 0o644), /QUILLMORE_BROWSER .* is not an executable file/],
    ['no browser on PATH', () => undefined, /No browser found: install Chromium/],
  ])('refuses %s with a clear error', (_name, setting, message) => {
    expect(() => findBrowser(setting(), path.join(dir, 'empty'))).toThrow(BrowserLaunchError);
    expect(() => findBrowser(setting(), path.join(dir, 'empty'))).toThrow(message);
  });
});
