import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../common/privateFiles.ts';

/**
 * Replaces a file whole: the text goes to a temp file in the same folder,
 * which is then renamed over the target. A failure at any point leaves the
 * previous file as it was, and no temp file behind. The file and its folder
 * are this user's alone. Throws on failure.
 */
export function writeFileAtomic(file: string, text: string): void {
  const dir = path.dirname(file);
  makePrivateDir(dir);
  const temp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
