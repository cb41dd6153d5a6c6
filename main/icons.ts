import type { Image, Win } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import type { RuntimeContext } from './context.ts';
import { HttpTimeoutError, httpRequest } from './http.ts';
import { loggedAddress, loggedValue } from '../common/redact.ts';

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
