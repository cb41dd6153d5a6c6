import type { EventEntry } from '@quillmore/contract';
import type { Win, WindowService } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import type { Logger } from '../common/log.ts';

/**
 * Sends a one-way message to the page of every open window. A window being
 * torn down may throw on send: that window is skipped, the others still get it.
 */
export function broadcast<P>(windows: WindowService, log: Logger, channel: EventEntry<P>, payload: P): void {
  for (const win of windows.all()) sendToWindow(win, log, channel, payload);
}

/** One window's page; destroyed windows and throwing sends are skipped with a warning. */
export function sendToWindow<P>(win: Win, log: Logger, channel: EventEntry<P>, payload: P): void {
  try {
    if (win.isDestroyed() || win.page.isDestroyed()) return;
    win.page.send(channel.name, payload);
  } catch (error) {
    log.warn(`[app] could not send "${channel.name}" to window ${safeId(win)}:`, errorMessage(error));
  }
}

function safeId(win: Win): string {
  try { return String(win.nativeId); } catch { return '?'; }
}

