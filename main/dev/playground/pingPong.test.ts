/*
 * Drives the browser ping-pong end to end: a panel page presses the demo, the address it would
 * open in a browser is captured, and a real secure WebSocket client connects with the port and
 * token found there. `pingPong` builds the context and the helpers, and `start` has to finish
 * before `connect` has a port to use. Network traffic runs in real time and is awaited, while the
 * demo's own timeouts run on the context's clock and are advanced by hand. The last cases call the
 * message window directly, with no server involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEV_PANEL_EVENTS, PLAYGROUND_EVENTS } from '@quillmore/contract';
import { testContext, type TestContext } from '../../testing/context.ts';
import { cleanupSandbox, registerSandboxIpc } from '../sandbox.ts';
import { madeMaterialFiles } from '../../websocket/tls.ts';
import type { SandboxStatus } from './core.ts';
import { MESSAGE_TTL_MS, showBrowserMessage } from './pingPong.ts';
import { until } from '../../../common/testing/until.ts';

/**
 * Filled by the helpers and emptied after each case, so a failed case leaves no open socket or
 * server for the next one.
 */
const contexts: TestContext[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Clients are cut first, then each context is cleaned up and disposed. `splice(0)` empties the
  // list while handing over its items.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const c of contexts.splice(0)) {
    cleanupSandbox(c.ctx);
    await c.dispose();
  }
});

async function pingPong(env: Record<string, string> = {}) {
  const c = testContext({ appConfig: { devMode: true, name: 'Demo App' }, env, configApiBase: 'https://config.example' });
  contexts.push(c);
  registerSandboxIpc(c.ctx);
  const view = c.host.views.create({ bridge: 'devPanel' });
  await view.page.loadHTML('<p>panel</p>');
  // Registered before any press, because the panel's requests are heard from registered pages
  // only.
  c.ctx.devBus.registerPanel(view.page);
  const statuses: SandboxStatus[] = [];
  view.page.onSend((channel, args) => { if (channel === DEV_PANEL_EVENTS.sandboxStatus.name) statuses.push(args[0] as SandboxStatus); });
  /** Presses "browser" and answers the page address it opened, once the server listens. */
  const start = async () => {
    // Counted before the press, so a second `start` waits for its own address and is not satisfied
    // by the first one's.
    const opened = c.host.sim.openedExternally.length;
    await view.page.run('quillmoreDevPanel.sandbox("browser")');
    // An error status also ends the wait: in that case no page opens, and `start` answers
    // undefined if none was opened before.
    await until(() => c.host.sim.openedExternally.length > opened || statuses.at(-1)?.state === 'error', 'the server');
    const address = c.host.sim.openedExternally.at(-1);
    return address ? new URL(address) : undefined;
  };
  // Read at each connect, not during set-up, because it needs the certificate files to exist in
  // the user data directory.
  const ca = () => fs.readFileSync(madeMaterialFiles(path.join(c.ctx.userDataDir, 'wss')).ca);
  /** A client as the ping page is: a secure socket to the port with a token. */
  const connect = (port: string, token: string | null) => {
    // A null token leaves the whole query out, which differs from sending an empty token.
    const socket = new WebSocket(`wss://127.0.0.1:${port}/${token === null ? '' : `?token=${encodeURIComponent(token)}`}`, { ca: ca() });
    sockets.push(socket);
    const got: string[] = [];
    socket.on('message', (data) => got.push(String(data)));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // A refused connection resolves to false and does not reject, so cases can assert it. The
    // "error" listener is also needed because an emitter without one throws.
    const opened = new Promise<boolean>((resolve) => { socket.once('open', () => resolve(true)); socket.once('error', () => resolve(false)); });
    return { socket, got, closed, opened };
  };
  // Taken from the host's record of sent messages, so it counts what was sent to the window,
  // whether or not the page has drawn it yet.
  const shownTexts = () => c.host.sim.calls.filter((call) => call.op === 'send' && call.args[0] === PLAYGROUND_EVENTS.message.name).map((call) => (call.args[1] as { text: string }).text);
  const messageWindows = () => c.host.windows.all().filter((w) => !w.isDestroyed() && w.page.url().endsWith('sandbox-message.html'));
  return { c, statuses, start, connect, shownTexts, messageWindows };
}

