/*
 * Answers a developer panel's requests: it lists windows and trays, runs a named action on one
 * window, or hands a deeplink to the open app windows. Each listener first asks `devBus` whether
 * the sending page is a panel and drops the request otherwise. A list request is answered at once,
 * while a window action is followed by a delayed list, so the panel sees the result of its own
 * press.
 */
import { DEV_PANEL, DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { PageRef, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { tellDeeplink } from '../deeplink.ts';

/** How long a window action is given to show before the panel gets the fresh list. */
export const SNAPSHOT_DELAY_MS = 60;

export interface DevWindowRow {
  id: string;
  title: string;
  url: string;
  focused: boolean;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
}

export interface DevWindowsSnapshot {
  windows: DevWindowRow[];
  trays: { id: string; destroyed: boolean }[];
}

const WINDOW_ACTIONS: Readonly<Record<string, (win: Win) => void>> = {
  focus: (win) => { win.show(); win.focus(); },
  minimize: (win) => win.minimize(),
  reload: (win) => win.page.reload(),
  devtools: (win) => { if (win.page.devTools.isOpen()) win.page.devTools.close(); else win.page.devTools.open(); },
  close: (win) => win.close(),
};

/**
 * The developer commands: window list, window actions and the deeplink
 * tester, heard from any registered panel page and from no other sender.
 * Once per run, dev builds only.
 */
export function registerDevToolsIpc(ctx: RuntimeContext): void {
  // The count on this one channel stands for all three listeners, so a second call adds none and
  // no action runs twice.
  if (!ctx.appConfig.devMode || ctx.requests.listenerCount(DEV_PANEL.requestWindows.name) > 0) return;
  const fromPanel = (page: PageRef) => ctx.devBus.isDevPanel(page);

  ctx.requests.listen(DEV_PANEL.requestWindows, (event) => {
    if (fromPanel(event.sender.page)) sendSnapshot(ctx, event.sender.page);
  });

  ctx.requests.listen(DEV_PANEL.windowAction, (event, { action, id }) => {
    const sender = event.sender.page;
    if (!fromPanel(sender)) return;
    // Handled before the window lookup: the id is copied even when no window has it, and no fresh
    // list follows.
    if (action === 'copyId') {
      ctx.host.shell.writeClipboardText(id);
      return;
    }
    const win = ctx.appWindows.window(id);
    // The own-property check keeps a name such as "constructor" from finding a function inherited
    // from `Object.prototype`. An unknown action runs nothing, yet the list is still sent.
    const run = Object.hasOwn(WINDOW_ACTIONS, action) ? WINDOW_ACTIONS[action] : undefined;
    if (run && win && !win.isDestroyed()) run(win);
    // The action may have closed the window that holds the panel itself. `sendSnapshot` checks
    // again, as the page can also go during the delay.
    if (sender.isDestroyed()) return;
    ctx.host.clock.setTimeout(() => sendSnapshot(ctx, sender), SNAPSHOT_DELAY_MS);
  });

  ctx.requests.listen(DEV_PANEL.deeplink, (event, { url }) => {
    if (!fromPanel(event.sender.page) || url === '') return;
    ctx.state.appState.deeplinkURL = url;
    for (const { win } of ctx.appWindows.entries()) {
      if (!win.isDestroyed()) tellDeeplink(ctx, win, url);
    }
  });
}

/** The app windows (in registration order, destroyed ones left out) and the trays. */
export function windowsSnapshot(ctx: RuntimeContext): DevWindowsSnapshot {
  const windows = ctx.appWindows.entries().filter(({ win }) => !win.isDestroyed()).map(({ id, win }) => ({
    id,
    title: win.get('title') || '(untitled)',
    url: win.page.url(),
    focused: win.isFocused(),
    visible: win.isVisible(),
    minimized: win.isMinimized(),
    maximized: win.isMaximized(),
  }));
  // An entry without a tray counts as destroyed, so the panel still gets a row for it.
  const trays = [...ctx.trays].map(([id, entry]) => ({ id, destroyed: !entry?.tray || entry.tray.isDestroyed() }));
  return { windows, trays };
}

function sendSnapshot(ctx: RuntimeContext, page: PageRef): void {
  if (page.isDestroyed()) return;
  page.send(DEV_PANEL_EVENTS.windows.name, windowsSnapshot(ctx));
}
