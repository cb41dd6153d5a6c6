import type { Win } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { escapeHtml } from '../common/html.ts';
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
  win.page.loadHTML(updatePageHtml()).then(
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

function updatePageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml('Updating…')}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; justify-content: center; background: #15161a; color: #e8e8ea; font: 14px/1.4 system-ui, sans-serif; }
  .card { width: 420px; padding: 24px; border-radius: 10px; background: #23252b; }
  h1 { margin: 0 0 8px; font-size: 18px; }
  .bar { position: relative; height: 6px; margin-top: 16px; overflow: hidden; border-radius: 3px; background: #3a3d45; }
  .bar::after { content: ""; position: absolute; top: 0; left: -33%; width: 33%; height: 100%; background: #5b8def; animation: sweep 1.2s linear infinite; }
  @keyframes sweep { to { left: 100%; } }
</style>
</head>
<body>
<div class="card"><h1>Updating…</h1><div id="status"></div><div class="bar"></div></div>
<script>window.setUpdateStatus = function (text) { document.getElementById('status').textContent = text == null ? '' : String(text); };</script>
</body>
</html>
`;
}
