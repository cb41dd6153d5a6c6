import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Size } from '../port.ts';
import { xdgCacheHome } from './userDirs.ts';

/** The shared cache's sizes, smallest first, by folder. */
const CACHE_SIZES: readonly [string, number][] = [['normal', 128], ['large', 256], ['x-large', 512], ['xx-large', 1024]];

/**
 * The desktop's cached thumbnail of a file (freedesktop thumbnail cache):
 * `$XDG_CACHE_HOME/thumbnails/<size>/<md5 of the file's URI>.png`, used only
 * when its `Thumb::MTime` is the file's modification time (else it is
 * stale). The smallest cached size that covers `size` is preferred.
 */
export async function cachedThumbnail(file: string, size: Size, env: Record<string, string | undefined>, home: string): Promise<Uint8Array | undefined> {
  const uri = pathToFileURL(file).href;
  const name = `${createHash('md5').update(uri).digest('hex')}.png`;
  const mtime = String(Math.floor((await stat(file)).mtimeMs / 1000));
  const wanted = Math.max(size.width, size.height);
  const order = [...CACHE_SIZES.filter(([, px]) => px >= wanted), ...CACHE_SIZES.filter(([, px]) => px < wanted).reverse()];
  for (const [folder] of order) {
    const bytes = await readFile(path.join(xdgCacheHome(env, home), 'thumbnails', folder, name)).catch(() => undefined);
    if (!bytes) continue;
    const text = pngText(bytes);
    if (text.get('Thumb::MTime') === mtime && (text.get('Thumb::URI') ?? uri) === uri) return bytes;
  }
  return undefined;
}

/** The `tEXt` chunks of a PNG, by keyword; empty for anything that is not a PNG. */
export function pngText(bytes: Uint8Array): Map<string, string> {
  const text = new Map<string, string>();
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 8 || view.readUInt32BE(0) !== 0x89504e47) return text;
  for (let at = 8; at + 8 <= view.length;) {
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    const body = view.subarray(at + 8, at + 8 + length);
    if (type === 'tEXt') {
      const nul = body.indexOf(0);
      if (nul > 0) text.set(body.toString('latin1', 0, nul), body.toString('latin1', nul + 1));
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return text;
}
