/*
 * Builds the source list afresh on each request from the host's screen and window services; a
 * window's thumbnail is an empty image.
 */
import type { CaptureService, CaptureSource, ImageService, ScreenService, WindowService } from '../port.ts';
import { screenSources } from '../shared/capture.ts';

/** Capture sources as the platform lists them: every display, then every visible window. */
export function memoryCapture(screen: ScreenService, windows: WindowService, images: ImageService): CaptureService {
  return {
    async sources(opts) {
      const out: CaptureSource[] = opts.types.includes('screen') ? screenSources(screen, images) : [];
      if (opts.types.includes('window')) {
        for (const win of windows.all()) {
          if (!win.isVisible()) continue;
          // An empty window title falls through `||` to the page's own title, which `??` would not
          // do.
          out.push({ id: `window:${win.nativeId}:0`, name: win.get('title') || win.page.title(), thumbnail: images.empty() });
        }
      }
      return out;
    },
  };
}
