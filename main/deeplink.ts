import { DEEPLINK } from '@quillmore/contract';
import path from 'node:path';
import type { Win } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { sendToWindow } from './broadcast.ts';
import { isUntrusted } from './security/trust.ts';
import { errorMessage } from '../common/errors.ts';
import { withoutQueryAndFragment } from '../common/redact.ts';

/**
 * Registers the app's URL scheme, takes the single-instance lock and
 * installs the second-instance and open-url listeners. Answers false when
 * the lock is refused (another instance runs): the caller quits and goes
 * no further, and no listener is installed.
 */
export function registerDeeplinkHandlers(ctx: RuntimeContext): boolean {
  // Checked when quillmore.json was read: every build but the companion names one.
  const scheme = ctx.appConfig.protocol;
  const app = ctx.host.app;
  const argv = app.argv;

  // Unpackaged, the launcher runs the runtime's script on the app's folder.
  if (app.isPackaged) app.registerUrlScheme(scheme);
  else if (argv.length >= 2 && argv[1]) app.registerUrlScheme(scheme, { launcher: app.execPath, args: [path.resolve(argv[1]), ctx.appRoot] });

  // macOS hands the starting link over as an open-url event; elsewhere it is an argument (Linux: the entry's %u).
  if (ctx.host.platform !== 'darwin') {
    const start = app.isPackaged ? 1 : 2;
    const link = argv.slice(start).find((arg) => isDeeplink(arg, scheme));
    if (link) ctx.state.appState.deeplinkURL = link;
  }

  if (!app.acquireSingleInstance()) return false;

  app.onSecondInstance(({ argv: other }) => onSecondInstance(ctx, scheme, other));
  app.onOpenUrl(({ url }) => {
    ctx.state.appState.deeplinkURL = url;
    for (const win of openWindows(ctx)) {
      surface(ctx, win, false);
      tellDeeplink(ctx, win, url);
    }
  });
  return true;
}

/** Whether an argument is a deep link of the scheme: it begins with "<scheme>:" in any case. */
export function isDeeplink(arg: unknown, scheme: string): arg is string {
  return typeof arg === 'string' && scheme !== '' && arg.toLowerCase().startsWith(scheme.toLowerCase() + ':');
}

/** The deep link of another launch's command line, searched as loosely as launchers pass it. */
export function findSecondInstanceDeeplink(argv: readonly string[], scheme: string): string | undefined {
  const first = argv.find((arg) => arg !== '' && isDeeplink(arg, scheme));
  if (first) return first;
  const last = argv[argv.length - 1];
  if (containsScheme(last, scheme)) return last;
  return argv.slice(2).find((arg) => containsScheme(arg, scheme));
}

function onSecondInstance(ctx: RuntimeContext, scheme: string, argv: string[]): void {
  ctx.log.info('second-instance triggered');
  ctx.log.info('commandLine:', JSON.stringify(argv.map(withoutQueryAndFragment)));
  const link = findSecondInstanceDeeplink(argv, scheme);
  ctx.log.info('deeplinkArg found:', link ? withoutQueryAndFragment(link) : '(none)');
  if (link) {
    ctx.state.appState.deeplinkURL = link;
    ctx.log.info('Sending deeplinkUsed event with URL:', withoutQueryAndFragment(link));
    for (const win of openWindows(ctx)) {
      surface(ctx, win, false);
      tellDeeplink(ctx, win, link);
    }
    return;
  }
  ctx.log.info('No deeplink found in commandLine — surfacing all windows');
  for (const win of openWindows(ctx)) surface(ctx, win, true);
}

function containsScheme(arg: string | undefined, scheme: string): arg is string {
  return typeof arg === 'string' && scheme !== '' && arg.toLowerCase().includes(scheme.toLowerCase() + ':');
}

/** Tells one window of a link; it may carry a sign-in code, so untrusted pages never hear of it. */
export function tellDeeplink(ctx: RuntimeContext, win: Win, url: string): void {
  if (!isUntrusted(ctx, win.page.pageId)) sendToWindow(win, ctx.log, DEEPLINK.deeplinkUsed, { url });
}

function openWindows(ctx: RuntimeContext): Win[] {
  return ctx.host.windows.all().filter((win) => !win.isDestroyed());
}

/** Restores a minimised window and focuses it; a hidden one is shown only when asked. */
function surface(ctx: RuntimeContext, win: Win, showHidden: boolean): void {
  try {
    if (win.isMinimized()) win.restore();
    if (showHidden && !win.isVisible()) win.show();
    if (showHidden || win.isVisible()) win.focus();
  } catch (error) {
    ctx.log.warn('[app] could not bring a window forward:', errorMessage(error));
  }
}
