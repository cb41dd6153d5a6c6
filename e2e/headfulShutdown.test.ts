// A headful browser ended while a window is still being asked for.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { until } from '../common/testing/until.ts';
import { createHost } from '../host/select.ts';
import { hasCommands, startXvfb } from '../host/linux/testDisplay.ts';

vi.setConfig({ testTimeout: 60_000 });

/** The processes whose command line names this profile. */
function processesOn(dir: string): number[] {
  const out = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${dir}`], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number);
}

describe.skipIf(!hasCommands('Xvfb', 'pgrep'))('a headful browser that ends', () => {
  it('leaves no browser behind on its profile for a window asked for as it ends', async () => {
    const display = await startXvfb();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-headful-end-'));
    const log = new RecordingLogger();
    try {
      const host = createHost('chromium', { log, userDataDir: dir, baseDir: dir, env: { ...process.env, DISPLAY: display.display }, onFatal: (e) => log.error(e.message) });
      host.run.ready();
      await host.started;
      host.windows.create({ bridge: null, width: 200, height: 100 });
      await host.shutdown();
      // A window request that found no browser to hand over to would start one of its own, on this profile.
      await until(() => processesOn(dir).length === 0, 'no process left on the profile', { tries: 250, everyMs: 20 });
      expect(log.text('error')).toBe('');
    } finally {
      for (const pid of processesOn(dir)) process.kill(pid, 'SIGKILL');
      display.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