describe('the browser ping-pong', () => {
  it('reports the missing text when the server\'s settings name TLS files it cannot read', async () => {
    const p = await pingPong({ QUILLMORE_WSS_KEY: '/nonexistent/key.pem' });
    expect(await p.start()).toBeUndefined();
    expect(p.statuses.at(-1)).toEqual({ action: 'browser', state: 'error', message: 'SSL certificates missing from this build.' });
  });

  it('opens the ping page with a fresh port and token, logs it without the token, and lets only the right token in', async () => {
    const p = await pingPong();
    const page = (await p.start())!;
    expect(`${page.origin}${page.pathname}`).toBe('https://config.example/playground/ping');
    const port = page.searchParams.get('port')!;
    const token = page.searchParams.get('token')!;
    expect(Number(port)).toBeGreaterThanOrEqual(38_000);
    // The accepted ports run from 38,000 to 38,999.
    expect(Number(port)).toBeLessThan(39_000);
    expect(token).toMatch(/^[0-9a-z]{8}$/);
    expect(p.statuses.at(-1)).toEqual({ action: 'browser', state: 'active', message: 'Opening a page in your browser — it will connect back to this app…' });
    expect(p.c.log.text()).toContain('[playground] browser demo page: https://config.example/playground/ping');
    // The whole log is searched, so the token may not turn up in any other line either.
    expect(p.c.log.text()).not.toContain(token);

    // The third wrong token differs only in the case of one letter: "7a1b2c3d" would become
    // "7A1b2c3d". A token made of digits alone has no letter to change and gets an extra "x". The
    // second is swapped for y's should the real token be all z's.
    const letter = /[a-z]/.exec(token)?.[0] ?? '';
    const wrong = [null, 'zzzzzzzz' === token ? 'yyyyyyyy' : 'zzzzzzzz', letter ? token.replace(letter, letter.toUpperCase()) : `${token}x`];
    for (const presented of wrong) {
      const client = p.connect(port, presented);
      // 1008 is the WebSocket close code for a policy violation, so the client is turned away by
      // the server, not lost to a network error.
      expect(await client.closed, String(presented)).toBe(1008);
    }
    expect(p.statuses.filter((s) => s.message.startsWith('Browser connected'))).toEqual([]);
    const client = p.connect(port, token);
    expect(await client.opened).toBe(true);
    await until(() => p.statuses.at(-1)?.message.startsWith('Browser connected') === true, 'the connection status');
  });

  it('shows "msg:" texts cut to 200 characters, quotes 60 of them, answers "shown" once each and ignores the rest', async () => {
    const p = await pingPong();
    const page = (await p.start())!;
    const client = p.connect(page.searchParams.get('port')!, page.searchParams.get('token'));
    await client.opened;
    // Neither of the first two counts: one is blank after its prefix, the other has no prefix.
    // They go out ahead of the long text, and messages on one socket keep their order, so a reply
    // to either would arrive first.
    client.socket.send('msg:    ');
    client.socket.send('hello');
    const long = `msg: ${'x'.repeat(150)}${'y'.repeat(150)}`;
    client.socket.send(long);
    await until(() => client.got.length === 1, 'the reply');
    // A pause in real time, giving any surplus reply the chance to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.got).toEqual(['shown']);
    // The cut comes before the trim. After "msg:" stand a space, 150 x and 150 y, 301 characters
    // in all; the first 200 are the space, 150 x and 49 y, and trimming the space leaves 199.
    // Trimming first would leave 200.
    const text = ` ${'x'.repeat(150)}${'y'.repeat(150)}`.slice(0, 200).trim();
    expect(p.statuses.at(-1)).toEqual({ action: 'browser', state: 'active', message: `Message from your browser: "${text.slice(0, 60)}" — delivered over a local socket and displayed natively.` });
    await until(() => p.shownTexts().length === 1, 'the message window');
    expect(p.shownTexts()).toEqual([text]);
    expect(text).toHaveLength(199);
  });

  it('starts afresh on a second press: the old port refuses and its connections are cut', async () => {
    const p = await pingPong();
    const first = (await p.start())!;
    const old = p.connect(first.searchParams.get('port')!, first.searchParams.get('token'));
    await old.opened;
    const second = (await p.start())!;
    // 1000 is the code for a normal closure; any other one shows that the connection was cut.
    expect(await old.closed).not.toBe(1000);
    expect(second.searchParams.get('token')).not.toBe(first.searchParams.get('token'));
    // Both starts may get the same port. The old address would then reach the new server, and a
    // refusal to connect could not be expected.
    if (second.searchParams.get('port') !== first.searchParams.get('port')) {
      const again = p.connect(first.searchParams.get('port')!, first.searchParams.get('token'));
      expect(await again.opened).toBe(false);
    }
    const fresh = p.connect(second.searchParams.get('port')!, second.searchParams.get('token'));
    expect(await fresh.opened).toBe(true);
  });

  it('closes its servers after 3 minutes', async () => {
    const p = await pingPong();
    const page = (await p.start())!;
    p.c.clock.advance(180_000);
    // Checked without waiting: the closing status is sent while the clock advances.
    expect(p.statuses.at(-1)).toEqual({ action: 'browser', state: 'done', message: 'Ping-pong server closed.' });
    const late = p.connect(page.searchParams.get('port')!, page.searchParams.get('token'));
    expect(await late.opened).toBe(false);
  });
});

describe('the message window', () => {
  it('keeps one window for two texts 3 s apart, shows the second and closes 10 s after it', async () => {
    const p = await pingPong();
    showBrowserMessage(p.c.ctx, 'first');
    await until(() => p.shownTexts().length === 1, 'the first text');
    const [win] = p.messageWindows();
    // The second text arrives while the first one's time is still running, so the window has to be
    // reused and its time started again.
    p.c.clock.advance(3_000);
    showBrowserMessage(p.c.ctx, 'second');
    expect(p.messageWindows()).toEqual([win]);
    expect(p.shownTexts()).toEqual(['first', 'second']);
    await until(async () => (await win.page.run(`document.getElementById('text').textContent`)) === 'second', 'the second text');
    // One millisecond short of the second text's 10 s is 12,999 ms after the first, so a timer
    // left over from the first text would already have closed the window.
    p.c.clock.advance(MESSAGE_TTL_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    p.c.clock.advance(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('shows the latest of two texts that arrive while its page loads', async () => {
    const p = await pingPong();
    // Both calls come before the page has loaded, so the first text is replaced and never sent; a
    // single message goes out.
    showBrowserMessage(p.c.ctx, 'first');
    showBrowserMessage(p.c.ctx, '<b>second</b>');
    await until(() => p.shownTexts().length === 1, 'the load');
    expect(p.shownTexts()).toEqual(['<b>second</b>']);
    const [win] = p.messageWindows();
    await until(async () => (await win.page.run(`document.getElementById('text').textContent`)) === '<b>second</b>', 'the text');
    // The tags have to appear as plain characters: no bold element may be created from a text that
    // came from the browser.
    expect(await win.page.run(`document.querySelectorAll('#text b').length`)).toBe(0);
    // Escape closes the window at once, without the clock being moved.
    expect(p.c.host.sim.pressKey(win.page, 'Escape')).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });
});
