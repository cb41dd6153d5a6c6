import fs from 'node:fs';
import path from 'node:path';
import type { Image } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { DRAG_ICON_FILE } from './staticAssets.ts';

/** The app's own icon, which the build places in `static/`. */
export const APP_ICON_FILE = 'icon.png';

/**
 * A fresh image of the app's icon at each call, so a caller that resizes it
 * or marks it a template changes no other caller's; null when the build
 * placed none or it is empty.
 */
export function getAppIcon(ctx: RuntimeContext): Image | null {
  const file = path.join(ctx.staticDir, APP_ICON_FILE);
  if (!fs.existsSync(file)) return null;
  const image = ctx.host.images.fromPath(file);
  return image.isEmpty() ? null : image;
}

/** The runtime's default image, from the same `static/` folder; empty when it cannot be read. */
export function defaultDragIcon(ctx: RuntimeContext): { image: Image; file: string } {
  const file = path.join(ctx.staticDir, DRAG_ICON_FILE);
  return { image: ctx.host.images.fromPath(file), file };
}
