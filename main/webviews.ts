import { WEBVIEW_EVENTS, WEBVIEW_FROM_HOST, WEBVIEWS, type WebviewBounds, type WebviewEventPayload, type WebviewInsets } from '@quillmore/contract';
import type { IpcEvent, Rect, View, Win } from '../host/port.ts';
import { DisposableStore } from '../common/disposable.ts';
import { loggedAddress } from '../common/redact.ts';
import { safeText } from '../common/log.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { sendToWindow } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';
import { isUntrusted, markUntrusted, refusalBeyondOwnWindow, refusalRecord } from './security/trust.ts';
import { resolveTargetWindow } from './windows/lookup.ts';

/** Where a view lies in its host's content area: a fixed rectangle, or insets that follow the host's size. */
export type WebviewLayout = { kind: 'fixed'; bounds: WebviewBounds } | { kind: 'fill'; insets: Required<WebviewInsets> };

/** One live web view of the registry. */
interface WebviewEntry {
  readonly id: string;
  readonly view: View;
  readonly host: Win;
  layout: WebviewLayout;
  readonly messaging: boolean;
  /**
   * Made by a trusted document: its host window may move on to untrusted
   * content, which then neither hears the view (its addresses may carry
   * sign-in codes) nor drives it.
   */
  readonly madeByTrusted: boolean;
  /** The host's resize and close subscriptions and the view page's events: all undone with the view. */
  readonly hooks: DisposableStore;
}

/** The runtime's own product token, which a shell may add to the user agent; embedded pages never see it. */
export const PLATFORM_PRODUCT = 'Quillmore';

const ZERO_LAYOUT: WebviewLayout = { kind: 'fixed', bounds: { x: 0, y: 0, width: 0, height: 0 } };

/**
 * Installs the web views' channels. The registry and its counter live as long
 * as the context: ids are never given twice.
 */
