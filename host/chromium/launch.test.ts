/*
 * Checks how a browser binary is chosen, which URLs count as placeholders, and how a start that
 * gets no answer ends. Lookup and start run against small shell scripts written into one temporary
 * folder, so no real browser is needed. The placeholder cases are pure string checks. The folder
 * is shared by the tests and removed after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../common/log.ts';
import { BrowserLaunchError, findBrowser, isPlaceholderUrl, launchBrowser, newWindowMarker, popupPlaceholderUrl } from './launch.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by a separate `chmodSync`, as a mode given on creation would be cut by the umask
 * and ignored for an existing file.
 */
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
    // Folder `a` comes first on PATH, yet `chromium` in `b` wins: the name is the outer loop of
    // the search, the folder the inner one.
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

describe('placeholder documents', () => {
  const marker = newWindowMarker();
  it.each([
    ['an app window\'s, unmarked', 'data:text/html,', true],
    ['an app window\'s, marked', `data:text/html,<!--${marker}-->`, true],
    ['a popup\'s, marked', popupPlaceholderUrl(marker), true],
    ['a blank page', 'about:blank', false],
    ['a blank page with another fragment', 'about:blank#top', false],
    ['a marker with more after it', `${popupPlaceholderUrl(marker)}x`, false],
  ])('tells %s', (_what, url, expected) => {
    // For the last row the pattern still finds the marker, but the URL rebuilt from it lacks the
    // `x`, so the two differ.
    expect(isPlaceholderUrl(url)).toBe(expected);
  });
});

describe('browser start', () => {
  it('ends a browser that never answers on its pipe, and fails with a clear error instead of waiting', async () => {
    // Writes its pid (which `exec` keeps) so the test can see that it is gone.
    const hung = executable('c', 'hung-browser');
    writeFileSync(hung, '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 60\n');
    const started = launchBrowser({
      executable: hung, userDataDir: path.join(dir, 'c', 'profile'), env: { PATH: process.env.PATH }, log: new RecordingLogger(), startTimeoutMs: 1000,
    });
    await expect(started).rejects.toThrow(BrowserLaunchError);
    await expect(started).rejects.toThrow(/hung-browser did not answer within 1000 ms of its start/);
    const pid = Number(readFileSync(`${hung}.pid`, 'utf8'));
    // Signal 0 only asks whether the process exists; the launch rejects after the exit event, so
    // the pid is already gone.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });
});
