import type { Win } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { staticPage } from './staticAssets.ts';
import { safeText } from '../common/log.ts';

/** Sets up the update client and its request channels (not built yet: registers none). */
export function registerAutoUpdateIpc(ctx: RuntimeContext): void { void ctx; }

const updateWindows = new WeakMap<RuntimeContext, Win>();

/**
 * Shows the one update window with a status text: created hidden, shown
 * once its page has loaded; later calls show it and replace the text.
 */
export function createOrShowUpdateWindow(ctx: RuntimeContext, status: string): void {
  const existing = updateWindows.get(ctx);
  if (existing && !existing.isDestroyed()) {
    existing.show();
    setUpdateStatus(existing, status);
    return;
  }
  const win = ctx.host.windows.create({
    width: 520,
    height: 280,
    resizable: false,
    minimizable: false,
    maximizable: false,
    frame: false,
    show: false,
    bridge: null,
  });
  win.setMenuAutoHide(true);
  win.set('title', 'Updating…');
  updateWindows.set(ctx, win);
  win.on('closed', () => {
    if (updateWindows.get(ctx) === win) updateWindows.delete(ctx);
  });
  let html: string;
  try {
    html = staticPage(ctx.staticDir, 'update.html');
  } catch (error) {
    ctx.log.error('[autoupdate] update window failed to load:', safeText(error));
    return;
  }
  win.page.loadHTML(html).then(
    () => {
      setUpdateStatus(win, status);
      if (!win.isDestroyed()) win.show();
    },
    (error: unknown) => ctx.log.error('[autoupdate] update window failed to load:', safeText(error)),
  );
}

function setUpdateStatus(win: Win, status: string): void {
  if (win.isDestroyed()) return;
  win.page.run(`window.setUpdateStatus(${JSON.stringify(status)})`).catch(() => {
    // the page may be reloading; the next status replaces this one
  });
}
