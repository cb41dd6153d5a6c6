/*
 * Opens windows with find-in-page on, presses keys through the browser's protocol, and checks the
 * bar by its own text and by the pixels of screenshots. Each test makes its own window on a shared
 * host and site, waits for the page to load, opens the bar with Ctrl+F and types only once the
 * bar's field has the keyboard. Counts and drawing arrive asynchronously, so they are mostly
 * polled with `until`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { View, Win } from '../host/port.ts';
import { findBarBounds, PAD } from '../main/findBar.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The text fixes the expected counts: `apple` occurs three times and `tart` once. The script
 * records the keys that reach the page, and its nonce lets it run under the strict page's policy.
 */
const BODY = `<p>apple pie, apple tart</p><p>banana and apple</p>
<script nonce="n">window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));</script>`;
const WIDTH = 900;

let env: Browserful;
let test: TestContext<Browserful['host']>;
let site: Served;

beforeAll(async () => {
  env = await startHost(null);
  test = testContext({ host: env.host });
  // The strict page's policy allows only the nonced script, so inline styles and other resources
  // of the page are blocked, yet the bar must look and work the same.
  site = await serve({
    '/plain': `<!doctype html><title>plain</title>${BODY}`,
    '/strict': { body: `<!doctype html><title>strict</title>${BODY}`, headers: { 'content-security-policy': "default-src 'none'; script-src 'nonce-n'" } },
    '/next': `<!doctype html><title>next</title>${BODY}`,
  });
});

afterAll(async () => {
  await site?.close();
  await test?.dispose();
  await env?.close();
});

const session = (win: Win) => (win.page as ChromiumPage).protocolSession!;

async function key(win: Win, name: string, modifiers = 0): Promise<void> {
  const single = name.length === 1;
  const code = single ? `Key${name.toUpperCase()}` : name;
  // A letter's key code is that of its capital, so `f` gives 70. Any longer name but Enter gets
  // 27, so Escape is the only other key this helper can press correctly.
  const vk = single ? name.toUpperCase().charCodeAt(0) : name === 'Enter' ? 13 : 27;
  // Text goes along only when the key should type something. With a modifier there is none, so
  // Ctrl+F is sent as `rawKeyDown` and enters no letter.
  const text = single && modifiers === 0 ? name : name === 'Enter' ? '\r' : undefined;
  await session(win).send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code, modifiers, windowsVirtualKeyCode: vk, ...(text ? { text } : {}) });
  await session(win).send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, modifiers, windowsVirtualKeyCode: vk });
}

async function screenshot(win: Win): Promise<PNG> {
  const { data } = await session(win).send('Page.captureScreenshot', { format: 'png' });
  return PNG.sync.read(Buffer.from(data, 'base64'));
}

/** The colours drawn in the visible bar's box (the view less its margin). */
function barColours(png: PNG): number {
  const { x } = findBarBounds(WIDTH);
  const colours = new Set<number>();
  // Reads each pixel's four bytes as one number, over a box of 340 × 40. A bare page gives one
  // colour there, so a count of 1 means no bar. The window must be `WIDTH` wide for the box to
  // line up.
  for (let row = PAD; row < PAD + 40; row++) for (let col = x + PAD; col < x + PAD + 340; col++) colours.add(png.data.readUInt32BE((row * png.width + col) * 4));
  return colours.size;
}

/** Pixels of the find highlights (yellow and orange) anywhere. */
function highlighted(png: PNG): number {
  let n = 0;
  // White is left out by its high blue value, and the fourth byte, alpha, is not looked at.
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 240 && png.data[i + 1] > 140 && png.data[i + 2] < 30) n++;
  return n;
}

const barOf = (win: Win): View | undefined => win.childViews().find((view) => (view.page as ChromiumPage).kind === 'findBar');

async function barShows(win: Win): Promise<View> {
  const bar = await until(() => barOf(win), 'the bar') as View;
  // The script can fail while the bar's document is still loading; that counts as not ready and is
  // tried again.
  await until(async () => await bar.page.run(`document.activeElement && document.activeElement.id`).catch(() => null) === 'query', 'the bar to take the keyboard');
  return bar;
}

/**
 * Answers the query and the count together, such as `apple` and `1/3`.
 */
const counter = (bar: View) => bar.page.run(`[document.getElementById('query').value, document.getElementById('count').textContent]`);

describe('the find bar on the chromium host', () => {
  it.each(['plain', 'strict'])('on a %s page: Ctrl+F shows it top right, the page sees no key, Enter steps, Escape clears all', async (page) => {
    const win = createWindowFromRecords(test.ctx, { url: `${site.url}/${page}`, findInPage: true }, { width: WIDTH, height: 500 });
    await until(() => !win.page.isLoading() && win.page.url().endsWith(`/${page}`), 'the page');
    expect(barColours(await screenshot(win))).toBe(1);
    // Modifier 2 is Ctrl in the protocol.
    await key(win, 'f', 2);
    const bar = await barShows(win);
    expect(bar.getBounds()).toEqual(findBarBounds(WIDTH));
    for (const c of 'apple') await key(win, c);
    await until(async () => (await counter(bar) as string[])[1] === '1/3', 'the count');
    await key(win, 'Enter');
    await until(async () => (await counter(bar) as string[])[1] === '2/3', 'the next match');
    const open = await screenshot(win);
    expect(barColours(open)).toBeGreaterThan(2);
    expect(highlighted(open)).toBeGreaterThan(0);
    // Neither the shortcut, the letters nor Enter may have reached the page's listener, though all
    // were sent through the page's own session.
    expect(await win.page.run('keys')).toEqual([]);

    await key(win, 'Escape');
    await until(() => barOf(win) === undefined, 'the bar to close');
    // Polled, because the bar's view can be gone before the page is redrawn without highlights.
    await until(async () => highlighted(await screenshot(win)) === 0, 'the highlights to go');
    expect(barColours(await screenshot(win))).toBe(1);
    // The keyboard is the page's again.
    await key(win, 'x');
    await until(async () => ((await win.page.run('keys')) as string[]).includes('x'), 'the page to get keys');
    win.destroy();
  });

  it('stays as it was across a navigation of its window', async () => {
    const win = createWindowFromRecords(test.ctx, { url: `${site.url}/plain`, findInPage: true }, { width: WIDTH, height: 500 });
    await until(() => !win.page.isLoading() && win.page.url().endsWith('/plain'), 'the page');
    await key(win, 'f', 2);
    const bar = await barShows(win);
    for (const c of 'tart') await key(win, c);
    await until(async () => (await counter(bar) as string[])[1] === '1/1', 'the count');
    await win.page.loadURL(`${site.url}/next`);
    // The next page has the same text, so the same count is due. A failed read becomes `null`,
    // which does not match, and the poll goes on.
    await until(async () => JSON.stringify(await counter(bar).catch(() => null)) === '["tart","1/1"]', 'the bar refilled');
    // The very same view must survive, not a new one filled with the old query.
    expect(barOf(win)).toBe(bar);
    await until(async () => barColours(await screenshot(win)) > 2, 'the bar drawn in the new document');
    win.destroy();
  });
});
