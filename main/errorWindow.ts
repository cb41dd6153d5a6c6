import type { RuntimeContext } from './context.ts';
import { dismissDevLoadingWindow } from './dev/devLoading.ts';
import { escapeHtml } from '../common/html.ts';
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
  win.page.loadHTML(errorPageHtml(title, message)).catch((error: unknown) => {
    ctx.log.error('[app] error window failed to load:', safeText(error));
  });
}

/** The error page: self-contained, no outside resources, no script but the button's. */
export function errorPageHtml(title: string, message: string): string {
  const t = escapeHtml(String(title));
  const m = escapeHtml(String(message));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${t}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px;
         background: #1e1f24; color: #e8e8ea; font: 14px/1.4 system-ui, sans-serif; text-align: center; padding: 0 24px; box-sizing: border-box; }
  h1 { margin: 0; font-size: 18px; font-weight: 600; }
  p { margin: 0; color: #b9bac0; }
  button { margin-top: 8px; padding: 6px 22px; border: 0; border-radius: 6px; background: #d9534f; color: #fff; font: inherit; cursor: pointer; }
</style>
</head>
<body>
<h1 id="title">${t}</h1>
<p id="message">${m}</p>
<button id="exit" type="button">Exit</button>
<script>document.getElementById('exit').addEventListener('click', function () { window.close(); });</script>
</body>
</html>
`;
}
