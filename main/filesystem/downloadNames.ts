import fs from 'node:fs/promises';
import path from 'node:path';
import { lazyPackage } from '../../common/lazyPackage.ts';

const contentDisposition = lazyPackage<typeof import('content-disposition')>('content-disposition');
const mime = lazyPackage<typeof import('mime-types')>('mime-types');

/** What a name falls back to when nothing usable is left of it. */
export const FALLBACK_NAME = 'download';

/** Room left under the usual 255-byte limit for the " (n)" a free name adds and the temp file's marks. */
const MAX_NAME_BYTES = 200;

/** Device names that Windows reserves in every folder, with any extension. */
const RESERVED_WIN32 = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

/**
 * The name a download suggests: the server's `Content-Disposition` file
 * name, else the URL's last path segment, reduced to one safe base name and
 * given an extension from the MIME type when it has none.
 */
export function suggestedName(disposition: string | undefined, url: string, mimeType: string): string {
  const base = safeBaseName(dispositionName(disposition) ?? urlName(url));
  return path.extname(base) === '' ? withMimeExtension(base, mimeType) : base;
}

/**
 * One plain file name from whatever a server said: the last segment after
 * any separator, without control characters, characters Windows refuses or
 * a Windows device name, neither `.` nor `..`, and bounded in length.
 */
export function safeBaseName(given: string): string {
  const segments = given.replace(/[\p{Cc}\p{Cf}]/gu, '').split(/[/\\]/);
  let name = (segments.at(-1) ?? '').replace(/[<>:"|?*]/g, '_').trim().replace(/[. ]+$/, '');
  if (/^\.*$/.test(name)) return FALLBACK_NAME;
  if (RESERVED_WIN32.test(name)) name = `_${name}`;
  return bounded(name);
}

/** The first name in the folder that no entry has: `name`, then `name (1).ext`, `name (2).ext`, … */
export async function freeName(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    const taken = await fs.lstat(path.join(folder, candidate)).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    });
    if (!taken) return candidate;
  }
}

function dispositionName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  try {
    const name = contentDisposition().parse(header).parameters.filename;
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    // A header the parser refuses names nothing; the URL still may.
    return undefined;
  }
}

function urlName(url: string): string {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return ''; }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  const last = parsed.pathname.split('/').at(-1) ?? '';
  try { return decodeURIComponent(last); } catch { return last; }
}

function withMimeExtension(name: string, mimeType: string): string {
  // Every type is octet-stream at worst; naming a file ".bin" for it tells nothing.
  const ext = mimeType && mimeType !== 'application/octet-stream' ? mime().extension(mimeType) : false;
  return ext ? bounded(`${name}.${ext}`) : name;
}

/** Cut to the byte limit on a character boundary, the extension kept. */
function bounded(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = path.extname(name);
  const keptExt = Buffer.byteLength(ext) <= 20 ? ext : '';
  let bytes = Buffer.byteLength(keptExt);
  let stem = '';
  for (const char of name.slice(0, name.length - ext.length)) {
    bytes += Buffer.byteLength(char);
    if (bytes > MAX_NAME_BYTES) break;
    stem += char;
  }
  return stem + keptExt;
}
