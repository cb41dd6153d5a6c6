import { describe, expect, it } from 'vitest';
import type { InPageConfig } from './config.ts';
import { pageWorldScript } from './scripts.ts';

describe('start-up scripts', () => {
  it('leave the binding name and the read token out of the script that runs in the page world', () => {
    const config: InPageConfig = {
      binding: '__qmb1nd1ngname', token: 'read-token-secret', nonce: 'qmn0nce', syncPath: '/__quillmore__/sync',
      syncOrigin: 'https://ipc.quillmore.invalid', readPrompt: '\u200b', reservedDomain: 'quillmore.invalid', schemes: ['media'], bridgeGlobal: null, frame: false,
    };
    const source = pageWorldScript(config);
    expect(source).not.toContain(config.binding);
    expect(source).not.toContain(config.token);
    expect(source).toContain('"nonce":"qmn0nce"');
  });
});