export function registerWebviewsIpc(ctx: RuntimeContext): void {
  const views = new Map<string, WebviewEntry>();
  let counter = 0;
  const { requests } = ctx;

  // An untrusted page acts only on the views over its own window that untrusted content made.
  const onEntry = (channel: { name: string }, event: IpcEvent, argument: { webviewId?: unknown }, act: (entry: WebviewEntry) => SdkResult): SdkResult => {
    const entry = typeof argument.webviewId === 'string' ? views.get(argument.webviewId) : undefined;
    if (!entry) return notFound(argument.webviewId);
    const refusal = refusalBeyondOwnWindow(ctx, channel.name, event, entry.host);
    if (refusal) return refusal;
    if (entry.madeByTrusted && isUntrusted(ctx, event.sender.page.pageId)) return refusalRecord(channel.name);
    return act(entry);
  };
  // The channels that drive the view's page answer for a page that is gone while the entry stays.
  const onPage = (channel: { name: string }, event: IpcEvent, argument: { webviewId?: unknown }, act: (entry: WebviewEntry) => void): SdkResult => onEntry(channel, event, argument, (entry) => {
    if (entry.view.page.isDestroyed()) return fail('Webview is destroyed');
    act(entry);
    return ok('ok');
  });

  const destroy = (id: string): void => {
    const entry = views.get(id);
    if (!entry) return;
    views.delete(id);
    entry.hooks.dispose();
    if (!entry.host.isDestroyed()) entry.host.removeChildView(entry.view);
    if (!entry.view.page.isDestroyed()) entry.view.page.close();
  };

  requests.request(WEBVIEWS.createWebview, (event, args) => {
    const host = resolveTargetWindow(ctx, args.hostWindowId, event.sender.page.pageId);
    if (!host || host.isDestroyed()) return fail('Host window not found');
    if (args.url !== undefined && !loadableFromHost(args.url)) return fail('Unsupported URL scheme');
    const layout = layoutOf(args.fill, args.bounds);
    const messaging = args.messaging === true;
    const view = ctx.host.views.create({ bridge: messaging ? 'webview' : null, ownWindow: true, sandbox: true, webSecurity: true, readyNext: true });
    markUntrusted(ctx, view.page.pageId);
    try {
      view.page.setUserAgent(embeddedUserAgent(ctx.host.profile.defaultUserAgent, ctx.host.app.name, ctx.host.app.version));
      if (args.backgroundColor !== undefined) view.setBackgroundColor(args.backgroundColor);
      host.addChildView(view);
      view.setBounds(computeBounds(layout, host.getContentSize()));
    } catch (error) {
      // No registry knows this view: it must not outlive the refusal.
      if (!host.isDestroyed()) host.removeChildView(view);
      if (!view.page.isDestroyed()) view.page.close();
      throw error;
    }
    const madeByTrusted = !isUntrusted(ctx, event.sender.page.pageId);
    const entry: WebviewEntry = { id: `webview-${++counter}`, view, host, layout, messaging, madeByTrusted, hooks: new DisposableStore() };
    follow(ctx, entry, () => destroy(entry.id));
    views.set(entry.id, entry);
    const first = args.url ?? (args.html !== undefined ? `data:text/html;charset=utf-8,${encodeURIComponent(args.html)}` : undefined);
    if (first !== undefined) load(ctx, entry, first);
    return ok('Webview created', { webviewId: entry.id });
  });

  requests.request(WEBVIEWS.loadWebviewURL, (event, args) => onEntry(WEBVIEWS.loadWebviewURL, event, args, (entry) => {
    if (entry.view.page.isDestroyed()) return fail('Webview is destroyed');
    if (!loadableFromHost(args.url)) return fail('Unsupported URL scheme');
    load(ctx, entry, args.url);
    return ok('ok');
  }));
  requests.request(WEBVIEWS.navigateWebviewBack, (event, args) => onPage(WEBVIEWS.navigateWebviewBack, event, args, ({ view }) => { if (view.page.canGoBack()) view.page.goBack(); }));
  requests.request(WEBVIEWS.navigateWebviewForward, (event, args) => onPage(WEBVIEWS.navigateWebviewForward, event, args, ({ view }) => { if (view.page.canGoForward()) view.page.goForward(); }));
  requests.request(WEBVIEWS.reloadWebview, (event, args) => onPage(WEBVIEWS.reloadWebview, event, args, ({ view }) => view.page.reload()));
  requests.request(WEBVIEWS.stopWebview, (event, args) => onPage(WEBVIEWS.stopWebview, event, args, ({ view }) => view.page.stop()));

  requests.request(WEBVIEWS.setWebviewBounds, (event, args) => onEntry(WEBVIEWS.setWebviewBounds, event, args, (entry) => {
    const layout = layoutOf(args.fill, args.bounds);
    // A layout the shell refuses throws here, and the entry keeps the one it had.
    if (!entry.view.page.isDestroyed() && !entry.host.isDestroyed()) entry.view.setBounds(computeBounds(layout, entry.host.getContentSize()));
    entry.layout = layout;
    return ok('ok');
  }));
  requests.request(WEBVIEWS.showWebview, (event, args) => onEntry(WEBVIEWS.showWebview, event, args, ({ view }) => { view.setVisible(true); return ok('ok'); }));
  requests.request(WEBVIEWS.hideWebview, (event, args) => onEntry(WEBVIEWS.hideWebview, event, args, ({ view }) => { view.setVisible(false); return ok('ok'); }));
  requests.request(WEBVIEWS.destroyWebview, (event, args) => onEntry(WEBVIEWS.destroyWebview, event, args, (entry) => { destroy(entry.id); return ok('Webview destroyed'); }));
  requests.request(WEBVIEWS.sendWebviewMessage, (event, args) => onEntry(WEBVIEWS.sendWebviewMessage, event, args, ({ view, messaging }) => {
    // A view without messaging has no bridge to hear it.
    if (messaging && !view.page.isDestroyed()) view.page.send(WEBVIEW_FROM_HOST.webviewFromHost.name, args.data);
    return ok('ok');
  }));

  // The id always comes from the registry: a view cannot speak for another.
  requests.listen(WEBVIEWS.webviewToHost, (event: IpcEvent, data) => {
    const pageId = event.sender.page.pageId;
    for (const entry of views.values()) {
      if (entry.view.page.pageId !== pageId) continue;
      if (hostMayHear(ctx, entry)) sendToWindow(entry.host, ctx.log, WEBVIEW_EVENTS.webviewMessage, { webviewId: entry.id, data });
      return;
    }
  });
}

/**
 * The view's rectangle in a content area of `width` × `height`: fixed bounds
 * unchanged; fill insets from each edge, never a negative size.
 */
export function computeBounds(layout: WebviewLayout, [width, height]: readonly [number, number]): Rect {
  if (layout.kind === 'fixed') return { ...layout.bounds };
  const { top, right, bottom, left } = layout.insets;
  return { x: left, y: top, width: Math.max(0, width - left - right), height: Math.max(0, height - top - bottom) };
}

