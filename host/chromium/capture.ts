import type { CaptureService, CaptureSource, ImageService, ScreenService } from '../port.ts';
import { screenSources } from '../shared/capture.ts';
import { errorMessage } from '../../common/errors.ts';
import type { ChromiumWindow } from './window.ts';

/** The widest a thumbnail is drawn, in CSS pixels; smaller pages keep their size. */
const THUMBNAIL_WIDTH = 320;

/**
 * Capture sources of this host: every display, then its own visible
 * windows, each with a small picture of its page.
 */
export function windowCapture(screen: ScreenService, windows: { list(): readonly ChromiumWindow[] }, images: ImageService): CaptureService {
  return {
    async sources(opts) {
      const screens = opts.types.includes('screen') ? screenSources(screen, images) : [];
      if (!opts.types.includes('window')) return screens;
      const shown = windows.list().filter((win) => win.isVisible() && !win.isDestroyed());
      const sources = await Promise.all(shown.map(async (win): Promise<CaptureSource | null> => {
        const png = await thumbnail(win);
        // A window that closed or whose page never opened meanwhile is no source.
        if (!png || win.isDestroyed()) return null;
        return { id: `window:${win.nativeId}:0`, name: win.get('title') || win.page.title(), thumbnail: images.fromBytes(png) };
      }));
      return [...screens, ...sources.filter((source) => source !== null)];
    },
  };
}

/** The PNG of a window's page scaled down to the thumbnail width; null when the window closed meanwhile. */
async function thumbnail(win: ChromiumWindow): Promise<Uint8Array | null> {
  try {
    await win.page.ready;
    const session = win.page.protocolSession;
    if (!session) return null;
    const { cssVisualViewport: view } = await session.send('Page.getLayoutMetrics');
    const width = Math.max(1, Math.floor(view.clientWidth));
    const height = Math.max(1, Math.floor(view.clientHeight));
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: view.pageX, y: view.pageY, width, height, scale: Math.min(1, THUMBNAIL_WIDTH / width) },
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  } catch (error) {
    if (win.isDestroyed()) return null;
    throw new Error(`Window ${win.nativeId} could not be captured: ${errorMessage(error)}`);
  }
}
