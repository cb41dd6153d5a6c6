import path from 'node:path';
import { DROP_OVERLAY, WINDOW_EVENTS } from '@quillmore/contract';
import type { IpcEvent, Rect, View, Win } from '../host/port.ts';
import { errorText } from '../common/errors.ts';
import { sendToWindow } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';
import { allowExplicitFiles } from './state.ts';

/** The overlay's page in `static/`. */
export const OVERLAY_PAGE = 'overlay.html';
const HIDDEN: Rect = { x: 0, y: 0, width: 0, height: 0 };
const TRANSPARENT = '#00000000';

/** How the drag-out set spells a path, so that a file dropped back under another spelling is still known. */
export function outboundDragKey(filePath: string): string {
  return path.resolve(path.normalize(filePath));
}

/**
 * Gives a new app window its drop overlay: a transparent child view, hidden
 * at 0×0 until the window's own page announces a drag, then spread over the
 * content area so that the drop lands in a page the runtime trusts. Each
 * listener acts only on its own sender (this window's page, this window's
 * overlay) by page id; listeners and view go with the window.
 */
export function setupDropOverlay(ctx: RuntimeContext, win: Win, windowId: string): void {
  const entry = ctx.appWindows.get(windowId);
  if (!entry) throw new Error(`Window "${windowId}" is not registered`);
  const view = ctx.host.views.create({ bridge: 'dropOverlay', transparent: true });
  view.setBackgroundColor(TRANSPARENT);
  view.setBounds(HIDDEN);
  win.addChildView(view);
  entry.disposables.add(() => {
    if (!win.isDestroyed()) win.removeChildView(view);
    if (!view.page.isDestroyed()) view.page.close();
  });
  view.page.loadFile(path.join(ctx.staticDir, OVERLAY_PAGE)).catch((error: unknown) => {
    ctx.log.warn(`[drop-overlay] the overlay of window "${windowId}" did not load:`, errorText(error));
  });

  const windowPage = win.page.pageId;
  const overlayPage = view.page.pageId;
  const from = (event: IpcEvent, pageId: number): boolean => event.sender.page.pageId === pageId && event.sender.isMainFrame;
  entry.disposables.add(ctx.requests.listen(DROP_OVERLAY.dragStarted, (event) => {
    if (from(event, windowPage)) show(win, view);
  }));
  entry.disposables.add(ctx.requests.listen(DROP_OVERLAY.filesDropped, (event, { paths }) => {
    if (from(event, overlayPage)) drop(ctx, win, view, paths);
  }));
  entry.disposables.add(ctx.requests.listen(DROP_OVERLAY.dragLeft, (event) => {
    if (from(event, overlayPage)) dragLeft(ctx, win, view);
  }));
}

/** Over the whole content area at its size now; a later resize leaves it so until it hides. */
function show(win: Win, view: View): void {
  if (win.isDestroyed()) return;
  const [width, height] = win.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
}

/**
 * Grants and reports the dropped files the app was not itself dragging
 * out, in the spelling the overlay reported; with none, the drop is
 * cancelled. The drag-out set empties either way.
 */
function drop(ctx: RuntimeContext, win: Win, view: View, paths: readonly string[]): void {
  const outbound = ctx.state.appState.pendingOutboundDragPaths;
  const external = paths.filter((p) => !outbound.has(outboundDragKey(p)));
  outbound.clear();
  if (external.length > 0) {
    allowExplicitFiles(ctx.state, ctx.log, external);
    sendToWindow(win, ctx.log, WINDOW_EVENTS.filesDropped, { paths: external });
  } else {
    sendToWindow(win, ctx.log, WINDOW_EVENTS.fileDropCanceled, undefined);
  }
  view.setBounds(HIDDEN);
}

function dragLeft(ctx: RuntimeContext, win: Win, view: View): void {
  ctx.state.appState.pendingOutboundDragPaths.clear();
  sendToWindow(win, ctx.log, WINDOW_EVENTS.fileDropCanceled, undefined);
  view.setBounds(HIDDEN);
}