/** `fill` wins over `bounds`; without either, a zero rectangle that shows nothing. */
export function layoutOf(fill: WebviewInsets | undefined, bounds: WebviewBounds | undefined): WebviewLayout {
  if (fill) return { kind: 'fill', insets: { top: fill.top ?? 0, right: fill.right ?? 0, bottom: fill.bottom ?? 0, left: fill.left ?? 0 } };
  if (bounds) return { kind: 'fixed', bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } };
  return ZERO_LAYOUT;
}

/**
 * The shell's user agent as embedded pages see it: without the runtime's own
 * product token and without the app's token, so that sign-in pages that refuse
 * embedded browsers see the plain engine. The app's token goes only on an
 * exact match of its name (as given, or with whitespace runs as hyphens), "/"
 * and its version: an app named after an engine keeps the engine's token.
 */
export function embeddedUserAgent(userAgent: string, appName: string, appVersion: string): string {
  const appTokens = new Set([`${appName}/${appVersion}`, `${appName.trim().replace(/\s+/g, '-')}/${appVersion}`]);
  return userAgent.split(' ').filter((token) => !token.startsWith(`${PLATFORM_PRODUCT}/`) && !appTokens.has(token)).join(' ');
}

/** What the host page may load in a view: the web, a blank page, or markup it wrote itself. */
export function loadableFromHost(url: string): boolean {
  if (url === 'about:blank') return true;
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'data';
}

/** What a view's own new-window request may load in its place: the web only. */
export function loadableFromView(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

function notFound(webviewId: unknown): SdkResult {
  return fail(`Webview "${String(webviewId)}" not found`);
}

/** Whether the host's document now may hear the view: not while untrusted content shows where the app's document made it. */
function hostMayHear(ctx: RuntimeContext, entry: WebviewEntry): boolean {
  return !entry.madeByTrusted || entry.host.isDestroyed() || !isUntrusted(ctx, entry.host.page.pageId);
}

/** The view follows its host: laid out again on each resize while it fills, gone when the host closes; its page events reach the host page. */
function follow(ctx: RuntimeContext, entry: WebviewEntry, destroy: () => void): void {
  const { view, host, hooks } = entry;
  const page = view.page;
  hooks.add(host.on('resize', () => {
    if (entry.layout.kind !== 'fill' || page.isDestroyed() || host.isDestroyed()) return;
    try {
      view.setBounds(computeBounds(entry.layout, host.getContentSize()));
    } catch (error) {
      ctx.log.warn(`[webviews] ${entry.id} could not follow its host's size:`, safeText(error));
    }
  }));
  hooks.add(host.on('closed', destroy));
  const tell = (payload: WebviewEventPayload) => { if (hostMayHear(ctx, entry)) sendToWindow(host, ctx.log, WEBVIEW_EVENTS.webviewEvent, payload); };
  const webviewId = entry.id;
  hooks.add(page.on('navigated', () => tell({ webviewId, type: 'did-navigate', url: page.url(), canGoBack: page.canGoBack(), canGoForward: page.canGoForward() })));
  hooks.add(page.on('loadStarted', () => tell({ webviewId, type: 'loading', loading: true })));
  hooks.add(page.on('loadStopped', () => tell({ webviewId, type: 'loading', loading: false })));
  hooks.add(page.on('loadFailed', ({ code, description, url }) => tell({ webviewId, type: 'did-fail-load', code, description, url })));
  hooks.add(page.on('titleChanged', ({ title }) => tell({ webviewId, type: 'page-title-updated', title })));
  // No window opens from a view: a link meant for one loads in its place, if it is on the web.
  page.setWindowOpenHandler((url) => {
    if (loadableFromView(url)) load(ctx, entry, url);
    else ctx.log.warn(`[webviews] ${webviewId} asked to open ${loggedAddress(url)}: only http and https addresses load in a view`);
    return 'deny';
  });
}

/** Starts a load without waiting for it; a failure reaches the host page as "did-fail-load". */
function load(ctx: RuntimeContext, entry: WebviewEntry, url: string): void {
  entry.view.page.loadURL(url).catch((error: unknown) => {
    if (!entry.view.page.isDestroyed()) ctx.log.info(`[webviews] ${entry.id} did not load ${loggedAddress(url)}:`, safeText(error));
  });
}
