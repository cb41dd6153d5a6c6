import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoDisplayError, openLink, writeClipboard } from './desktopShell.ts';

const run = promisify(execFile);
const hasTools = ['Xvfb', 'xclip'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

let xvfb: ChildProcess | undefined;
let display = '';
beforeAll(async () => {
  if (!hasTools) return;
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb!.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb!.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
});
afterAll(() => { xvfb?.kill(); });

describe('the desktop shell under a display', () => {
  it.skipIf(!hasTools)('writes the clipboard, which reads back with xclip -o, markup and line breaks whole', async () => {
    const env = { PATH: process.env.PATH, DISPLAY: display };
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
