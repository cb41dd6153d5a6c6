import type { RuntimeContext } from './context.ts';
import { dismissDevLoadingWindow } from './dev/devLoading.ts';
import { staticPage } from './staticAssets.ts';
import { safeText } from '../common/log.ts';

export const CONNECTION_ERROR_TITLE = 'Connection Error';
export const CONNECTION_ERROR_MESSAGE = 'Could not connect to the server. Please check your internet connection and try again.';

/**
 * Opens the error window: a small frameless page with the title, the
 * message (both as plain text) and an "Exit" button. The page gets no
 * bridge and the window is not registered, so no page can reach it. Closing
 * it, by the button or otherwise, quits the app.
 */
export function showErrorWindow(ctx: RuntimeContext, title: string, message: string): void {
  dismissDevLoadingWindow(ctx);
  const win = ctx.host.windows.create({
    width: 420,
    height: 220,
    center: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: true,
    frame: false,
    show: true,
    bridge: null,
  });
  win.setMenu(null);
  win.on('closed', () => ctx.host.app.quit());
  let html: string;
  try {
    html = errorPageHtml(ctx.staticDir, title, message);
  } catch (error) {
    ctx.log.error('[app] error window failed to load:', safeText(error));
    return;
  }
  win.page.loadHTML(html).catch((error: unknown) => {
    ctx.log.error('[app] error window failed to load:', safeText(error));
  });
}

/** The error page of `static/`: self-contained, no outside resources, no script but the button's. */
export function errorPageHtml(staticDir: string, title: string, message: string): string {
  return staticPage(staticDir, 'error.html', { title: String(title), message: String(message) });
}
