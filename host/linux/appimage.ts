/**
 * An AppImage install: one file, named by `$APPIMAGE`, that the update
 * client replaces in place and starts again once the app has ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { InstallTarget } from '../node/updater.ts';

export class AppImageTarget implements InstallTarget {
  constructor(private readonly appImage: string | undefined) {}

  locate(): { file: string } | { reason: string } {
    const file = this.appImage;
    const notAppImage = { reason: 'not run from an AppImage' };
    if (file === undefined || file === '' || !path.isAbsolute(file)) return notAppImage;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return notAppImage;
    try {
      fs.accessSync(file, fs.constants.W_OK);
      fs.accessSync(path.dirname(file), fs.constants.W_OK);
    } catch {
      return { reason: `the AppImage ${file} cannot be replaced by this user` };
    }
    return { file };
  }

  /** The verified file takes the install's mode, then its place in one rename. */
  replace(verified: string, file: string): void {
    fs.chmodSync(verified, fs.statSync(file).mode & 0o7777);
    fs.renameSync(verified, file);
  }

  startAfterExit(file: string): void {
    process.once('exit', () => {
      spawn(file, [], { detached: true, stdio: 'ignore' }).unref();
    });
  }
}
