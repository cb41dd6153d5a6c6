/** Where the runtime's own pages and assets are: `static/` beside the bundled runtime, else in the source tree. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The `static/` folder of this runtime. */
export const STATIC_DIR = staticFolder();

/** The default drag image, a file of `static/`. */
export const DRAG_ICON_FILE = 'dragIconDefault.png';

function staticFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The build copies static/ beside its scripts (dist/static); from the sources it is one level above main/.
  const bundled = path.join(here, 'static');
  return fs.existsSync(bundled) ? bundled : path.join(here, '..', 'static');
}
