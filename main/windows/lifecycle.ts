import { WINDOW_EVENTS } from '@quillmore/contract';
/** What happens to an app window after its creation: closing, page crashes, new-window requests. */
import type { Unsubscribe, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { broadcast } from '../broadcast.ts';
import { errorMessage } from '../../common/errors.ts';
import { stopOverlay } from '../state.ts';
import type { AppWindowEntry } from './registry.ts';
import { parseUrl } from '../url.ts';
import { showCrashedPage } from './crashedPage.ts';
import { loggedValue } from '../../common/redact.ts';

/** At most this many crash reloads of one window's page within `CRASH_PERIOD_MS`. */
export const CRASH_RELOAD_LIMIT = 3;
export const CRASH_PERIOD_MS = 60_000;

/**
 * Disposes the window's entry once it is gone, after telling the other
 * windows. `ctx::` menus and the page's untrusted mark stay.
 */
export function installClosedHandler(ctx: RuntimeContext, entry: AppWindowEntry): Unsubscribe {
  const { win, id: windowId, nativeId } = entry;
  entry.disposables.add(() => stopOverlay(ctx, windowId, 'window-destroyed'));
  return win.on('closed', () => {
    const { log } = ctx;
    broadcast(ctx, WINDOW_EVENTS.windowClosed, { windowId }, win);
    try {
      entry.dispose();
    } catch (error) {
      log.warn(`[windowMap] clean-up of "${loggedValue(windowId)}" failed:`, errorMessage(error));
    }
    log.info(`[windowMap] removed "${loggedValue(windowId)}" (native id ${nativeId}), size ${ctx.appWindows.size}`);
  });
}

/**
 * Reloads the page when its process dies for any reason but a clean exit.
 * A page that keeps crashing is reloaded at most `CRASH_RELOAD_LIMIT` times
 * within `CRASH_PERIOD_MS` (by the host's clock); then an error is logged and
 * the window shows a page saying so, with a link that loads the page again.
 */
export function installCrashReload(ctx: RuntimeContext, win: Win, windowId: string): Unsubscribe {
  const crashes: number[] = [];
  return win.page.on('processGone', ({ reason }) => {
    if (reason === 'clean-exit') return;
    const now = ctx.host.clock.now();
    while (crashes.length > 0 && now - crashes[0] >= CRASH_PERIOD_MS) crashes.shift();
    crashes.push(now);
    if (crashes.length > CRASH_RELOAD_LIMIT) {
      ctx.log.error(`[${loggedValue(windowId)}] page process gone (${reason}) ${crashes.length} times within ${CRASH_PERIOD_MS / 1000} s; not reloading it again`);
      if (!win.isDestroyed()) showCrashedPage(ctx, win, windowId, win.page.url());
      return;
    }
    ctx.log.warn(`[${loggedValue(windowId)}] page process gone (${reason}); reloading`);
    if (!win.isDestroyed()) win.page.reload();
  });
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * A page never opens an app window: a web or mail address it asks for opens
 * in the user's browser or mail program, and every other request, an
 * unparsable one included, is dropped.
 */
export function installNewWindowRule(ctx: RuntimeContext, win: Win, windowId: string): void {
  win.page.setWindowOpenHandler((url) => {
    const target = externalAddress(url);
    if (target === undefined) {
      ctx.log.warn(`[createNewWindow] window "${loggedValue(windowId)}" asked for a new window on an address that is not http, https or mailto; dropped`);
      return 'deny';
    }
    ctx.host.shell.openExternal(target).catch((error: unknown) => {
      ctx.log.warn(`[createNewWindow] window "${loggedValue(windowId)}" could not open an address externally:`, loggedValue(errorMessage(error)));
    });
    return 'deny';
  });
}

/** The parsed address when its scheme may go to the operating system, else undefined. */
function externalAddress(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  return parsed && EXTERNAL_SCHEMES.has(parsed.protocol.toLowerCase()) ? parsed.href : undefined;
}
