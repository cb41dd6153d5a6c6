import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { safeText } from '../../common/log.ts';
import { staticPage } from '../staticAssets.ts';
import { loggedValue } from '../../common/redact.ts';

/** The page of `static/` that says the window's page stopped working; its link loads `address` again. */
export function crashedPageHtml(staticDir: string, address: string): string {
  return staticPage(staticDir, 'crashed.html', { address });
}

/**
 * Shows the crashed page in the window in place of a page that keeps
 * crashing, so the window is not left blank; the user reloads from there.
 */
export function showCrashedPage(ctx: RuntimeContext, win: Win, windowId: string, address: string): void {
  let html: string;
  try {
    html = crashedPageHtml(ctx.staticDir, address);
  } catch (error) {
    ctx.log.error(`[${loggedValue(windowId)}] the crashed page could not be made:`, safeText(error));
    return;
  }
  win.page.loadHTML(html).catch((error: unknown) => ctx.log.error(`[${loggedValue(windowId)}] the crashed page failed to load:`, safeText(error)));
}
