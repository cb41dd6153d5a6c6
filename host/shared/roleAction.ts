import type { AppService, Win } from '../port.ts';

/** The smallest and the step of the zoom that the zoom roles move. */
const MIN_ZOOM = 0.25;
const ZOOM_STEP = 0.1;

/**
 * What a role item does when chosen in `win`, on every host alike; a role
 * with no action of its own does nothing.
 */
export function roleAction(role: string, win: Win | undefined, app: Pick<AppService, 'quit'>): void {
  const page = win?.page;
  switch (role) {
    case 'quit': return app.quit();
    case 'close': return win?.close();
    case 'minimize': return win?.minimize();
    case 'zoom': return win?.isMaximized() ? win.unmaximize() : win?.maximize();
    case 'togglefullscreen': return win?.set('fullScreen', !win.isFullScreen());
    case 'reload': case 'forcereload': return page?.reload();
    case 'toggledevtools': return page?.devTools.isOpen() ? page.devTools.close() : page?.devTools.open();
    case 'resetzoom': return page?.setZoomFactor(1);
    case 'zoomin': return page?.setZoomFactor(page.getZoomFactor() + ZOOM_STEP);
    case 'zoomout': return page?.setZoomFactor(Math.max(MIN_ZOOM, page.getZoomFactor() - ZOOM_STEP));
    case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': return page?.edit(role);
    case 'pasteandmatchstyle': return page?.edit('paste');
    case 'selectall': return page?.edit('selectAll');
    default: return undefined;
  }
}
