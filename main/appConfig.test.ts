/*
 * Writes a `quillmore.json` into a temporary folder and checks what `loadAppConfig` answers for
 * it. Usable files must give a complete typed record; unusable ones must give an `AppConfigError`
 * as a returned value, not a thrown one. Each test gets a fresh folder, which is removed
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfigError, loadAppConfig } from './appConfig.ts';

let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-appconfig-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `null` writes no file at all, which is how the unreadable case is made.
 */
const load = (text: string | null) => {
  if (text !== null) fs.writeFileSync(path.join(root, 'quillmore.json'), text);
  return loadAppConfig(root);
};

describe('loadAppConfig', () => {
  it('answers every field typed, absent texts empty and absent switches off', () => {
    // `toEqual` also proves that the unknown field `extra` is dropped, because the record is built
    // from named fields.
    expect(load(JSON.stringify({ name: 'A', id: 'id-1', protocol: 'app', devMode: true, extra: [1] }))).toEqual({
      name: 'A', id: 'id-1', protocol: 'app', apiBase: '', devMode: true, isDev: false, companion: false, updateFeed: '', updatePublicKey: '',
    });
    expect(load(JSON.stringify({ protocol: 'app', updateFeed: 'https://updates.example/feed.json', updatePublicKey: 'k' })))
      .toMatchObject({ updateFeed: 'https://updates.example/feed.json', updatePublicKey: 'k' });
    // The companion build skips both protocol checks, so a missing protocol becomes ''.
    expect(load(JSON.stringify({ companion: true }))).toMatchObject({ companion: true, protocol: '' });
    expect(load(JSON.stringify({ protocol: 'my-App+1.x' }))).toMatchObject({ protocol: 'my-App+1.x' });
  });

  // A bad protocol ends the check at once, while wrong field types are collected and joined into
  // one message. The rows about wrong types therefore carry the valid protocol "p"; without it
  // they would stop at the protocol error.
  it.each([
    ['no file', null, 'cannot read'],
    ['text that is not JSON', '{', 'is not valid JSON'],
    ['a JSON list', '[]', 'must hold one JSON object'],
    ['no protocol outside the companion', '{"id":"a"}', 'has no "protocol"'],
    ['a protocol that is not text', '{"protocol":7}', 'has no "protocol"'],
    ['a scheme with a line break, which would add keys to the handler entry', '{"protocol":"myapp\\nExec=evil"}', 'has no usable "protocol"'],
    ['a scheme that begins with a digit', '{"protocol":"1app"}', 'has no usable "protocol"'],
    ['a scheme with a blank', '{"protocol":"my app"}', 'has no usable "protocol"'],
    ['fields of the wrong type, all named', '{"protocol":"p","name":3,"isDev":"yes"}', '"name" must be a text, "isDev" must be true or false'],
    ['a companion switch that is not a boolean', '{"protocol":"p","companion":1}', '"companion" must be true or false'],
  ])('%s is an AppConfigError naming the file', (_name, text, reason) => {
    const answer = load(text);
    expect(answer).toBeInstanceOf(AppConfigError);
    expect((answer as AppConfigError).message).toContain(reason);
    expect((answer as AppConfigError).message).toContain(path.join(root, 'quillmore.json'));
  });
});
