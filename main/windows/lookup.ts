/** Finding the app window a request means; shared by every namespace that acts on windows. */
import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';

/**
 * The window a request means, or undefined. An absent, null or empty
 * `windowId` means the window whose page `senderPageId` is; any other value is
 * looked up in the app-window registry only, with no fallback to the sender's window.
 */
export function resolveTargetWindow(ctx: RuntimeContext, windowId: unknown, senderPageId: number): Win | undefined {
  if (windowId === undefined || windowId === null || windowId === '') return ctx.host.windows.fromPage(senderPageId);
  return typeof windowId === 'string' ? ctx.appWindows.window(windowId) : undefined;
}

/** The custom id of the window whose page `pageId` is; null when there is none or it is not registered. */
export function pageWindowId(ctx: RuntimeContext, pageId: number): string | null {
  const win = ctx.host.windows.fromPage(pageId);
  return win ? ctx.appWindows.idOf(win) ?? null : null;
}
