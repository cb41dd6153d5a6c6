// Test support for the windows module: windows made as the runtime makes them,
// and readers for what pages were sent.
import type { Win } from '../../host/port.ts';
import type { TestContext } from '../testing/context.ts';
import { createWindowFromRecords } from './create.ts';
import type { ValidationMode } from './validateProperties.ts';

/** Creates an app window from the two records; answers it with its custom id. */
export function openAppWindow(h: TestContext, constructorOptions: Record<string, unknown> = {}, windowProperties: Record<string, unknown> = {}, mode: ValidationMode = 'config'): { win: Win; id: string } {
  const win = createWindowFromRecords(h.ctx, constructorOptions, windowProperties, mode);
  const id = h.ctx.appWindows.idOf(win);
  if (id === undefined) throw new Error('the new window has no custom id');
  return { win, id };
}

/** The payloads of `channel` sent to each window's page, in order, as [pageId, payload]. */
export function sentToPages(h: TestContext, channel: string): [number, unknown][] {
  return h.host.sim.calls
    .filter((c) => c.op === 'send' && c.args[0] === channel && c.target.startsWith('page:'))
    .map((c): [number, unknown] => [Number(c.target.slice('page:'.length)), c.args[1]]);
}

/** Resolves at the page's next finished load. */
export function nextLoad(win: Win): Promise<void> {
  return new Promise((resolve) => {
    const stop = win.page.on('loadFinished', () => { stop(); resolve(); });
  });
}

/** The page itself follows a link (no navigation of the runtime's); resolves once the new document has loaded. */
export async function followLink(win: Win, url: string): Promise<void> {
  const loaded = nextLoad(win);
  await win.page.run(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); })()`);
  await loaded;
}

/** A small page as a data address. */
export function pageUrl(body = '<p>page</p>'): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html><body>${body}</body></html>`)}`;
}
