// Test support: a simulated desktop of one platform with one app page, for driving a namespace as a page does.
import type { Platform, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { testContext, type TestContext } from './context.ts';

export interface AppPage extends TestContext {
  win: Win;
  /** Runs an SDK expression in the page; a rejection answers `{ rejected: message }`. */
  sdk(expression: string): Promise<any>;
}

/** A context on `platform` with `register` run on it, and an app page whose `seen` list records the given events. */
export async function appPage(platform: Platform, register: (ctx: RuntimeContext) => void, options: { events?: string[]; before?: (c: TestContext) => void } = {}): Promise<AppPage> {
  const c = testContext({ platform });
  options.before?.(c);
  register(c.ctx);
  const win = c.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  await recordEvents(win, options.events ?? []);
  return { ...c, win, sdk: (expression) => sdkIn(win, expression) };
}

/** Records each named SDK event operation's payloads in the page's `seen` list as [operation, payload]. */
export async function recordEvents(win: Win, operations: string[]): Promise<void> {
  await win.page.run(`window.seen = window.seen || []; ${operations.map((op) => `quillmore.${op}((p) => seen.push([${JSON.stringify(op)}, p]));`).join(' ')} 0`);
}

export function sdkIn(win: Win, expression: string): Promise<any> {
  return win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);
}
