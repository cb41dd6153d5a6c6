import type { EventEntry } from '@quillmore/contract';
import type { Win, WindowService } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import type { Logger } from '../common/log.ts';
import { isUntrusted, type TrustRecords } from './security/trust.ts';

/** Who hears a broadcast: the open windows, and which of their pages count as untrusted. */
export interface Audience extends TrustRecords {
  readonly host: { readonly windows: WindowService };
  readonly log: Logger;
}

/**
 * Sends a one-way message to the page of every open window. Untrusted pages
 * hear only the events of their own window: the one given as `owner`, for
 * an event that happened to one window. A window being torn down may throw
 * on send: that window is skipped, the others still get it.
 */
export function broadcast<P>(audience: Audience, channel: EventEntry<P>, payload: P, owner?: Win): void {
  for (const win of audience.host.windows.all()) {
    if (win !== owner && isUntrusted(audience, win.page.pageId)) continue;
    sendToWindow(win, audience.log, channel, payload);
  }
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
