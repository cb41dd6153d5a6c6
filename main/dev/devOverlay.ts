import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_PANEL, DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { IpcEvent, Rect, View, Win } from '../../host/port.ts';
import { DisposableStore } from '../../common/disposable.ts';
import { safeText } from '../../common/log.ts';
import type { RuntimeContext } from '../context.ts';
import { isConfigChanged } from './configWatcher.ts';
import { isTailedEvent, UNKNOWN_WINDOW } from './devBus.ts';
import { dismissDevLoadingWindow } from './devLoading.ts';
import { customizeLink, dashboardUrl, homepageLink } from './links.ts';
import { DEV_PANEL_FONT_SERVICE } from './settings.ts';

export const BADGE_WIDTH = 168;
export const BADGE_HEIGHT = 34;
export const PANEL_WIDTH = 384;
export const PANEL_HEIGHT = 540;
export const MARGIN = 12;

export interface DevPanelInfo {
  appName: string;
  appId: string;
  protocol: string;
  version: string;
  platform: string;
  windowId: string;
  url: string;
  size: { width: number; height: number };
  flags: { filesystem: boolean; applications: boolean };
  configChanged: boolean;
  companion: boolean;
}

/** The panel view's bounds in a content area of `width` × `height`: the badge flush with the corner, the panel 12 px in. */
export function panelBounds(width: number, height: number, expanded: boolean): Rect {
  if (!expanded) {
    return { x: Math.max(0, width - BADGE_WIDTH), y: Math.max(0, height - BADGE_HEIGHT), width: Math.min(BADGE_WIDTH, width), height: BADGE_HEIGHT };
  }
  const pw = Math.max(0, Math.min(PANEL_WIDTH, width - 2 * MARGIN));
  const ph = Math.max(0, Math.min(PANEL_HEIGHT, height - 2 * MARGIN));
  return { x: Math.max(0, width - pw - MARGIN), y: Math.max(0, height - ph - MARGIN), width: pw, height: ph };
}

/** The address of the panel's page; a font service, when there is one, rides in its query. */
export function devPanelUrl(staticDir: string, fontService = DEV_PANEL_FONT_SERVICE): string {
  const url = pathToFileURL(path.join(staticDir, 'dev-panel', 'index.html'));
  if (fontService !== '') url.searchParams.set('font', fontService);
  return url.href;
}

/**
 * Gives one app window its developer panel (dev builds only): the event tail
 * on the window's page, a transparent view of its own over it, the four
 * per-window commands, and the info pushes. The view's page stays the
 * panel: it may reload itself, and nothing else, not even a dropped file,
 * takes it elsewhere. A window closed before the panel first loaded never
 * registers it.
 */
export function attachDevOverlays(ctx: RuntimeContext, win: Win, windowId: string): void {
  if (!ctx.appConfig.devMode) return;
  const bus = ctx.devBus;
  const shownId = windowId || UNKNOWN_WINDOW;
  const hooks = new DisposableStore();

  hooks.add(win.page.onSend((channel, args) => {
    if (isTailedEvent(channel)) bus.recordEvent(channel, shownId, args[0]);
  }));

  const view = ctx.host.views.create({ bridge: 'devPanel', transparent: true, ownWindow: true });
  view.setBackgroundColor('#00000000');
  const panelUrl = devPanelUrl(ctx.staticDir);
  view.page.setWindowOpenHandler(() => 'deny');
  view.page.setWillNavigateHandler((url) => (withoutFragment(url) === panelUrl ? 'allow' : 'deny'));
  win.addChildView(view);

  let expanded = false;
  const layout = () => {
    if (win.isDestroyed()) return;
    const [width, height] = win.getContentSize();
    view.setBounds(panelBounds(width, height, expanded));
  };
  layout();
  hooks.add(win.on('resize', layout));

  const pushInfo = () => {
    if (!view.page.isDestroyed()) view.page.send(DEV_PANEL_EVENTS.info.name, panelInfo(ctx, win, shownId));
  };
  const fromOwnPanel = (event: IpcEvent) => event.sender.page.pageId === view.page.pageId;
  // The panel is not told of a link the browser could not open; the log is.
  const openLink = (link: string) => {
    ctx.host.shell.openExternal(link).catch((error: unknown) => ctx.log.warn('[devtools] could not open a link in the browser:', safeText(error)));
  };

  hooks.add(ctx.requests.listen(DEV_PANEL.toggle, (event, value) => {
    if (!fromOwnPanel(event)) return;
    expanded = Boolean(value);
    layout();
    if (expanded) pushInfo();
  }));
  hooks.add(ctx.requests.listen(DEV_PANEL.requestInfo, (event) => { if (fromOwnPanel(event)) pushInfo(); }));
  hooks.add(ctx.requests.listen(DEV_PANEL.openCustomize, (event) => {
    if (fromOwnPanel(event)) openLink(customizeLink(dashboardUrl(ctx), ctx.appConfig.id));
  }));
  hooks.add(ctx.requests.listen(DEV_PANEL.openHomepage, (event) => {
    if (fromOwnPanel(event)) openLink(homepageLink(dashboardUrl(ctx)));
  }));

  hooks.add(win.page.on('navigated', pushInfo));

  const firstPanelLoad = view.page.on('loadFinished', () => {
    firstPanelLoad();
    bus.registerPanel(view.page);
    bus.sendHistory(view.page);
    pushInfo();
  });
  hooks.add(firstPanelLoad);
  const firstAppLoad = win.page.on('loadFinished', () => {
    firstAppLoad();
    dismissDevLoadingWindow(ctx);
  });
  hooks.add(firstAppLoad);

  hooks.add(win.on('closed', () => {
    hooks.dispose();
    bus.unregisterPanel(view.page);
    closeView(ctx, view);
  }));

  view.page.loadURL(panelUrl).catch((error: unknown) => {
    if (!view.page.isDestroyed()) ctx.log.warn('[devtools] the developer panel failed to load:', safeText(error));
  });
}

/** The info record of one window, built at the moment of the push. */
export function panelInfo(ctx: RuntimeContext, win: Win, windowId: string): DevPanelInfo {
  const [width, height] = win.isDestroyed() ? [0, 0] : win.getContentSize();
  const { name, id, protocol } = ctx.appConfig;
  return {
    appName: name,
    appId: id,
    protocol,
    version: ctx.host.app.version,
    platform: ctx.host.platform,
    windowId,
    url: win.isDestroyed() ? '' : win.page.url(),
    size: { width, height },
    flags: { filesystem: ctx.state.filesystemFlags.enabled, applications: ctx.state.applicationFlags.enabled },
    configChanged: isConfigChanged(ctx),
    companion: id === 'companion',
  };
}

function closeView(ctx: RuntimeContext, view: View): void {
  try {
    if (!view.page.isDestroyed()) view.page.close();
  } catch (error) {
    ctx.log.warn('[devtools] the developer panel could not be closed:', safeText(error));
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
