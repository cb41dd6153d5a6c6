/*
 * Drives the playground's demo windows in a real Chromium: files dragged onto the drop and disco
 * windows, and an Escape key sent to the kiosk. The tests share one host, one context and one app
 * window, whose page is handed to each demo function. A demo's window is then read from the
 * playground's state for that context and passed to `loaded`, which must finish before any input
 * is sent to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win } from '../host/port.ts';
import type { ChromiumPage } from '../host/chromium/page.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { cleanupSandbox } from '../main/dev/sandbox.ts';
import { demoDrop, demoKiosk, demoOrbit } from '../main/dev/playground/windowDemos.ts';
import { playground } from '../main/dev/playground/core.ts';
import { startHost, until, type Browserful } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let test: TestContext<Browserful['host']>;
let dir: string;
let app: Win;

beforeAll(async () => {
  env = await startHost(null);
  test = testContext({ host: env.host, appConfig: { devMode: true } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-playground-'));
  app = createWindowFromRecords(test.ctx, { windowId: 'main' }, {});
  await app.page.loadHTML('<p>app</p>');
});
afterAll(async () => {
  // The sandbox cleanup needs the context and the context needs the host, so they go in that
  // order.
  cleanupSandbox(test.ctx);
  await test.dispose();
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function loaded(win: Win | null, file: string): Promise<Win> {
  // The address is checked before readyState, because the blank document a new window starts with
  // can report 'complete' too. A null `win` stays null here, so it ends in the timeout.
  await until(() => win !== null && win.page.url().endsWith(file), file);
  await until(async () => (await win!.page.run('document.readyState')) === 'complete', `${file} to load`);
  return win!;
}

/** The user drags files from outside over the window and drops them in its middle. */
async function dropFiles(win: Win, paths: string[]): Promise<void> {
  const session = (win.page as ChromiumPage).protocolSession!;
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const [width, height] = win.getContentSize();
  // The middle in whole pixels: a content size of 801 by 600 gives x 401, y 300.
  const at = { x: Math.round(width / 2), y: Math.round(height / 2) };
  // The page must see the drag enter and move before the drop, and the pause gives it time to
  // handle each event.
  for (const type of ['dragEnter', 'dragOver', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, ...at, data });
    await new Promise((r) => setTimeout(r, 50));
  }
}

function file(name: string, contents: string): string {
  const made = path.join(dir, name);
  fs.writeFileSync(made, contents);
  return made;
}

describe('the playground windows in a real browser', () => {
  it('list dropped files by their real paths in order, and a dropped page takes no window anywhere', async () => {
    demoDrop(test.ctx, app.page);
    const drop = await loaded(playground(test.ctx).dropWin, 'sandbox-drop.html');
    const url = drop.page.url();
    // The names are out of alphabetical order, so sorting would show. The one with a tag in it
    // would lose the tag from textContent if the page inserted it as HTML.
    const files = [file('b.txt', 'b'), file('a <b>x.txt', 'a')];
    await dropFiles(drop, files);
    const lines = () => drop.page.run(`[...document.querySelectorAll('#paths div')].map((n) => n.textContent)`) as Promise<string[]>;
    await until(async () => (await lines()).length === 2, 'the listed paths');
    expect(await lines()).toEqual(files.map((f) => `✓ ${f}`));
    // Listing a dropped file must not also grant access to it.
    expect(test.ctx.state.explicitlyAllowedFiles.size).toBe(0);

    const page = file('elsewhere.html', '<p id="elsewhere">elsewhere</p>');
    await dropFiles(drop, [page]);
    demoOrbit(test.ctx, app.page);
    const disco = await loaded(playground(test.ctx).discoWin, 'sandbox-disco.html');
    const discoUrl = disco.page.url();
    await dropFiles(disco, [page]);
    // A navigation that must not happen gives nothing to wait for, so allow it a fixed time to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(drop.page.url()).toBe(url);
    expect(await drop.page.run(`document.getElementById('elsewhere') === null && document.getElementById('zone') !== null`)).toBe(true);
    if (!disco.isDestroyed()) expect(disco.page.url()).toBe(discoUrl);
  });

  it('closes the kiosk window on Escape, caught before its page, which has no SDK', async () => {
    demoKiosk(test.ctx, app.page);
    const kiosk = await loaded(playground(test.ctx).kioskWin, 'sandbox-kiosk.html');
    expect(await kiosk.page.run('typeof window.quillmore')).toBe('undefined');
    const session = (kiosk.page as ChromiumPage).protocolSession!;
    // Sent as browser input and not as a DOM event made by a script, so the key can be caught
    // before the page gets it.
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(() => kiosk.isDestroyed(), 'the kiosk to close');
    expect(playground(test.ctx).kioskWin).toBe(null);
  });
});
