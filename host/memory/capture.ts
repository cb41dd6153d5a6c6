import type { CaptureService, CaptureSource, ImageService, ScreenService, WindowService } from '../port.ts';

/** Capture sources as the platform lists them: every display, then every visible window. */
export function memoryCapture(screen: ScreenService, windows: WindowService, images: ImageService): CaptureService {
  return {
    async sources(opts) {
      const out: CaptureSource[] = [];
      if (opts.types.includes('screen')) {
        screen.all().forEach((display, i, all) => out.push({
          id: `screen:${display.id}:0`,
          name: all.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
          thumbnail: images.empty(),
          display_id: String(display.id),
        }));
      }
      if (opts.types.includes('window')) {
        for (const win of windows.all()) {
          if (!win.isVisible()) continue;
          out.push({ id: `window:${win.nativeId}:0`, name: win.get('title') || win.page.title(), thumbnail: images.empty() });
        }
      }
      return out;
    },
  };
}
