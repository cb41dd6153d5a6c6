/*
 * Builds the page world's start-up script from a full bridge configuration and checks, as plain
 * text and without running it, which settings its source carries.
 */
import { describe, expect, it } from 'vitest';
import type { InPageConfig } from './config.ts';
import { pageWorldScript } from './scripts.ts';

describe('start-up scripts', () => {
  it('leave the binding name and the bridge key out of the script that runs in the page world', () => {
    const config: InPageConfig = {
      binding: '__qmb1nd1ngname', syncUrl: 'http://127.0.0.1:9/p/abc.bridge-secret/sync/', nonce: 'qmn0nce',
      uploadUrl: 'http://127.0.0.1:9/p/abc.bridge-secret/up/', bulkThreshold: 1024,
      readPrompt: '\u200b', schemeBase: 'http://127.0.0.1:9/p/def.page-key/s/', schemes: ['media'], bridgeGlobal: null, frame: false,
    };
    const source = pageWorldScript(config);
    expect(source).not.toContain(config.binding);
    // `syncUrl` and `uploadUrl` both hold this path segment, so one check covers the two.
    expect(source).not.toContain('bridge-secret');
    expect(source).toContain('"nonce":"qmn0nce"');
  });
});
