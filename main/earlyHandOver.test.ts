/*
 * Exercises the gap between taking the instance lock and having a runtime that can react to other
 * starts. The test calls `prepareRun`, plays a competing start by claiming the same lock itself,
 * and only then passes the prepared claim on to `runApp`. It ends by checking that the link given
 * to the losing claim has reached the first instance's app state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { until } from '../common/testing/until.ts';
import { claimInstanceLock } from '../host/node/instanceLock.ts';
import { prepareRun } from './prepareRun.ts';
import { runApp, type RunAppOptions } from './runApp.ts';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a second start while the first is still loading', () => {
  it('reaches the first instance once its runtime is up, deeplink and all', async () => {
    const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-early-handover-'));
    folders.push(appFolder);
    fs.writeFileSync(path.join(appFolder, 'quillmore.json'), '{"id":"app-1","protocol":"tapp"}');
    const log = new RecordingLogger();
    const options: RunAppOptions = { appFolder, args: ['--host=memory'], env: { QUILLMORE_TEST_MODE: '1' }, log, home: appFolder };

    // The command takes the lock first, then loads the rest of the runtime.
    const prepared = await prepareRun(options);
    expect(prepared.claim?.held).toBe(true);
    // Meanwhile the user clicks a link of the app: that start is told its launch was taken.
    const second = await claimInstanceLock({
      userDataDir: prepared.userData,
      launch: { argv: [process.execPath, 'cli.js', appFolder, 'tapp://open?doc=7'], workingDirectory: appFolder },
      log: new RecordingLogger(),
    });
    expect(second).toEqual({ held: false });

    const app = await runApp(options, prepared);
    await app.runtime.launched;
    try {
      // The second launch reaches the runtime asynchronously, so the log is polled, 40 tries 25 ms
      // apart or about a second. The other claim has its own logger, so a match here comes from
      // the first instance.
      await until(() => log.text().includes('second-instance triggered'), 'the first instance to hear the second start', { tries: 40, everyMs: 25, detail: () => log.text() });
      expect(app.runtime.ctx?.state.appState.deeplinkURL).toBe('tapp://open?doc=7');
    } finally {
      // Runs even when an expectation fails, and waits for the end, because `afterEach` deletes
      // the folder the app was started from.
      app.quit();
      await app.ended;
    }
  });
});
