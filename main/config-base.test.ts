/*
 * Checks how the configuration base is chosen, how the stored command-line token is read and which
 * bases count as trusted. The first two work on real files in a temporary home folder made anew
 * for each test, so neither the user's files nor an earlier test can change a result. The trust
 * check is a pure function of the address and needs no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_CONFIG_API_BASE, PRODUCTION_CONFIG_API_BASE, isTrustedConfigBase, readCliToken, resolveConfigBase } from './config-base.ts';
import { RecordingLogger } from '../common/log.ts';

let root: string;
let home: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-base-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface BaseCase {
  name: string;
  env?: string;
  override?: string;
  /** quillmore.json's apiBase. */
  app?: string;
  packaged?: boolean;
  expected: string;
  /**
   * Text that the warnings must contain; when it is left out, the case must produce no warning at
   * all.
   */
  warns?: string;
  /**
   * The exact info text, compared only when given.
   */
  logs?: string;
}

const cases: BaseCase[] = [
  { name: 'env wins over everything and is used unchanged', env: 'http://127.0.0.1:9/', override: '{"apiBase":"https://o.example"}', app: 'https://a.example', expected: 'http://127.0.0.1:9/' },
  { name: 'an empty env falls through to the override file', env: '', override: '{"apiBase":"  https://o.example/  "}', expected: 'https://o.example/', logs: '[config] dev override active →   https://o.example/  ' },
  { name: 'a blank override is passed over silently', override: '{"apiBase":"   "}', app: 'https://a.example', expected: 'https://a.example' },
  { name: 'an override that is not text is passed over silently', override: '{"apiBase":42}', app: 'https://a.example', expected: 'https://a.example' },
  { name: 'an override that is not JSON is warned and passed over', override: '{nope', app: 'https://a.example', expected: 'https://a.example', warns: '[config] failed to read ~/.quillmore-dev.json override:' },
  { name: 'quillmore.json loses white space and every trailing slash', app: ' https://a.example/v1/// ', expected: 'https://a.example/v1' },
  { name: 'a quillmore.json without apiBase falls to the default', app: '', expected: DEV_CONFIG_API_BASE },
  { name: 'an unpackaged run defaults to the loopback service', expected: DEV_CONFIG_API_BASE },
  { name: 'a packaged build defaults to production', packaged: true, expected: PRODUCTION_CONFIG_API_BASE },
];

describe('resolveConfigBase', () => {
  it.each(cases)('$name', (c) => {
    // Without an override the file stays absent, which is a different path through the code from a
    // file with a blank value.
    if (c.override !== undefined) fs.writeFileSync(path.join(home, '.quillmore-dev.json'), c.override);
    const log = new RecordingLogger();
    // Answers for one name only, so a lookup under another name would fall through to the next
    // source.
    const env = (name: string) => (name === 'QUILLMORE_API_BASE' ? c.env : undefined);
    expect(resolveConfigBase({ env, homeDir: home, appApiBase: c.app ?? '', isPackaged: c.packaged ?? false, log })).toBe(c.expected);
    if (c.warns) expect(log.text('warn')).toContain(c.warns);
    else expect(log.text('warn')).toBe('');
    if (c.logs) expect(log.text('info')).toBe(c.logs);
  });

  // Both defaults must also satisfy isTrustedConfigBase, which accepts plain http only for
  // loopback hosts; otherwise a default run would take no behaviors.
  it('the loopback default is http on 127.0.0.1 and production is https', () => {
    expect(new URL(DEV_CONFIG_API_BASE).hostname).toBe('127.0.0.1');
    expect(new URL(PRODUCTION_CONFIG_API_BASE).protocol).toBe('https:');
  });
});

describe('readCliToken', () => {
  const write = (text: string) => {
    // The fresh home has no .quillmore folder, so it is made before the file.
    fs.mkdirSync(path.join(home, '.quillmore'), { recursive: true });
    fs.writeFileSync(path.join(home, '.quillmore', 'config.json'), text);
  };

  // The list '["tok"]' is valid JSON but not a record, so it is refused by the shape check and not
  // by the parser.
  it.each([
    ['a stored token', '{"token":"tok-123"}', 'tok-123'],
    ['an empty token', '{"token":""}', null],
    ['a token that is not text', '{"token":7}', null],
    ['a file that is not JSON', 'token=abc', null],
    ['a JSON list', '["tok"]', null],
  ])('answers %s as expected', (_name, text, expected) => {
    write(text);
    expect(readCliToken(home)).toBe(expected);
  });

  it('answers null when the file does not exist', () => {
    expect(readCliToken(home)).toBeNull();
  });
});

describe('isTrustedConfigBase', () => {
  // The whole host must match: '127.0.0.1.evil.example' begins like a loopback address but has
  // more after the fourth number. '[::1]' is compared without its brackets, and ftp is refused
  // even on loopback.
  it.each([
    ['https://config.example', true],
    ['http://127.0.0.1:4319', true],
    ['http://127.8.9.10', true],
    ['http://localhost:3000/base', true],
    ['http://[::1]:8080', true],
    ['http://config.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s → %s', (base, expected) => {
    expect(isTrustedConfigBase(base)).toBe(expected);
  });
});
