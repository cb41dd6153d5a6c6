// A web view under a real X display with a window manager: undecorated, over its host's content, following it.
import { spawnSync } from 'node:child_process';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from '../host/linux/testDisplay.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import x11, { type XDisplay } from 'x11';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import { OwnWindowView } from '../host/chromium/ownWindowView.ts';
import { ask } from '../host/linux/x11.ts';
import { testContext } from '../main/testing/context.ts';
import { createFrom, eventually } from '../main/testing/webviewCases.ts';
import { registerWebviewsIpc } from '../main/webviews.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { serve, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Gates both the setup hook and the suite. Without these three tools the hook returns before
 * anything is assigned, so every handle stays undefined and the teardown has to tolerate that.
 */
const hasDisplayTools = hasCommands('Xvfb', 'openbox', 'xprop');

let xvfb: TestDisplay | undefined;
let wm: { stop(): void } | undefined;
let host: ChromiumHost;
let dir: string;
let display: string;
let site: Served;
let screen: XDisplay;
const log = new RecordingLogger();

// The order matters: the display must exist before the window manager can join it, and both come
// before the browser, which gets the display's name through its environment.
beforeAll(async () => {
  if (!hasDisplayTools) return;
  xvfb = await startXvfb();
  display = xvfb.display;
  wm = await startWindowManager(display);
  site = await serve({ '/host': '<!doctype html><title>red host</title><body style="margin:0;background:#ff0000"></body>' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-webviews-headful-'));
  host = createHost('chromium', { log, userDataDir: dir, baseDir: dir, env: { ...process.env, DISPLAY: display }, onFatal: (e) => log.error(e.message) });
  host.run.ready();
  await host.started;
  // A connection of the test's own to the display, apart from the browser's, so that colours are
  // read from the X server and not from what the browser believes it painted.
  screen = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
  });
}, 60_000);

