import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../common/log.ts';
import { claimInstanceLock, type HeldInstanceLock } from './instanceLock.ts';

const dirs: string[] = [];
const held: HeldInstanceLock[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function claim(userDataDir: string) {
  const result = await claimInstanceLock({ userDataDir, launch: { argv: ['node', 'main.js'], workingDirectory: '/somewhere' }, log: new RecordingLogger() });
  if (result.held) held.push(result.lock);
  return result;
}

describe('one lock per user-data folder, however the folder is reached', () => {
  it.each([
    { name: 'a short path', depth: 'app' },
    // Too long for a socket address: the lock then lives under a name made from the path.
    { name: 'a long path', depth: path.join('projects', 'a-company-with-a-long-name', 'desktop', 'notes-for-the-whole-team', 'app') },
  ])('refuses a second start of the same folder through a linked parent ($name)', async ({ depth }) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-link-'));
    dirs.push(base);
    const real = path.join(base, 'real', depth);
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'linked'));
    const userData = (root: string) => path.join(root, depth, '.quillmore-run', 'userData');

    expect((await claim(userData(path.join(base, 'real')))).held).toBe(true);
    // The same folder, started from the path through the link (a shell in ~/code that links elsewhere, say).
    expect((await claim(userData(path.join(base, 'linked')))).held).toBe(false);
  });
});
