import type { CaptureSource, ImageService, ScreenService } from '../port.ts';

/**
 * Every display as a capture source, as the platform names them. Their
 * thumbnails are empty: no host draws a picture of a whole screen yet.
 */
export function screenSources(screen: ScreenService, images: ImageService): CaptureSource[] {
  return screen.all().map((display, i, all) => ({
    id: `screen:${display.id}:0`,
    name: all.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
    thumbnail: images.empty(),
    display_id: String(display.id),
  }));
}
