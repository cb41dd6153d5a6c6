/*
 * Pins how command-line arguments and environment settings select a host, which inputs are
 * refused, and that the memory host comes with a simulated desktop.
 */
import { describe, expect, it } from 'vitest';
import { createHost, debuggingPortFrom, hostKindFrom } from './select.ts';

describe('host choice', () => {
  // Rows run from default to precedence: nothing set gives chromium, the variable replaces that,
  // and a flag beats the variable, even after an unrelated argument.
  it.each([
    [[], {}, 'chromium'],
    [[], { QUILLMORE_HOST: 'memory' }, 'memory'],
    [['--host=memory'], { QUILLMORE_HOST: 'chromium' }, 'memory'],
    [['deeplink://x', '--host=chromium'], {}, 'chromium'],
  ])('picks the host from %j and %j', (args, env, kind) => {
    expect(hostKindFrom(args, env)).toBe(kind);
  });

  // Each call is wrapped in a function so it throws inside the assertion; the cast lets an invalid
  // kind past the type checker.
  it.each([
    [() => hostKindFrom(['--host=mystery'], {}), 'Unknown host "mystery": expected "memory" or "chromium"'],
    [() => createHost('other' as 'memory', {}), 'Unknown host "other": expected "memory" or "chromium"'],
    [() => debuggingPortFrom(['--remote-debugging-port=x9']), '--remote-debugging-port needs a port number from 0 to 65535, got "x9"'],
    [() => debuggingPortFrom(['--remote-debugging-port=70000']), '--remote-debugging-port needs a port number from 0 to 65535, got "70000"'],
  ])('refuses a bad choice with a clear error (%#)', (fn, message) => {
    expect(fn).toThrow(message);
  });

  it('reads the debugging port, absent when not given', () => {
    expect(debuggingPortFrom(['--remote-debugging-port=9222'])).toBe(9222);
    expect(debuggingPortFrom(['--preview=update'])).toBeUndefined();
  });

  it('gives the simulated desktop for memory, starting no browser', async () => {
    const host = createHost('memory', { autoReady: true });
    expect(host.sim).toBeDefined();
    // Tests for the key itself, so even an undefined `started` would fail.
    expect('started' in host).toBe(false);
    await host.shutdown();
  });
});
