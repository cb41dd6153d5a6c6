import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes the whole document or nothing: the bytes go to a temp file made
 * exclusively beside the target, which is then renamed over it, so a failed
 * write leaves the old file as it was. Missing folders are made (and stay).
 * A link is followed, so the document lands at its real path and the link
 * stays a link.
 */
export async function replaceFileWhole(filePath: string, bytes: Uint8Array): Promise<void> {
  const target = await realTarget(path.resolve(filePath));
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The path a link chain ends at (a dangling link's target included); the path itself when it is no link. */
async function realTarget(file: string): Promise<string> {
  let current = file;
  for (let hops = 0; hops < 40; hops++) {
    let link: string;
    try {
      link = await fs.readlink(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EINVAL' || code === 'ENOENT') return current;
      throw error;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw new Error(`Too many links at ${file}`);
}
