/** The addresses a page may open a window on. */

/** The schemes of addresses a new window may load; everything else (files, browser pages, source views) stays shut. */
export const OPENABLE_WINDOW_SCHEMES = ['http:', 'https:', 'data:'] as const;

/** Whether a window may be opened on `url`: http, https, data: or about:blank. */
export function isOpenableWindowUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if ((OPENABLE_WINDOW_SCHEMES as readonly string[]).includes(parsed.protocol)) return true;
  return parsed.protocol === 'about:' && parsed.pathname === 'blank';
}

export const OPENABLE_WINDOW_URL = 'an http, https, data: or about:blank address';
