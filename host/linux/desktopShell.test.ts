/*
 * Round-trips text through a real X clipboard on a private Xvfb display, and checks that both
 * services reject when the environment has no `DISPLAY`. The round trip is skipped where the tools
 * are missing, while the rejections need neither tool because they happen before a process is
 * spawned.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoDisplayError, openLink, writeClipboard } from './desktopShell.ts';
import { hasCommands, startXvfb, type TestDisplay } from './testDisplay.ts';

const run = promisify(execFile);
const hasTools = hasCommands('Xvfb', 'xclip');

let xvfb: TestDisplay | undefined;
let display = '';
beforeAll(async () => {
  if (!hasTools) return;
  xvfb = await startXvfb('640x480x24');
  display = xvfb.display;
});
afterAll(() => { xvfb?.stop(); });

describe('the desktop shell under a display', () => {
  it.skipIf(!hasTools)('writes the clipboard, which reads back with xclip -o, markup and line breaks whole', async () => {
    // Built inside the test, since `display` is filled only once `beforeAll` has run.
    const env = { PATH: process.env.PATH, DISPLAY: display };
    // The second text would change if a shell expanded `$(two)` or a line break were trimmed.
    for (const text of ['window-1', 'a <b>line</b>\nand "another" $(two)']) {
      await writeClipboard(text, env);
      const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o'], { env });
      expect(stdout).toBe(text);
    }
  });

  it('gives neither service without a display', async () => {
    await expect(writeClipboard('x', { PATH: process.env.PATH })).rejects.toBeInstanceOf(NoDisplayError);
    await expect(openLink('https://a.example/', { PATH: process.env.PATH })).rejects.toBeInstanceOf(NoDisplayError);
  });
});
