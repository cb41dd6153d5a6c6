// Test support for the windows module: a runtime context on a simulated
// desktop with a fake clock, and readers for what pages were sent.
import type { FakeClock, MemoryHost } from '../../host/memory/index.ts';
import type { Platform, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { RecordingLogger } from '../../common/log.ts';
import { memoryContext } from '../testing/memoryContext.ts';
import { createWindowFromRecords } from './create.ts';

export interface WindowsHarness {
  host: MemoryHost;
  ctx: RuntimeContext;
  log: RecordingLogger;
  clock: FakeClock;
  /** Creates an app window; answers it with its custom id. */
  open(constructorOptions?: Record<string, unknown>, windowProperties?: Record<string, unknown>, mode?: 'page' | 'config'): { win: Win; id: string };
  /** The payloads of `channel` sent to each window's page, in order, as [pageId, payload]. */
  sent(channel: string): [number, unknown][];
  dispose(): Promise<void>;
}

/** A ready simulated desktop (linux unless told) whose pages run no bridge. */
export function windowsHarness(platform: Platform = 'linux'): WindowsHarness {
  const { host, ctx, log, clock, dispose } = memoryContext({ prefix: 'quillmore-windows-', platform, bridgeBundles: { app: null } });
  return {
    host,
    ctx,
    log,
    clock,
    open(constructorOptions = {}, windowProperties = {}, mode = 'config') {
      const win = createWindowFromRecords(ctx, constructorOptions, windowProperties, mode);
      const id = ctx.appWindows.idOf(win);
      if (id === undefined) throw new Error('the new window has no custom id');
      return { win, id };
    },
    sent(channel) {
      return host.sim.calls
        .filter((c) => c.op === 'send' && c.args[0] === channel && c.target.startsWith('page:'))
        .map((c): [number, unknown] => [Number(c.target.slice('page:'.length)), c.args[1]]);
    },
    dispose,
  };
}

/** Resolves at the page's next finished load. */
export function nextLoad(win: Win): Promise<void> {
  return new Promise((resolve) => {
    const stop = win.page.on('loadFinished', () => { stop(); resolve(); });
  });
}

/** A small page as a data address. */
export function pageUrl(body = '<p>page</p>'): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html><body>${body}</body></html>`)}`;
}
