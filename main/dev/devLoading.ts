import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TimerHandle, Win } from '../../host/port.ts';
import { safeText } from '../../common/log.ts';
import type { RuntimeContext } from '../context.ts';

/** A stuck launch never keeps the splash longer than this. */
export const FALLBACK_MS = 30_000;

interface Splash { win: Win; timer: TimerHandle }

const splashes = new WeakMap<RuntimeContext, Splash>();

/**
 * Opens the launch splash: a small fixed, frameless, always-on-top window
 * out of the taskbar, with no bridge, on `static/dev-loading` with the app's
 * name in its query. Dev builds only; one at a time.
 */
export function showDevLoadingWindow(ctx: RuntimeContext): void {
  if (!ctx.appConfig.devMode || splashes.has(ctx)) return;
  const win = ctx.host.windows.create({
    width: 420,
    height: 280,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    transparent: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    center: true,
    show: true,
    backgroundColor: '#0b0d12',
    bridge: null,
  });
  win.setMenu(null);
  const timer = ctx.host.clock.setTimeout(() => dismissDevLoadingWindow(ctx), FALLBACK_MS);
  splashes.set(ctx, { win, timer });
  win.on('closed', () => {
    const splash = splashes.get(ctx);
    if (splash?.win !== win) return;
    splash.timer.cancel();
    splashes.delete(ctx);
  });
  win.page.loadURL(devLoadingUrl(ctx.staticDir, ctx.appConfig.name)).catch((error: unknown) => {
    ctx.log.warn('[devtools] the launch splash failed to load:', safeText(error));
  });
}

/** Closes the launch splash if one shows; harmless with none, and any number of times. */
export function dismissDevLoadingWindow(ctx: RuntimeContext): void {
  const splash = splashes.get(ctx);
  if (!splash) return;
  splashes.delete(ctx);
  splash.timer.cancel();
  if (!splash.win.isDestroyed()) splash.win.close();
}

/** The splash page's address; the name travels encoded in the query. */
export function devLoadingUrl(staticDir: string, appName: string): string {
  const url = pathToFileURL(path.join(staticDir, 'dev-loading', 'index.html'));
  url.searchParams.set('app', appName);
  return url.href;
}
