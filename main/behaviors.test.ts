import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { BEHAVIORS_SYNC_CHANNEL, registerBehaviorsIpc } from './behaviors.ts';
import type { RuntimeContext } from './context.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { registerSystemIpc } from './system.ts';
import { createWindowFromRecords } from './windows/create.ts';
import { registerWindowsIpc } from './windows/ipc.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

function runtime() {
  const context = testContext({ prefix: 'quillmore-behaviors-', clock: new FakeClock(0) });
  contexts.push(context);
  const { host, ctx } = context;
  const channels: string[] = [];
  ctx.requests.wrapRegistration((channel, handler) => (event, ...args) => {
    channels.push(channel);
    return handler(event, ...args);
  });
  registerSystemIpc(ctx);
  registerWindowsIpc(ctx);
  return { host, ctx, channels };
}

async function openWindow(ctx: RuntimeContext): Promise<Win> {
  const win = createWindowFromRecords(ctx, { url: 'data:text/html,<p>page</p>' }, {});
  await new Promise<void>((resolve) => { const stop = win.page.on('loadFinished', () => { stop(); resolve(); }); });
  return win;
}

function senderOf(win: Win) {
  return { page: win.page, frameId: 'main', isMainFrame: true, bridge: 'app' as const };
}

describe('get-behaviors-sync', () => {
  it('answers the current list bare, from memory, to every bridge at its start', async () => {
    const { host, ctx, channels } = runtime();
    registerBehaviorsIpc(ctx);
    expect(() => registerBehaviorsIpc(ctx)).toThrow('"get-behaviors-sync" is already registered');
    ctx.behaviors = [{ trigger: 'on_create', enabled: true, script: { imports: ['windows'], body: 'windows.getAllIds();' } }];
    const win = await openWindow(ctx);
    await host.sim.settle();
    // The behavior ran in the bridge before the page's scripts and reached the main process.
    expect(channels).toContain('getAllWindowIds');
    expect(host.ipc.readSync(senderOf(win), BEHAVIORS_SYNC_CHANNEL, undefined)).toEqual(ctx.behaviors);
  });

  it('answers an empty list before the loader has run', async () => {
    const { host, ctx } = runtime();
    registerBehaviorsIpc(ctx);
    const win = await openWindow(ctx);
    expect(host.ipc.readSync(senderOf(win), BEHAVIORS_SYNC_CHANNEL, undefined)).toEqual([]);
  });
});
