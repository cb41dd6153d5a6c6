/*
 * Runs the runtime on a headless Chromium and checks how files dragged in from outside reach a
 * page: as reported paths, and as files the page may then read. One runtime, one main window and a
 * recording host log are set up once and shared. In a typical test the page announces a drag, the
 * helpers wait for the overlay's frame and send drag input through the browser's protocol session,
 * then the page's drops array is drained. The tests build on each other: a file refused at first
 * stays readable once dropped, and page listeners last until the next document load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { ChromiumView } from '../host/chromium/views.ts';
import type { View, Win } from '../host/port.ts';
import { createHost } from '../host/select.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import type { RuntimeContext } from '../main/context.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { startRuntime } from '../main/main.ts';
import { DROP_OVERLAY } from '@quillmore/contract';
import type { IpcRouter } from '../host/shared/ipc.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { defaultBridgeDir } from '../host/shared/bundles.ts';
import { BRIDGE_GLOBAL } from '../bridge/transport.ts';
import { serve, until, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples', 'hello');
let dir: string;
let service: ConfigService;
let host: ChromiumHost;
let ctx: RuntimeContext;
let win: Win;
let files: string[];
let hostLog: RecordingLogger;
let site: Served;
const HIDDEN = { x: 0, y: 0, width: 0, height: 0 };

beforeAll(async () => {
  // Not under the temp folder, which the allow-list holds whole.
  dir = fs.mkdtempSync(path.join(os.homedir(), '.quillmore-e2e-drop-'));
  files = ['one.txt', 'two.txt', 'three.txt', 'four.txt', 'five.txt'].map((name) => path.join(dir, name));
  for (const file of files) fs.writeFileSync(file, `contents of ${path.basename(file)}`);
  service = await startConfigService({ fixturesDir: path.join(appFolder, 'fixtures'), pagesDir: path.join(appFolder, 'pages') });
  const env = { ...process.env, DISPLAY: undefined, QUILLMORE_API_BASE: service.url };
  hostLog = new RecordingLogger();
  host = createHost('chromium', {
    log: hostLog, env, baseDir: dir, headless: true, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    bridgeBundles: { dropOverlay: overlayBundleWithHook() },
    folders: { home: dir, userData: path.join(dir, 'userData') },
  });
  // The context is read right after ready(), with no wait between, so starting the runtime and
  // marking the host ready have to stay in this order before it.
  const runtime = startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log: new RecordingLogger(), env });
  host.run.ready();
  ctx = runtime.ctx!;
  const initial = `${service.url}/app/index.html`;
  win = await until(() => host.windows.all().find((w) => w.page.url() === initial && !w.page.isLoading()), 'the main window', 400) as Win;
  await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK');
  // Reading is switched on before any test, so a refusal in readFile comes from the path and not
  // from the feature being off.
  initializeFilesystemFlags(ctx, { enabled: true, read: true });
  await listenForDrops(win);
  // Two pages forbid frames, one by a response header and one in its markup, where violations are
  // recorded too. The busy page counts its answers in fetched, so a test can tell that it was
  // still making requests.
  site = await serve({
    '/header': { body: '<!doctype html><title>header policy</title>', headers: { 'content-security-policy': "frame-src 'none'; img-src 'self'" } },
    '/meta': `<!doctype html><meta http-equiv="Content-Security-Policy" content="frame-src 'none'"><title>meta policy</title>
      <script>window.violations = []; addEventListener('securitypolicyviolation', (e) => violations.push(e.blockedURI), true);</script>`,
    // Fetches one small answer after another from its first script on, until told to stop.
    '/busy': `<!doctype html><title>busy</title>
      <script>window.fetched = 0; window.halt = false; (async () => { while (!halt) { await (await fetch('/ping?' + Math.random())).text(); fetched++; } })();</script>`,
    '/ping': 'ok',
  });
}, 60_000);

// The optional calls let the teardown run after a setup that failed midway, when some of these
// were never assigned. The folder goes last, since the host keeps its user data in it.
afterAll(async () => {
  await site?.close();
  await host?.shutdown();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overlay's own bridge, and beside it a way for the test to send on its
 * transport: how a faulty overlay bridge's messages would reach the runtime.
 */
