/*
 * Exercises the guard that answers sensitive requests from untrusted pages with a refusal record,
 * and marks out where it stops: other channels, plain messages and handlers registered too early.
 * Most tests register recording handlers on an in-memory runtime, open a page, invoke channels
 * from its script and compare both the replies and the recorded calls. Handlers have to be
 * registered after the guard is in place, since it wraps registrations and not the channels
 * themselves. What a test creates goes into shared arrays that are emptied after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../../host/memory/index.ts';
import type { IpcEvent, IpcSender, PageRef } from '../../host/port.ts';
import { RecordingLogger } from '../../common/log.ts';
import { startRuntime } from '../main.ts';
import { loadAppConfig } from '../appConfig.ts';
import { CAPTURE_SOURCES_CHANNEL, SENSITIVE_CHANNELS, guardSensitiveChannels, isUntrusted, markUntrusted, refusalRecord } from './trust.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { wireRuntime } from '../wiring.ts';

const hosts: MemoryHost[] = [];
const contexts: TestContext[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties each array as it hands over the items, so nothing is shut down twice by a
  // later test. Folders go last, once the hosts working in them have stopped.
  for (const host of hosts.splice(0)) await host.shutdown();
  for (const c of contexts.splice(0)) await c.dispose();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A guarded runtime whose every refused channel has a handler that records its calls. */
function guardedRuntime() {
  // The default context is already wired, so the handlers registered below pass through the guard;
  // `calls` stays empty as long as it refuses.
  const c = testContext();
  contexts.push(c);
  const { host, ctx } = c;
  const calls: { channel: string; event: IpcEvent; args: unknown[] }[] = [];
  for (const channel of [...SENSITIVE_CHANNELS, CAPTURE_SOURCES_CHANNEL]) {
    ctx.requests.handle(channel, (event, ...args) => {
      calls.push({ channel, event, args });
      return { success: true, message: `served ${channel}` };
    });
  }
  return { host, ctx, calls };
}

/**
 * Runs `mark` before the load, so a page marked this way is untrusted from its first document on.
 */
async function page(host: MemoryHost, mark?: (page: PageRef) => void) {
  const win = host.windows.create({ bridge: 'app' });
  mark?.(win.page);
  await win.page.loadHTML('<p>page</p>');
  return win;
}

/** Invokes every channel from the page with one argument record; answers the replies in order. */
function invokeAll(target: PageRef, channels: string[]): Promise<unknown> {
  // `Promise.all` keeps the replies in the order of `channels`, whichever finishes first, so they
  // can be compared by position. The nested list shows whether structured arguments arrive whole.
  return target.run(`Promise.all(${JSON.stringify(channels)}.map((c) => quillmore.invoke(c, { probe: c, list: [1, { deep: true }] })))`);
}

/**
 * The capture listing is not part of the set and is added by hand, which makes 42 names.
 */
const REFUSED = [...SENSITIVE_CHANNELS, CAPTURE_SOURCES_CHANNEL];

describe('SENSITIVE_CHANNELS', () => {
  it('holds the 41 channel names, and no path utility', () => {
    expect(SENSITIVE_CHANNELS.size).toBe(41);
    expect([...SENSITIVE_CHANNELS].filter((name) => name.startsWith('path-'))).toEqual([]);
    expect(SENSITIVE_CHANNELS.has(CAPTURE_SOURCES_CHANNEL)).toBe(false);
  });
});

