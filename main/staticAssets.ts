/** Where the runtime's own pages and assets are: `static/` beside the bundled runtime, else in the source tree. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../common/html.ts';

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

/**
 * A page of `static/` with each `{{name}}` replaced by its value, HTML
 * escaped, in one pass (a value is never read as a placeholder). Throws when
 * the page names a value that is not given, or the file cannot be read.
 */
export function staticPage(staticDir: string, file: string, values: Readonly<Record<string, string>> = {}): string {
  const template = fs.readFileSync(path.join(staticDir, file), 'utf8');
  return template.replace(/\{\{(\w+)\}\}/g, (_placeholder, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${file} names "${name}", which was not given`);
    return escapeHtml(value);
  });
}
