import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Image, Win } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { makeOwnedPrivateDir, PRIVATE_FILE_MODE } from '../common/privateFiles.ts';
import type { RuntimeContext } from './context.ts';
import { HttpTimeoutError, HttpTooLargeError, httpRequest } from './http.ts';
import { loggedAddress, loggedValue } from '../common/redact.ts';
import { parseUrl } from './url.ts';

/** How long a window icon may take to download before the window keeps its current icon. */
export const ICON_FETCH_TIMEOUT_MS = 10_000;

/**
 * Downloads and decodes a window icon. Throws on no connection, a status
 * outside 2xx, a body that decodes to an empty image, or no complete answer
 * within `ICON_FETCH_TIMEOUT_MS`.
 */
export async function fetchWindowIcon(ctx: RuntimeContext, url: string): Promise<Image> {
  ctx.log.info(`[setWindowIcon] Fetching icon from: ${loggedAddress(url)}`);
  let response;
  try {
    response = await httpRequest(ctx.host.clock, { method: 'GET', url, timeoutMs: ICON_FETCH_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new Error(`icon fetch got no answer within ${ICON_FETCH_TIMEOUT_MS} ms`);
    throw error;
  }
  ctx.log.info(`[setWindowIcon] Fetch response: ${response.status}, content-type: ${loggedValue(response.contentType ?? 'none')}`);
  if (response.status < 200 || response.status > 299) throw new Error(`icon fetch answered statusCode=${response.status}`);
  ctx.log.info(`[setWindowIcon] Buffer size: ${response.bytes.byteLength} bytes`);
  const image = ctx.host.images.fromBytes(response.bytes);
  ctx.log.info(`[setWindowIcon] image empty: ${image.isEmpty()}, size: ${image.size.width}x${image.size.height}`);
  if (image.isEmpty()) throw new Error('the icon is not a decodable image');
  return image;
}

/** The icon is a nicety: a window that was created stays created, with its current icon. */
export async function setIconBestEffort(ctx: RuntimeContext, win: Win, url: string): Promise<void> {
  try {
    const icon = await fetchWindowIcon(ctx, url);
    if (!win.isDestroyed()) win.setIcon(icon);
  } catch (error) {
    ctx.log.warn(`[setWindowIcon] keeping the current icon: ${errorMessage(error)}`);
  }
}

/** How long a tray icon may take to download: start-up waits for its startup trays. */
export const TRAY_ICON_TIMEOUT_MS = 10_000;
/** The largest tray icon file taken; an icon is a few kilobytes. */
export const TRAY_ICON_MAX_BYTES = 2 * 1024 * 1024;

/** A prepared tray icon: the image itself and the file it was written to. */
export interface PreparedIcon {
  image: Image;
  /** The PNG file, or the ICO file on Windows. */
  file: string;
}

/**
 * Downloads a tray icon over HTTPS (one GET, no redirects, bounded in time
 * and size), writes it and its resized PNG (16 px, 32 px on a scaled
 * display) into the user's own `trayIcons` folder, and on Windows an ICO
 * beside them. Each download works on its own exclusive temp files, renamed
 * into place, so like-named downloads at once never read each other's bytes
 * and a planted link is replaced, never followed.
 */
export async function downloadAndPrepareIcon(ctx: RuntimeContext, url: string): Promise<PreparedIcon> {
  const parsed = parseUrl(url);
  if (!parsed) throw new Error('Failed to download icon: the URL is not valid');
  if (parsed.protocol !== 'https:') throw new Error(`Failed to download icon: only https addresses are allowed, not ${parsed.protocol}`);
  const folder = trayIconFolder(ctx);
  const name = iconFileName(parsed);
  const size = ctx.host.screen.primary().scaleFactor > 1 ? 32 : 16;

  let response;
  try {
    response = await httpRequest(ctx.host.clock, { method: 'GET', url, timeoutMs: TRAY_ICON_TIMEOUT_MS, maxBytes: TRAY_ICON_MAX_BYTES });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new Error(`Failed to download icon: no complete answer within ${TRAY_ICON_TIMEOUT_MS} ms`);
    if (error instanceof HttpTooLargeError) throw new Error(`Failed to download icon: larger than ${TRAY_ICON_MAX_BYTES} bytes`);
    throw error;
  }
  if (response.status !== 200) throw new Error(`Failed to download icon: Status Code ${response.status}`);

  const downloaded = path.join(folder, name);
  replaceFile(downloaded, response.bytes);
  const image = ctx.host.images.fromBytes(response.bytes);
  if (image.isEmpty()) throw new Error('Failed to download icon: the answer is not an image');
  const resized = image.resize({ width: size, height: size });
  const png = resized.toPNG();
  const pngFile = path.join(folder, `${path.parse(name).name}.png`);
  replaceFile(pngFile, png);
  if (ctx.host.platform !== 'win32') return { image: resized, file: pngFile };
  const icoFile = path.join(folder, `${path.parse(name).name}.ico`);
  replaceFile(icoFile, pngToIco(png, size));
  return { image: resized, file: icoFile };
}

/** `<temp>/quillmore-<uid>/trayIcons`, refused when others could reach into it. */
export function trayIconFolder(ctx: RuntimeContext): string {
  const own = path.join(ctx.host.app.folder('temp'), `quillmore-${process.getuid?.() ?? 'user'}`);
  makeOwnedPrivateDir(own);
  const folder = path.join(own, 'trayIcons');
  makeOwnedPrivateDir(folder);
  return folder;
}

/**
 * The last segment of the URL's path, as it stands (never percent-decoded,
 * so it cannot name another folder); a path ending in "/" names the folder
 * itself, and so do the dot segments: those are called "icon".
 */
export function iconFileName(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return segment === '' || segment === '.' || segment === '..' ? 'icon' : segment;
}

/**
 * An ICO file holding one PNG image: the six-byte header, one sixteen-byte
 * directory entry, then the PNG itself (a size of 256 is written as 0).
 */
export function pngToIco(png: Uint8Array, size: number): Uint8Array {
  const out = Buffer.alloc(22 + png.length);
  out.writeUInt16LE(0, 0);
  out.writeUInt16LE(1, 2);
  out.writeUInt16LE(1, 4);
  out.writeUInt8(size >= 256 ? 0 : size, 6);
  out.writeUInt8(size >= 256 ? 0 : size, 7);
  out.writeUInt8(0, 8);
  out.writeUInt8(0, 9);
  out.writeUInt16LE(1, 10);
  out.writeUInt16LE(32, 12);
  out.writeUInt32LE(png.length, 14);
  out.writeUInt32LE(22, 18);
  out.set(png, 22);
  return new Uint8Array(out);
}

/** Writes an exclusive temp file beside `file` and renames it over `file`: a link there is replaced, not followed. */
function replaceFile(file: string, bytes: Uint8Array): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw new Error(`Failed to write the icon file ${path.basename(file)}: ${errorMessage(error)}`);
  }
}