function overlayBundleWithHook(): string {
  const real = fs.readFileSync(path.join(defaultBridgeDir(), 'dropOverlay.js'), 'utf8');
  // The present global is passed in as an argument, so it is captured as real before the
  // assignment replaces it. The new start calls the real one first, then exposes send on the same
  // transport. The leading semicolon keeps the added code apart from the end of the bundle.
  return `${real}
;${BRIDGE_GLOBAL} = ((real) => ({ start(t) {
  real.start(t);
  t.expose('overlayHook', { send: (channel, ...args) => t.send(channel, ...args) });
} }))(${BRIDGE_GLOBAL});`;
}

/**
 * Takes the first child view as the overlay, so a view added ahead of it would be mistaken for it.
 */
function overlayOf(w: Win): View {
  const [overlay] = w.childViews();
  if (!overlay) throw new Error('the window has no overlay');
  return overlay;
}

/**
 * Subscribes the page to both outcomes. A drop is kept as its payload object, a cancel as an array
 * with its arguments spread in, so comparing with ['canceled'] also shows that none came. Array
 * and subscriptions belong to the document: call this again after each load.
 */
async function listenForDrops(w: Win): Promise<void> {
  await w.page.run(`window.drops = [];
    quillmore.windows.onFilesDropped((p) => drops.push(p));
    quillmore.windows.onFileDropCanceled((...args) => drops.push(['canceled', ...args]));`);
}

/**
 * Announces a drag through the page's SDK and returns once the overlay can take input. Three waits
 * follow each other: the runtime's bounds, then the frame's own width, then what the browser has
 * drawn. A drop sent after the first alone could still land on the page below.
 */
async function dragStarted(w = win): Promise<void> {
  await w.page.run(`quillmore.send('dragStarted')`);
  await until(() => overlayOf(w).getBounds().width > 0, 'the overlay to show');
  // The layer follows a message into the page: wait until the frame spans the window.
  const [width] = w.getContentSize();
  // The frame goes in once the window's document has loaded and gone idle: until then the overlay has no document to ask.
  await until(async () => (await overlayOf(w).page.run('innerWidth').catch(() => 0)) === width, 'the frame to span the window');
  // The browser routes input by what it last drew, a frame or two behind the layout.
  await w.page.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 150))))');
}

/** The user drags files from outside over the window and drops them in its middle. */
async function dropFiles(paths: string[], w = win): Promise<void> {
  // The events enter through the browser's own input handling, not as DOM events made by script,
  // which a test below shows to grant nothing. The browser itself routes the point to the frame
  // lying there.
  const session = (w.page as ChromiumPage).protocolSession!;
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const [width, height] = w.getContentSize();
  const at = { x: Math.round(width / 2), y: Math.round(height / 2) };
  // As a user's drag does, it moves over the window a while before the drop: the frame must have accepted it first.
  for (const type of ['dragEnter', 'dragOver', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, ...at, data });
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A left click at the same middle point that dropFiles uses. It lands on the overlay while that is
 * drawn and on the page otherwise, which tells who has the input.
 */
async function press(w: Win): Promise<void> {
  const session = (w.page as ChromiumPage).protocolSession!;
  const [width, height] = w.getContentSize();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x: Math.round(width / 2), y: Math.round(height / 2), button: 'left', buttons: 1, clickCount: 1 });
  }
}

/** A key pressed on the keyboard: it goes to whatever holds the focus in the window. */
async function pressKey(w: Win, key: string, code: number): Promise<void> {
  const session = (w.page as ChromiumPage).protocolSession!;
  for (const type of ['keyDown', 'keyUp'] as const) {
    // The name and the Windows virtual key code must mean the same key: 'a' goes with 65, 'Escape'
    // with 27. No text is sent along, so the tests look at keydown events and not at a field's
    // value.
    await session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  }
}

/**
 * Looks and empties in one script run, so no entry can slip in between. An empty array answers
 * null, which keeps the wait going. An entry arriving later stays for the next call and would
 * upset its comparison.
 */
async function takeDrops(w = win): Promise<unknown> {
  return until(() => w.page.run('drops.length ? drops.splice(0) : null'), 'the page to hear of the drop');
}

