// A window closed while the runtime is still working on it must leave nothing behind in any registry.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { createWindowFromRecords } from './create.ts';
import { registerWindowsIpc } from './ipc.ts';
import { updateWindowState } from './properties.ts';
import { until } from '../../common/testing/until.ts';

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every registry a window can have an entry in, as plain lists. */
function registries(ctx: RuntimeContext) {
  return {
    windows: ctx.appWindows.ids(),
    overlays: [...ctx.state.overlayTrackers.keys()],
    menus: [...ctx.menus.keys()],
    trays: [...ctx.trays.keys()],
  };
}

/** A loopback server that holds every icon request open until `release`. */
async function heldIconServer(): Promise<{ url: string; asked: Promise<void>; release(): void }> {
  const waiting: http.ServerResponse[] = [];
  let told: () => void = () => {};
  const asked = new Promise<void>((resolve) => { told = resolve; });
  const server = http.createServer((_req, res) => {
    waiting.push(res);
    told();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/icon.png`,
    asked,
    release: () => { for (const res of waiting.splice(0)) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG); },
  };
}

interface Moment {
  name: string;
  /** Makes the window and closes it in the middle of the moment; settles once the runtime is done with it. */
  run(c: TestContext): Promise<Win>;
}

const moments: Moment[] = [
  {
    name: 'its creation',
    async run({ ctx }) {
      let made: Win | undefined;
      // The first feature a new window gets: most of the creation is still to run after it.
      ctx.windowHooks = { attachFindBar: (_ctx, win) => { made = win; win.close(); return () => {}; } };
      createWindowFromRecords(ctx, { windowId: 'w', findInPage: true }, { title: 'T' });
      if (!made) throw new Error('the window was not made');
      return made;
    },
  },
  {
    name: 'a property update',
    async run({ ctx }) {
      const win = createWindowFromRecords(ctx, { windowId: 'w' }, {});
      ctx.windowHooks = { attachFindBar: (_ctx, target) => { target.close(); return () => {}; } };
      updateWindowState(ctx, 'w', { findInPage: true, contextMenuEnabled: false, title: 'after', interceptClose: true }, 'page');
      return win;
    },
  },
  {
    name: 'an icon download',
    async run({ ctx }) {
      const answers: unknown[] = [];
      ctx.requests.wrapRegistration((_channel, handler) => async (event, ...args) => {
        const answer = await handler(event, ...args);
        answers.push(answer);
        return answer;
      });
      registerWindowsIpc(ctx);
      const icons = await heldIconServer();
      const win = createWindowFromRecords(ctx, { windowId: 'w' }, {});
      await win.page.loadHTML('<p>page</p>');
      // The page goes with its window, so the answer is read where main gives it.
      void win.page.run(`quillmore.windows.updateProperties({ windowProperties: { iconUrl: ${JSON.stringify(icons.url)}, title: 'after' } })`);
      await icons.asked;
      win.close();
      icons.release();
      await until(() => answers.length > 0, 'the runtime to finish with the window', { tries: 500 });
      expect(answers).toEqual([{ success: false, message: 'Window not found' }]);
      return win;
    },
  },
];

describe('a window closed in the middle of', () => {
  it.each(moments)('$name leaves no entry in any registry', async (moment) => {
    const c = testContext({ prefix: 'quillmore-close-midway-' });
    cleanups.push(c.dispose);
    const before = registries(c.ctx);
    const win = await moment.run(c);
    await c.host.sim.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(c.ctx.appWindows.idOf(win)).toBeUndefined();
    expect(registries(c.ctx)).toEqual(before);
  });
});
