import path from 'node:path';
import { FIND_BAR, FIND_BAR_EVENTS, type FindResultPayload } from '@quillmore/contract';
import type { IpcEvent, KeyDown, Platform, Rect, Win } from '../host/port.ts';
import { DisposableStore } from '../common/disposable.ts';
import { errorText } from '../common/errors.ts';
import type { RuntimeContext } from './context.ts';

export const BAR_W = 340;
export const BAR_H = 40;
/** Room for the bar's shadow inside its view. */
export const PAD = 18;
export const VIEW_W = BAR_W + 2 * PAD;
export const VIEW_H = BAR_H + 2 * PAD;

/** The bar's page in `static/`. */
export const FIND_BAR_PAGE = path.join('find-bar', 'index.html');

/** Flush with the top right corner of a content area `width` wide; a narrower one shows it at its left edge, as wide as it is. */
export function findBarBounds(width: number): Rect {
  const viewWidth = Math.max(0, Math.min(VIEW_W, width));
  return { x: Math.max(0, width - viewWidth), y: 0, width: viewWidth, height: VIEW_H };
}

/** Cmd+F on macOS, Ctrl+F elsewhere, with neither Alt nor Shift; the other modifier is not looked at. */
export function opensFindBar(platform: Platform, key: Pick<KeyDown, 'key' | 'ctrl' | 'meta' | 'alt' | 'shift'>): boolean {
  const command = platform === 'darwin' ? key.meta : key.ctrl;
  return command && !key.alt && !key.shift && key.key.toLowerCase() === 'f';
}

/**
 * Gives a window its find bar: a transparent child view over the top right
 * corner with the bar's page, opened by the key binding on the window's page
 * and driven by the bar's own messages; every message from another page is
 * ignored. Answers the disposer, which also runs by itself when the window
 * closes; a second call does nothing.
 */
export function attachFindBar(ctx: RuntimeContext, win: Win): () => void {
  const view = ctx.host.views.create({ bridge: 'findBar', transparent: true });
  view.setBackgroundColor('#00000000');
  const bar = view.page;
  const barPageId = bar.pageId;
  let visible = false;
  let query = '';
  let last: FindResultPayload = { active: 0, total: 0 };
  const hooks = new DisposableStore();
  const windowHooks = new DisposableStore();

  const tellBar = <P>(entry: { name: string }, payload: P): void => {
    if (!bar.isDestroyed()) bar.send(entry.name, payload);
  };
  const place = (): void => {
    if (!win.isDestroyed()) view.setBounds(findBarBounds(win.getContentSize()[0]));
  };
  const search = (findNext: boolean, forward = true): void => {
    if (!win.page.isDestroyed()) win.page.find(query, { forward, findNext });
  };
  const open = (): void => {
    if (!visible) {
      win.addChildView(view);
      visible = true;
      place();
    }
    bar.focus();
    tellBar(FIND_BAR_EVENTS.focus, undefined);
    if (query !== '') search(false);
  };
  const close = (): void => {
    if (!visible) return;
    win.removeChildView(view);
    visible = false;
    win.page.stopFind('clearSelection');
    if (!win.page.isDestroyed()) win.page.focus();
  };
  const fromBar = (event: IpcEvent): boolean => event.sender.page.pageId === barPageId;

  hooks.add(ctx.requests.listen(FIND_BAR.query, (event, text) => {
    if (!fromBar(event)) return;
    query = text;
    if (text !== '') return search(false);
    win.page.stopFind('clearSelection');
    last = { active: 0, total: 0 };
    tellBar(FIND_BAR_EVENTS.result, last);
  }));
  hooks.add(ctx.requests.listen(FIND_BAR.step, (event, forward) => {
    if (fromBar(event) && query !== '') search(true, forward);
  }));
  hooks.add(ctx.requests.listen(FIND_BAR.close, (event) => {
    if (fromBar(event)) close();
  }));

  windowHooks.add(win.on('resize', () => { if (visible) place(); }));
  windowHooks.add(win.page.on('keyDownBeforePage', (key) => {
    if (!opensFindBar(ctx.host.platform, key)) return;
    key.preventDefault();
    open();
  }));
  windowHooks.add(win.page.on('findResult', ({ active, total }) => {
    last = { active, total };
    tellBar(FIND_BAR_EVENTS.result, last);
  }));
  // A new document of the bar (its frame drawn again in a new document of the window) starts empty: it is given back what it showed.
  hooks.add(bar.on('loadFinished', () => {
    tellBar(FIND_BAR_EVENTS.fill, { query, ...last });
    if (!visible) return;
    bar.focus();
    tellBar(FIND_BAR_EVENTS.focus, undefined);
  }));
  bar.loadFile(path.join(ctx.staticDir, FIND_BAR_PAGE)).catch((error: unknown) => {
    ctx.log.warn('[find-bar] the find bar did not load:', errorText(error));
  });

  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    offClosed();
    hooks.dispose();
    if (!win.isDestroyed()) {
      windowHooks.dispose();
      if (visible) win.removeChildView(view);
      visible = false;
      if (!win.page.isDestroyed()) win.page.stopFind('clearSelection');
    }
    if (!bar.isDestroyed()) bar.close();
  };
  const offClosed = win.on('closed', dispose);
  return dispose;
}