/**
 * Reads through the main window's SDK and keeps only whether it worked. JSON.stringify makes the
 * path a quoted script literal.
 */
async function readFile(file: string): Promise<boolean> {
  return (await win.page.run(`quillmore.filesystem.readFile({ path: ${JSON.stringify(file)} })`) as { success: boolean }).success;
}

describe('the drop overlay on the chromium host', () => {
  it('is a real frame over the page, with a page id and bridge of its own', async () => {
    const overlay = overlayOf(win);
    expect(overlay.getBounds()).toEqual(HIDDEN);
    expect(overlay.page.pageId).not.toBe(win.page.pageId);
    await until(() => overlay.page.url().endsWith('/overlay.html?load=1'), 'the overlay page');
    expect(await overlay.page.run('typeof window.quillmore')).toBe('undefined');
  });

  it('grants two dropped files, reports them, and hides again', async () => {
    expect(await readFile(files[0])).toBe(false);
    await dragStarted();
    await dropFiles(files.slice(0, 2));

    const drops = await until(() => win.page.run('drops.length ? drops.splice(0) : null'), 'the drop');
    expect(drops).toEqual([{ paths: files.slice(0, 2) }]);
    // There is no wait here: once the page has heard of the drop, the overlay must already be
    // hidden.
    expect(overlayOf(win).getBounds()).toEqual(HIDDEN);
    expect([await readFile(files[0]), await readFile(files[1])]).toEqual([true, true]);
  });

  it('grants nothing to the page: its own report, a synthetic drop, a push of the view elsewhere; a page listener cannot stop a real drop', async () => {
    const overlay = overlayOf(win);
    const overlayUrl = overlay.page.url();
    // The page sends the overlay's own message with a path it was never given. The same message
    // counts when the overlay sends it, so the sender makes the difference.
    await win.page.run(`quillmore.send(${JSON.stringify(DROP_OVERLAY.filesDropped.name)}, { paths: [${JSON.stringify(files[2])}] })`);
    await win.page.run(`((elsewhere) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'forged.txt'));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      // The view's frame is reachable as a window; sending it elsewhere is refused.
      for (let i = 0; i < frames.length; i++) { try { frames[i].location.href = elsewhere; } catch {} }
    })(${JSON.stringify(`${service.url}/app/index.html#elsewhere`)})`);
    // That nothing arrives cannot be polled for, so the test leaves a fixed time for a wrong
    // report to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.page.run('drops.splice(0)')).toEqual([]);
    expect(await readFile(files[2])).toBe(false);
    expect(overlay.page.url()).toBe(overlayUrl);

    // Capture listeners on the window run before those deeper in the page and stop the event
    // there. The drop still comes through because it goes to the overlay's frame, a document of
    // its own. These listeners stay until the main window loads a new document.
    await win.page.run(`addEventListener('drop', (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);
      addEventListener('dragover', (e) => { e.preventDefault(); e.stopImmediatePropagation(); }, true);`);
    await dragStarted();
    await dropFiles([files[2]]);
    expect(await takeDrops()).toEqual([{ paths: [files[2]] }]);
    expect(await readFile(files[2])).toBe(true);
  });

  it('keeps its address out of the page\'s timeline, takes no frame of the page\'s for its own, and comes back when taken out', async () => {
    const overlay = overlayOf(win) as ChromiumView;
    await until(() => overlay.page.url().includes('/overlay.html'), 'the overlay page');
    const address = overlay.page.url();
    // A script that lists the performance entries under the overlay's origin. The list is empty at
    // first, although the frame has loaded, and at the end holds just the copy the page made.
    const named = `performance.getEntries().map((e) => e.name).filter((name) => name.startsWith(${JSON.stringify(new URL(address).origin)}))`;
    expect(await win.page.run(named)).toEqual([]);
    // The id tells the overlay's frame from another at the same address. The copy must leave it
    // unchanged; removing the quillmore-views element takes the frame out, so the next drag needs
    // a new one with a new id.
    const frameId = overlay.frameId;
    await win.page.run(`new Promise((loaded) => {
      const copy = document.createElement('iframe');
      copy.id = 'copy';
      copy.onload = loaded;
      copy.src = ${JSON.stringify(address)};
      document.body.append(copy);
    })`);
    await new Promise((r) => setTimeout(r, 200));
    expect(overlay.frameId).toBe(frameId);

    await win.page.run(`document.getElementById('copy').remove(); document.querySelector('quillmore-views').remove()`);
    await dragStarted();
    await dropFiles([files[0]]);
    expect(await takeDrops()).toEqual([{ paths: [files[0]] }]);
    expect(overlay.frameId).not.toBe(frameId);
    // The page lists only the frame it made itself.
    expect(await win.page.run(named)).toEqual([address]);
  });

  it('clears a stuck overlay on a click, and comes back with each new document', async () => {
    // The field has the focus before the drag, so there is something to restore. A key that went
    // to the overlay would leave typed empty.
    await win.page.run(`window.typed = '';
      const field = document.createElement('input');
      field.id = 'field';
      field.addEventListener('keydown', (e) => { typed += e.key; });
      document.body.append(field);
      field.focus();`);
    await dragStarted();
    await press(win);
    expect(await takeDrops()).toEqual([['canceled']]);
    expect(overlayOf(win).getBounds()).toEqual(HIDDEN);
    // The click took the keyboard into the overlay's frame; hidden, it gives it back to the page.
    await until(() => win.page.run(`document.activeElement === field`), 'the focus back in the page');
    await pressKey(win, 'a', 65);
    await until(() => win.page.run(`typed === 'a'`), 'the page to get the key');

    // Loading the same address makes a new document: the drops array, the field and the blocking
    // drag listeners are gone with the old one. The SDK must be back before listenForDrops can
    // subscribe.
    await win.page.loadURL(win.page.url());
    await until(async () => (await win.page.run('typeof window.quillmore')) === 'object', 'the SDK again');
    await listenForDrops(win);
    await dragStarted();
    await dropFiles([files[0]]);
    expect(await takeDrops()).toEqual([{ paths: [files[0]] }]);
  });

  it('clears a stuck overlay on Escape while it has the keys: focused, or holding a page that holds a modal dialog', async () => {
    await win.page.run(`window.dialogKeys = 0;
      const held = document.createElement('dialog');
      held.id = 'held';
      held.innerHTML = '<input>';
      held.addEventListener('keydown', () => dialogKeys++);
      document.body.append(held);`);
    // Each way of holding the keys is set up before the drag starts. The dialog's case comes last
    // and its dialog stays open, which the check after the loop relies on.
    for (const giveKeys of [
      () => overlayOf(win).page.run('window.focus()'),
      () => win.page.run(`held.showModal(); held.querySelector('input').focus()`),
    ]) {
      await giveKeys();
      await dragStarted();
      await pressKey(win, 'Escape', 27);
      expect(await takeDrops()).toEqual([['canceled']]);
      expect(overlayOf(win).getBounds()).toEqual(HIDDEN);
    }
    // The page's dialog has its focus and its keys back.
    await until(() => win.page.run(`document.activeElement === held.querySelector('input')`), 'the focus back in the dialog');
    await pressKey(win, 'a', 65);
    await until(() => win.page.run('dialogKeys > 0'), 'the dialog to get a key');
    await win.page.run('held.close()');
  });

  it('takes a malformed report from its overlay as an empty drop, skipping entries that are not paths', async () => {
    // Each string is pasted into the call right after the channel name, so the first case sends no
    // argument at all. A payload without a list of paths ends as a cancel. In the last case 3, the
    // empty string and null are dropped and only the third file's path is reported.
    const cases: Array<[string, unknown[]]> = [
      ['', [['canceled']]],
      [`, 'paths'`, [['canceled']]],
      [`, { paths: 'x' }`, [['canceled']]],
      [`, { paths: [3, '', null, ${JSON.stringify(files[2])}] }`, [{ paths: [files[2]] }]],
    ];
    for (const [args, expected] of cases) {
      await dragStarted();
      await overlayOf(win).page.run(`overlayHook.send(${JSON.stringify(DROP_OVERLAY.filesDropped.name)}${args})`);
      expect(await takeDrops(), args).toEqual(expected);
      expect(overlayOf(win).getBounds()).toEqual(HIDDEN);
    }
  });

  it('takes the drop above what the page puts in its top layer, and gives the page its input back after', async () => {
    // The dialog fills the viewport without margin or border, so input in the middle hits it
    // unless something lies above. Being modal, it sits in the top layer, which no z-index can
    // cover.
    await win.page.run(`window.dialogClicks = 0;
      const dialog = document.createElement('dialog');
      dialog.setAttribute('style', 'width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0');
      dialog.addEventListener('pointerdown', () => dialogClicks++);
      document.body.append(dialog);
      dialog.showModal();`);
    await dragStarted();
    await dropFiles([files[3]]);
    expect(await takeDrops()).toEqual([{ paths: [files[3]] }]);
    await press(win);
    await until(() => win.page.run('dialogClicks === 1'), 'the dialog to get the click');
    await win.page.run(`document.querySelector('dialog').close()`);

    // Full screen reaches the top layer by another way than a modal dialog. The request is
    // answered later, so the test waits for fullscreenElement before it drags.
    await win.page.run(`const stage = document.createElement('video');
      document.body.append(stage);
      stage.requestFullscreen()`);
    await until(() => win.page.run('!!document.fullscreenElement'), 'the full screen');
    await dragStarted();
    await dropFiles([files[4]]);
    expect(await takeDrops()).toEqual([{ paths: [files[4]] }]);
    await win.page.run('document.exitFullscreen()');
  });

  it('keeps windows apart: another window\'s drag shows nothing here, and its listeners go with it', async () => {
    const ipc = host.ipc as IpcRouter;
    // One count for each overlay channel, taken from the router that both windows share. A channel
    // with 1 listener must go to 2 with the second window and back to 1 after its close.
    const counts = (): number[] => Object.values(DROP_OVERLAY).map((entry) => ipc.listenerCount(entry.name));
    const before = counts();
    const other = createWindowFromRecords(ctx, { url: win.page.url() }, {});
    await until(async () => !other.page.isLoading() && (await other.page.run('typeof window.quillmore')) === 'object', 'the second window');
    expect(counts()).toEqual(before.map((n) => n + 1));
    await dragStarted(other);
    expect(overlayOf(win).getBounds()).toEqual(HIDDEN);
    // Held before the close, so that the view's page can still be asked afterwards whether it was
    // destroyed.
    const otherOverlay = overlayOf(other);
    other.close();
    await until(() => counts().every((n, i) => n === before[i]), 'the listeners to go');
    expect(otherOverlay.page.isDestroyed()).toBe(true);
  });

  it('keeps the browser\'s error page of an address that cannot be reached alive, drawing no views there', async () => {
    const refused = createWindowFromRecords(ctx, { url: 'http://127.0.0.1:9/' }, {});
    const gone: string[] = [];
    refused.page.on('processGone', ({ reason }) => { gone.push(reason); });
    await until(async () => !refused.page.isLoading() && (await refused.page.run('location.protocol').catch(() => '')) === 'chrome-error:', 'the error page');
    // Long enough for the views to be drawn, had the page tried.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(gone).toEqual([]);
    expect(await refused.page.run('location.protocol')).toBe('chrome-error:');
    refused.close();
  });

  it('says so when a view is added to a window whose page runs no bridge, which cannot draw it', async () => {
    const bare = host.windows.create({ bridge: null, show: false });
    // The view is made directly on the host, so the test closes it itself. The warning is read
    // with no wait: addChildView has to log it before it returns.
    const view = host.views.create({ bridge: 'dropOverlay', transparent: true });
    bare.addChildView(view);
    expect(hostLog.text('warn')).toContain('runs no bridge: it is not drawn there');
    bare.close();
    view.page.close();
  });

  it('keeps its frame out of a page whose own requests go on, unless a drag shows it, and draws it there in the end all the same', async () => {
    const busy = createWindowFromRecords(ctx, { url: `${site.url}/busy` }, {});
    await until(async () => !busy.page.isLoading() && (await busy.page.run('typeof window.quillmore')) === 'object', 'the busy page');
    await listenForDrops(busy);
    const drawn = `document.querySelector('quillmore-views') !== null`;
    // Well past the load and the idle moment after it, at which a quiet page has its frame.
    await new Promise((r) => setTimeout(r, 600));
    expect(await busy.page.run(drawn)).toBe(false);
    // A drag cannot wait: the frame goes in at once, and the drop lands on it.
    await dragStarted(busy);
    await dropFiles([files[3]], busy);
    expect(await takeDrops(busy)).toEqual([{ paths: [files[3]] }]);

    // A page whose requests never stop gets its frame all the same, with no drag.
    await busy.page.loadURL(`${site.url}/busy`);
    await until(async () => (await busy.page.run('typeof window.quillmore')) === 'object', 'the SDK again');
    // Taken before the wait and compared after it: a higher count shows that the page went on
    // fetching and the frame did not come because requests had stopped at the load.
    const before = await busy.page.run('fetched') as number;
    await until(() => busy.page.run(drawn), 'the frame in a page that keeps fetching', 400);
    expect(await busy.page.run('fetched')).toBeGreaterThan(before);
    await listenForDrops(busy);
    await dragStarted(busy);
    await dropFiles([files[4]], busy);
    expect(await takeDrops(busy)).toEqual([{ paths: [files[4]] }]);
    busy.close();
  });

  it('lets its frame through a frame policy in the page\'s headers, and stays off, said once, under one in its markup', async () => {
    // Opens a window and readies it for drops. With framed false the overlay's page is not waited
    // for, since no frame is drawn under the markup's policy.
    const open = async (address: string, framed: boolean): Promise<Win> => {
      const w = createWindowFromRecords(ctx, { url: address }, {});
      await until(async () => !w.page.isLoading() && w.page.url() === address && (await w.page.run('typeof window.quillmore')) === 'object', address);
      await listenForDrops(w);
      // A new window's overlay opens on its origin, then loads its page.
      if (framed) await until(() => !overlayOf(w).page.isLoading() && /\/overlay\.html\?load=\d+$/.test(overlayOf(w).page.url()), 'the overlay page');
      return w;
    };
    const headed = await open(`${site.url}/header`, true);
    await dragStarted(headed);
    await dropFiles([files[1]], headed);
    expect(await takeDrops(headed)).toEqual([{ paths: [files[1]] }]);
    // The page moves on by itself, to a document of the same policy: the runtime did not ask for it, and it is let through all the same.
    const next = `${site.url}/header?next`;
    await headed.page.run(`location.href = ${JSON.stringify(next)}`);
    await until(async () => !headed.page.isLoading() && headed.page.url() === next && (await headed.page.run('typeof window.quillmore')) === 'object', 'the next document');
    await listenForDrops(headed);
    await dragStarted(headed);
    await dropFiles([files[2]], headed);
    expect(await takeDrops(headed)).toEqual([{ paths: [files[2]] }]);
    headed.close();

    const marked = await open(`${site.url}/meta`, false);
    await marked.page.run(`window.clicks = 0; addEventListener('pointerdown', () => clicks++)`);
    // The message is sent directly, since the dragStarted helper would go on to wait for a frame
    // that is not drawn here. The overlay still gets bounds, yet the click below must reach the
    // page.
    await marked.page.run(`quillmore.send('dragStarted')`);
    await until(() => overlayOf(marked).getBounds().width > 0, 'the overlay to be asked for');
    await until(() => hostLog.text('warn').includes('refuses frames'), 'the warning');
    await press(marked);
    await until(() => marked.page.run('clicks === 1'), 'the page to keep its clicks');
    await marked.page.run('window.beforeReload = true');
    marked.page.reload();
    // The old document counts until the new one has run its own script.
    await until(async () => !marked.page.isLoading() && (await marked.page.run(`typeof window.quillmore === 'object' && !window.beforeReload && Array.isArray(window.violations)`)) === true, 'the reload');
    await new Promise((r) => setTimeout(r, 200));
    // Splitting at the phrase gives one piece more than it occurs, so two pieces make 1. The log
    // covers both documents, so the reload must not have repeated the warning.
    expect(hostLog.text('warn').split('refuses frames').length - 1).toBe(1);
    // The refusal names the views' address: the page's own listeners never hear of it.
    expect(await marked.page.run('violations')).toEqual([]);
    marked.close();
  });
});