// Clients go before what they depend on: the X connection and the browser end while the display
// still runs, and the profile directory is removed once the browser has shut down. The optional
// calls cover a skipped or half-finished setup.
afterAll(async () => {
  screen?.client.terminate();
  await host?.shutdown();
  await site?.close();
  wm?.stop();
  xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The colour of one screen pixel as `#rrggbb`. */
async function pixel(x: number, y: number): Promise<string> {
  // Reading from the root window gives what is on screen at that point, whichever window is on top
  // there, which is how the tests tell the view from its host.
  const image = await ask<{ data: Buffer }>((cb) => screen.client.GetImage(2, screen.screen[0].root, x, y, 1, 1, 0xffffffff, cb));
  // The bytes arrive blue first, so 00 00 ff reads as b=0, g=0, r=255 and becomes #ff0000. The
  // padding keeps a zero channel two digits wide.
  const [b, g, r] = image.data;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function xprop(...args: string[]): string {
  return spawnSync('xprop', args, { env: { ...process.env, DISPLAY: display } }).stdout.toString();
}

/** The browser's page targets. */
async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await host.browser.connection.root.send('Target.getTargets', {});
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
}

/** The manager's client windows, as xprop writes their ids. */
function clientList(): string[] {
  // The ids follow a '#', separated by commas: "window id # 0x1, 0x2" gives ["0x1", "0x2"]. If the
  // property is missing there is no '#', and the list is empty.
  return xprop('-root', '_NET_CLIENT_LIST').split('#')[1]?.split(',').map((id) => id.trim()) ?? [];
}

function activeWindow(): string {
  return xprop('-root', '_NET_ACTIVE_WINDOW').split('#')[1]?.trim() ?? '';
}

/** The manager's client window whose title is `title`, or passes the test. */
function clientTitled(title: string | ((title: string) => boolean)): string | undefined {
  const ids = clientList();
  // xprop prints the name in quotes, so including them in the search makes a string match the
  // whole title and not a part of a longer one.
  const matches = typeof title === 'string' ? (name: string) => name.includes(`"${title}"`) : title;
  return ids.find((id) => matches(xprop('-id', id, '_NET_WM_NAME')));
}

describe.skipIf(!hasDisplayTools)('a web view under a window manager', () => {
  it('lies undecorated over its host\'s content, above it, opens nothing behind it, follows it when the host moves, and hides without taking the host along', async () => {
    const test = testContext({ host });
    registerWebviewsIpc(test.ctx);
    const win = createWindowFromRecords(test.ctx, { windowId: 'main', width: 600, height: 400 }, {});
    await win.page.loadURL(`${site.url}/host`);
    await eventually(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
    // The fill leaves the top 40 pixels of the host's content uncovered. The red and blue checks
    // further down all measure from that edge.
    const { view } = await createFrom(win, { html: '<title>blue view</title><body style="margin:0;background:#0000ff"></body>', fill: { top: 40 } });
    const own = view as OwnWindowView;
    await eventually(() => view.page.title() === 'blue view', 'the view page');
    const hostId = clientTitled('red host')!;
    const viewId = (await eventually(() => clientTitled('blue view'), 'the view\'s window on the desktop'))!;
    // The flags land one after another: each is waited for.
    const held = () => xprop('-id', viewId, '_NET_FRAME_EXTENTS').includes('= 0, 0, 0, 0')
      && xprop('-id', viewId, 'WM_TRANSIENT_FOR').includes(`window id # ${hostId}`)
      && xprop('-id', viewId, '_NET_WM_STATE').includes('_NET_WM_STATE_SKIP_TASKBAR');
    await eventually(held, 'the view without its frame, transient for its host, out of the taskbar', 1000);

    // Nothing opens behind the view once it has loaded: no window maps on the desktop, none takes the keyboard.
    const targets = await pageTargets();
    const clients = clientList();
    const active = activeWindow();
    // Forty looks 50 ms apart watch for at least two seconds, so a window that appears only
    // briefly has a chance to be caught. Comparing just the end state would miss it.
    for (let look = 0; look < 40; look++) {
      await new Promise((r) => setTimeout(r, 50));
      expect(clientList(), 'windows on the desktop').toEqual(clients);
      expect(activeWindow(), 'the window with the keyboard').toBe(active);
    }
    // Catches a page that was opened in the browser without ever mapping a window on the desktop.
    expect(await pageTargets()).toEqual(targets);

    win.setPosition(120, 90);
    // The host's content lies inside the manager's frame, which the host's bounds include.
    const content = () => {
      // The property lists left, right, top, bottom, so the second value is skipped. With extents
      // 1, 1, 20, 5 and outer bounds at 120, 90, the content starts at 121, 110.
      const [left, , top] = xprop('-id', hostId, '_NET_FRAME_EXTENTS').split('=')[1].split(',').map(Number);
      const outer = win.getBounds();
      return { x: outer.x + left, y: outer.y + top };
    };
    // Everything is read afresh on each try, because the host's own bounds may still be changing
    // while the view catches up. The 40 is the top inset of the fill.
    const placed = async () => {
      const got = own.window.getBounds();
      return got.x === content().x && got.y === content().y + 40 && got.width === win.getContentSize()[0];
    };
    await eventually(placed, 'the view to follow its host');
    // Taken once the move has landed. The host is not moved again, so these coordinates hold for
    // every pixel read below.
    const { x, y } = content();
    // Host above the inset, view below it: no title bar of the view's own in the strip above.
    await eventually(async () => (await pixel(x + 50, y + 45)) === '#0000ff', 'the view painted');
    // All four rows lie above the inset at 40, the last just two pixels short of it, so even a
    // thin border or title bar on the view would show up as a colour other than red.
    for (const row of [5, 20, 35, 38]) expect(await pixel(x + 50, y + row), `row ${row}`).toBe('#ff0000');
    expect(await pixel(x + 50, y + 200)).toBe('#0000ff');

    // Hidden on its own, the view leaves its host on screen; shown again, it is held over it as before.
    own.setVisible(false);
    await eventually(async () => (await pixel(x + 50, y + 200)) === '#ff0000', 'the host under the hidden view');
    expect(xprop('-id', hostId, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_HIDDEN');
    expect(win.isMinimized()).toBe(false);
    own.setVisible(true);
    // Painting alone is not enough: showing the window again could lose its frameless, transient
    // or taskbar state, so all three are checked again together with the colour.
    await eventually(async () => (await pixel(x + 50, y + 200)) === '#0000ff' && held(), 'the view shown again over its host');
    expect(win.isMinimized()).toBe(false);

    // The next view opens a window of its own, laid over the host the same way.
    const { view: next } = await createFrom(win, { html: '<title>green view</title><body style="margin:0;background:#00ff00"></body>', bounds: { x: 300, y: 100, width: 200, height: 150 } });
    // The list was taken before this view was created, so the view's page must be a new one and
    // not a spare that was already waiting.
    expect(targets).not.toContain((next as OwnWindowView).page.target);
    const nextId = (await eventually(() => clientTitled('green view'), 'the next view\'s window on the desktop'))!;
    // The sampled point is the middle of the new view: 300 + 200 / 2 = 400 across and 100 + 150 /
    // 2 = 175 down.
    await eventually(async () => (await pixel(x + 400, y + 175)) === '#00ff00'
      && xprop('-id', nextId, '_NET_FRAME_EXTENTS').includes('= 0, 0, 0, 0')
      && xprop('-id', nextId, 'WM_TRANSIENT_FOR').includes(`window id # ${hostId}`)
      && !xprop('-id', nextId, '_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN'), 'the next view over its host, undecorated and transient for it');
    // This point is left of the new view, which starts at 300, so the first view must still be
    // showing there.
    expect(await pixel(x + 50, y + 200)).toBe('#0000ff');
    expect(win.isMinimized()).toBe(false);
    win.close();
    await eventually(() => own.window.isDestroyed(), 'the view closed with its host');
    await test.dispose();
  });
});