describe('guardSensitiveChannels', () => {
  it('refuses every sensitive channel and the capture listing to an untrusted page, without calling the handler', async () => {
    const { host, ctx, calls } = guardedRuntime();
    const win = await page(host, (p) => markUntrusted(ctx, p.pageId));
    const replies = await invokeAll(win.page, REFUSED);
    // The wording is spelled out here instead of taken from `refusalRecord`, so a changed message
    // is noticed.
    expect(replies).toEqual(REFUSED.map((channel) => ({ success: false, message: `"${channel}" is not available to untrusted content.` })));
    expect(calls).toEqual([]);
    for (const channel of REFUSED) expect(ctx.log.text('warn')).toContain(`[trust] refused "${channel}" to untrusted page ${win.page.pageId}`);
  });

  it('passes a trusted page every argument unchanged and answers the handler reply', async () => {
    const { host, calls } = guardedRuntime();
    const win = await page(host);
    const replies = await invokeAll(win.page, REFUSED);
    expect(replies).toEqual(REFUSED.map((channel) => ({ success: true, message: `served ${channel}` })));
    expect(calls.map((c) => c.channel)).toEqual(REFUSED);
    for (const call of calls) {
      expect(call.args).toEqual([{ probe: call.channel, list: [1, { deep: true }] }]);
      // `toBe` asks for the very same page object, not an equal one.
      expect(call.event.sender.page).toBe(win.page);
    }
  });

  it('hands the handler the request and all positional arguments, and passes its failure on', async () => {
    const c = testContext();
    contexts.push(c);
    const { host, ctx } = c;
    const seen: unknown[][] = [];
    // Returns a bare string to show that a reply need not be a record to pass through unchanged.
    ctx.requests.handle('readFile', (event, ...args) => { seen.push([event.sender, ...args]); return 'plain'; });
    ctx.requests.handle('printToPdf', () => { throw new Error('no printer here'); });
    const win = await page(host);
    // Built by hand so the request can go straight to the host with several positional arguments.
    const sender: IpcSender = { page: win.page, frameId: 'main', isMainFrame: true, bridge: 'app' };
    expect(await host.ipc.request(sender, 'readFile', [1, 'two', { three: 3 }, null])).toBe('plain');
    expect(seen).toEqual([[sender, 1, 'two', { three: 3 }, null]]);
    // A handler's exception reaches the caller as a rejection; it is not turned into a refusal
    // record.
    await expect(host.ipc.request(sender, 'printToPdf', [])).rejects.toThrow('no printer here');
  });

  it('refuses, and logs, when the sender page cannot be resolved', async () => {
    const { host, ctx, calls } = guardedRuntime();
    // Five senders without a usable numeric page id, the last one throwing when it is read. Each
    // must end in a refusal, not in an exception or a served call.
    const senders: unknown[] = [
      {},
      { page: null },
      { page: { pageId: undefined } },
      { page: { pageId: 'seven' } },
      { page: { get pageId() { throw new Error('gone'); } } },
    ];
    for (const sender of senders) {
      expect(await host.ipc.request(sender as IpcSender, 'readFile', [{ path: '/etc/passwd' }])).toEqual(refusalRecord('readFile'));
    }
    expect(calls).toEqual([]);
    // Matches only the start of each line and expects one warning per sender, five here.
    expect(ctx.log.lines.filter((l) => l.level === 'warn' && l.text.startsWith('[trust] refused "readFile"'))).toHaveLength(senders.length);
  });

  it('checks at each request, so a page marked after registration is refused from then on', async () => {
    const { host, ctx, calls } = guardedRuntime();
    const win = await page(host);
    expect(await win.page.run('quillmore.invoke("readFile", {})')).toEqual({ success: true, message: 'served readFile' });
    markUntrusted(ctx, win.page.pageId);
    expect(isUntrusted(ctx, win.page.pageId)).toBe(true);
    expect(await win.page.run('quillmore.invoke("readFile", {})')).toEqual(refusalRecord('readFile'));
    // The single call is the one made before the mark; the second request never got to the
    // handler.
    expect(calls).toHaveLength(1);
  });

  it('serves untrusted pages every channel outside the set, and does not check messages or reads', async () => {
    const { host, ctx } = guardedRuntime();
    ctx.requests.handle('getAllWindowIds', () => ['main']);
    ctx.requests.handle('path-basename', (_e, p) => String(p).split('/').pop());
    const messages: unknown[] = [];
    // Same name as a sensitive channel, but a message listener set on the host directly does not
    // go through `ctx.requests`, so the guard has no part in it.
    host.ipc.on('readFile', (_e, ...args) => { messages.push(args); });
    host.ipc.onSync('getDrives', () => 'read');
    const win = await page(host, (p) => markUntrusted(ctx, p.pageId));
    expect(await win.page.run('quillmore.invoke("getAllWindowIds")')).toEqual(['main']);
    expect(await win.page.run('quillmore.basename("/a/b.txt")')).toBe('b.txt');
    await win.page.run('quillmore.send("readFile", { x: 1 })');
    // A sent message has no reply to await, so the test waits for the host to settle before
    // looking.
    await host.sim.settle();
    expect(messages).toEqual([[{ x: 1 }]]);
  });

  it('refuses a web view page while its host window page is served', async () => {
    const { host, ctx, calls } = guardedRuntime();
    const win = await page(host);
    const view = host.views.create({ bridge: 'app' });
    // Trust belongs to the page id, not the window: the view has a page of its own, so marking it
    // leaves the page of the window around it served.
    markUntrusted(ctx, view.page.pageId);
    win.addChildView(view);
    await view.page.loadHTML('<p>embedded</p>');
    expect(await view.page.run('quillmore.invoke("readFile", {})')).toEqual(refusalRecord('readFile'));
    expect(await win.page.run('quillmore.invoke("readFile", {})')).toEqual({ success: true, message: 'served readFile' });
    expect(calls.map((c) => c.event.sender.page.pageId)).toEqual([win.page.pageId]);
  });

  it('the start-up wiring wraps the registration once', async () => {
    // Left unwired so that the spy is in place before `wireRuntime` does its one wrapping.
    const c = testContext({ wired: false });
    contexts.push(c);
    const { host, ctx } = c;
    const wrap = vi.spyOn(ctx.requests, 'wrapRegistration');
    wireRuntime(ctx);
    expect(wrap).toHaveBeenCalledTimes(1);
    let served = 0;
    ctx.requests.handle('readFile', () => { served += 1; return { success: true, message: 'ok' }; });
    const win = await page(host, (p) => markUntrusted(ctx, p.pageId));
    expect(await win.page.run('quillmore.invoke("readFile", {})')).toEqual(refusalRecord('readFile'));
    // One refused request leaves exactly one trust line in the log.
    expect(ctx.log.lines.filter((l) => l.text.includes('[trust]'))).toHaveLength(1);
    expect(served).toBe(0);
  });

  it('leaves a handler registered before the guard unguarded', async () => {
    const c = testContext({ wired: false });
    contexts.push(c);
    const { host, ctx } = c;
    // Registered before the guard, this handler is never wrapped and answers even a marked page.
    // That is why start-up has to install the guard ahead of anything that registers handlers.
    ctx.requests.handle('readFile', () => ({ success: true, message: 'early' }));
    guardSensitiveChannels(ctx);
    const win = await page(host, (p) => markUntrusted(ctx, p.pageId));
    expect(await win.page.run('quillmore.invoke("readFile", {})')).toEqual({ success: true, message: 'early' });
  });
});

