/*
 * Checks how a settings record turns into the file-system switches kept in the runtime state. The
 * first group sends one value through three switches at the same time, and the last test
 * initialises one context twice to show that nothing of the first record survives. A test leaves
 * its context in `m`, where the hook finds it for disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILESYSTEM_OPERATION_GUARDS } from '../state.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { initializeFilesystemFlags } from './flags.ts';

let m: TestContext;
afterEach(async () => {
  await m?.dispose();
});

describe('initializeFilesystemFlags', () => {
  const truths: { value: unknown; on: boolean }[] = [
    { value: undefined, on: false },
    { value: null, on: false },
    { value: false, on: false },
    { value: 0, on: false },
    { value: '', on: false },
    { value: true, on: true },
    { value: 'yes', on: true },
    { value: 1, on: true },
  ];
  for (const { value, on } of truths) {
    // JSON.stringify returns undefined for undefined, so that row takes its title from the
    // fallback text.
    it(`takes ${JSON.stringify(value) ?? 'a missing key'} as ${on ? 'on' : 'off'}`, () => {
      m = testContext();
      initializeFilesystemFlags(m.ctx, { enabled: value, skipWhiteListDirectoryCheck: value, read: value });
      const flags = m.ctx.state.filesystemFlags;
      expect([flags.enabled, flags.skipWhiteListDirectoriesCheck, flags.operations.read.enabled]).toEqual([on, on, on]);
    });
  }

  it('replaces every earlier value and keeps each guard fixed whatever the record says', () => {
    m = testContext();
    initializeFilesystemFlags(m.ctx, { enabled: true, skipWhiteListDirectoryCheck: true, write: true, watch: true });
    // Neither the guard key nor the plural spelling is read from a record, so `read` alone ends up
    // on.
    initializeFilesystemFlags(m.ctx, { read: true, hasWhiteListGuard: false, skipWhiteListDirectoriesCheck: true });
    const flags = m.ctx.state.filesystemFlags;
    expect([flags.enabled, flags.skipWhiteListDirectoriesCheck]).toEqual([false, false]);
    expect(Object.entries(flags.operations)).toEqual(
      FILESYSTEM_OPERATION_GUARDS.map(([name, guard]) => [name, { enabled: name === 'read', hasWhiteListGuard: guard }]),
    );
  });
});
