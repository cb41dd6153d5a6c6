import { WINDOW_EVENTS, type EventEntry, type WindowEventPayload } from '@quillmore/contract';
import type { Unsubscribe, Win, WindowEventName } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { broadcast } from '../broadcast.ts';
import { loggedValue } from '../../common/redact.ts';

// Window happenings forwarded as they are; the close, blur and ready-to-show rules are below.
const E = WINDOW_EVENTS;
const FORWARDED: readonly [WindowEventName, EventEntry<WindowEventPayload>][] = [
  ['unresponsive', E.windowUnresponsive],
  ['responsive', E.windowResponsive],
  ['focus', E.windowFocused],
  ['show', E.windowShown],
  ['hide', E.windowHidden],
  ['maximize', E.windowMaximized],
  ['unmaximize', E.windowUnmaximized],
  ['minimize', E.windowMinimized],
  ['restore', E.windowRestored],
  ['resize', E.windowResized],
  ['move', E.windowMoved],
  ['enterFullScreen', E.windowEnteredFullscreen],
  ['leaveFullScreen', E.windowLeftFullscreen],
  ['enterPageFullScreen', E.windowEnteredHTMLFullscreen],
  ['leavePageFullScreen', E.windowLeftHTMLFullscreen],
];

/**
 * Forwards the native events of the registered window `windowId` to every
 * open window as broadcasts carrying {windowId}; answers the remover of all
 * its listeners. A close is cancelled and reported as `windowCloseAttempt`
 * when the window is not closable or intercepts closes, unless the app is
 * quitting. A kiosk window that loses the focus takes it back and reports
 * nothing, unless another kiosk window took it. `windowReadyToShow` is sent
 * once in the window's life. An unknown id logs an error and installs nothing.
 */
export function attachWindowEventListeners(ctx: RuntimeContext, windowId: string): Unsubscribe {
  const entry = ctx.appWindows.get(windowId);
  if (!entry) {
    ctx.log.error(`Window with ID ${loggedValue(windowId)} not found`);
    return () => {};
  }
  const { win } = entry;
  const send = (channel: EventEntry<WindowEventPayload>): void => broadcast(ctx, channel, { windowId }, win);
  const stops: Unsubscribe[] = FORWARDED.map(([event, channel]) => win.on(event, () => send(channel)));
  stops.push(win.page.on('loadFinished', () => send(E.windowContentsLoaded)));
  stops.push(win.on('closeRequested', (request) => {
    if (ctx.state.appState.isQuitting) return;
    if (win.get('closable') && entry.stored.interceptClose !== true) return;
    request.preventDefault();
    send(E.windowCloseAttempt);
  }));
  stops.push(win.on('blur', () => {
    if (!win.get('kiosk') || focusWentToOtherKiosk(ctx, win)) {
      send(E.windowBlurred);
      return;
    }
    win.focus();
    win.show();
  }));
  let readySent = false;
  // The platform reports readiness again after every top-level navigation.
  stops.push(win.on('readyToShow', () => {
    if (readySent) return;
    readySent = true;
    send(E.windowReadyToShow);
  }));
  return () => { for (const stop of stops) stop(); };
}

// Two kiosk windows reclaiming the focus from each other would never stop.
function focusWentToOtherKiosk(ctx: RuntimeContext, win: Win): boolean {
  const focused = ctx.host.windows.focused();
  return focused !== undefined && focused !== win && !focused.isDestroyed() && focused.get('kiosk');
}