describe('the started app', () => {
  it('installs the guard before the namespaces: every refused channel it registers is refused to an untrusted page', async () => {
    // A real folder, because the app's configuration is loaded from the file written into it.
    const appRoot = mkdtempSync(join(tmpdir(), 'quillmore-trust-'));
    folders.push(appRoot);
    writeFileSync(join(appRoot, 'quillmore.json'), JSON.stringify({ name: 'Trust', id: 'trust-app', protocol: 'trustapp', companion: true }));
    const host = createMemoryHost({ baseDir: appRoot });
    hosts.push(host);
    const runtime = startRuntime({ host, appRoot, appConfig: loadAppConfig(appRoot), homeDir: appRoot, log: new RecordingLogger(), env: {} });
    const ctx = runtime.ctx;
    // Stops with the status when start-up did not succeed, and lets the lines below use `ctx` as
    // defined.
    if (runtime.status !== 'started' || !ctx) throw new Error(`the app did not start: ${runtime.status}`);
    const registered = REFUSED.filter((channel) => ctx.requests.has(channel));
    // Without this, an app that registered none of the channels would pass by comparing two empty
    // lists.
    expect(registered.length).toBeGreaterThan(0);
    const win = await page(host, (p) => markUntrusted(ctx, p.pageId));
    expect(await invokeAll(win.page, registered)).toEqual(registered.map((channel) => refusalRecord(channel)));
  });
});
