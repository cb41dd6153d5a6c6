/*
 * Checks the in-memory host from both of its sides: tests act through the interfaces an app uses
 * (`app`, `windows`, `dialogs` and others) and use `host.sim` to play the platform and to read
 * what was recorded. Nothing becomes ready by itself unless `autoReady` is set, so tests decide
 * when events happen. Hosts are made through one helper that remembers them, and after each test
 * they are all shut down, so a test need not clean up after itself, even when it fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, createSharedLock, type MemoryHost } from './index.ts';

const hosts: MemoryHost[] = [];
/**
 * Takes whatever `createMemoryHost` takes; a host made without this helper would not be shut down
 * after the test.
 */
function makeHost(...args: Parameters<typeof createMemoryHost>): MemoryHost {
  const host = createMemoryHost(...args);
  hosts.push(host);
  return host;
}
// `splice(0)` empties the list while handing over its hosts, so the next test starts with none and
// no host is shut down twice.
afterEach(async () => { await Promise.all(hosts.splice(0).map((h) => h.shutdown())); });

describe('app readiness', () => {
  it('is ready only once the platform says so', async () => {
    const host = makeHost();
    let ready = false;
    void host.app.whenReady().then(() => { ready = true; });
    // Lets pending promise callbacks run; without it `ready` would be false even if the host had
    // been ready from the start.
    await host.sim.settle();
    expect(ready).toBe(false);
    host.sim.makeReady();
    await host.sim.settle();
    expect(ready).toBe(true);
    // Passes by resolving: with `autoReady` nobody calls `makeReady`, and a host that ignored the
    // option would leave the test to time out.
    await makeHost({ autoReady: true }).app.whenReady();
  });

  it('refuses a scheme declared after ready', () => {
    const host = makeHost();
    host.schemes.declare('media', { standard: true, secure: true, supportFetchAPI: true, stream: true });
    host.sim.makeReady();
    expect(() => host.schemes.declare('late', { standard: true, secure: true, supportFetchAPI: true, stream: true })).toThrow(/before/);
    // The refused scheme leaves no trace; only the one declared in time is listed.
    expect([...host.sim.declaredSchemes.keys()]).toEqual(['media']);
  });
});

describe('app quitting', () => {
  it('emits beforeQuit, asks each window to close, then willQuit, and ends with code 0', () => {
    const host = makeHost();
    const order: string[] = [];
    host.app.onBeforeQuit(() => order.push('beforeQuit'));
    host.app.onWillQuit(() => order.push('willQuit'));
    host.app.onWindowAllClosed(() => order.push('windowAllClosed'));
    for (const name of ['a', 'b']) {
      // `a` is created first, and the expected order below relies on windows being closed in that
      // order, each one fully before the next is asked.
      const win = host.windows.create({ bridge: null });
      win.on('closeRequested', () => order.push(`${name} asked`));
      win.on('closed', () => order.push(`${name} closed`));
    }
    host.app.quit();
    // `windowAllClosed` is missing on purpose: the last window went away because of a quit, so the
    // app is not told as if the user had closed it.
    expect(order).toEqual(['beforeQuit', 'a asked', 'a closed', 'b asked', 'b closed', 'willQuit']);
    expect([host.sim.quitCalled, host.sim.ended, host.sim.exitCode]).toEqual([true, true, 0]);
  });

  it('joins a quit asked for again while one is under way', () => {
    const host = makeHost();
    let willQuit = 0;
    host.app.onWillQuit(() => willQuit++);
    // The second quit is asked for from inside the first, between the closing of the two windows.
    // `willQuit` must still come once, and the second window must still be closed.
    host.windows.create({ bridge: null }).on('closed', () => host.app.quit());
    host.windows.create({ bridge: null });
    host.app.quit();
    expect([willQuit, host.windows.all().length, host.sim.ended]).toEqual([1, 0, true]);
  });

  it('stops the quit when a window cancels its close', () => {
    const host = makeHost();
    let willQuit = false;
    host.app.onWillQuit(() => { willQuit = true; });
    const keeper = host.windows.create({ bridge: null });
    keeper.on('closeRequested', (req) => req.preventDefault());
    host.app.quit();
    // `quitCalled` records the request, not its outcome, so it stays true although the app goes on
    // and the window lives.
    expect([willQuit, host.sim.quitCalled, host.sim.ended, keeper.isDestroyed()]).toEqual([false, true, false, false]);
  });

  it('exits at once with the code, without close requests or quit events', () => {
    const host = makeHost();
    const order: string[] = [];
    host.app.onBeforeQuit(() => order.push('beforeQuit'));
    host.app.onWillQuit(() => order.push('willQuit'));
    const win = host.windows.create({ bridge: null });
    win.on('closeRequested', () => order.push('asked'));
    win.on('closed', () => order.push('closed'));
    host.app.exit(3);
    // The window is still destroyed and reports `closed`; it is merely not asked first, so it has
    // no chance to cancel.
    expect([order, host.sim.exitCode, host.windows.all()]).toEqual([['closed'], 3, []]);
  });
});

describe('single-instance lock', () => {
  it('lets one host hold a shared lock and tells it the argv of the next', () => {
    // The lock is an object of its own, handed to both hosts, and stands for what two processes of
    // one app share.
    const lock = createSharedLock();
    const first = makeHost({ lock, argv: ['app'] });
    const second = makeHost({ lock, argv: ['app', 'quillmore://open?x=1'] });
    const heard: string[][] = [];
    first.app.onSecondInstance(({ argv }) => heard.push(argv));
    expect(first.app.acquireSingleInstance()).toBe(true);
    expect(second.app.acquireSingleInstance()).toBe(false);
    // The failed attempt itself delivers the second host's arguments to the holder, before
    // `acquireSingleInstance` returns.
    expect(heard).toEqual([['app', 'quillmore://open?x=1']]);
    first.app.quit();
    // Quitting gave the lock back, so the host refused before can take it now.
    expect(second.app.acquireSingleInstance()).toBe(true);
  });
});

describe('app facts', () => {
  it('answers platform-specific results for badge and user model id', () => {
    // Each row is platform, answer of `setBadgeCount`, and the model id recorded after setting
    // `com.x`; null means that the platform ignored the call.
    const cases = [['win32', false, 'com.x'], ['darwin', true, null], ['linux', true, null]] as const;
    for (const [platform, badge, modelId] of cases) {
      const host = makeHost({ platform });
      // The comma expression sets the id first and then yields what was recorded, so both fit into
      // one array.
      expect([host.app.setBadgeCount(4), (host.app.setAppUserModelId('com.x'), host.sim.appUserModelId)]).toEqual([badge, modelId]);
    }
  });

  it('keeps folders under the base folder, with overrides', () => {
    const host = makeHost({ baseDir: '/tmp/x', appName: 'Demo', folders: { downloads: '/dl' } });
    // `userData` takes the app's name as its last part, while an override such as `/dl` is used as
    // it stands, outside the base folder.
    expect([host.app.folder('userData'), host.app.folder('home'), host.app.folder('downloads')])
      .toEqual(['/tmp/x/appData/Demo', '/tmp/x/home', '/dl']);
  });
});

describe('dialogs, shell and images', () => {
  it('answers dialogs from the script in order, then cancels', async () => {
    const host = makeHost();
    // One queue serves all kinds of dialog, so the answers must be pushed in the order in which
    // the dialogs will be opened.
    host.sim.dialogs.push({ canceled: false, filePaths: ['/a.txt'] }, { response: 1 });
    expect(await host.dialogs.open({})).toEqual({ canceled: false, filePaths: ['/a.txt'] });
    // The scripted answer names only the response; the check state is filled in as false.
    expect(await host.dialogs.messageBox({ message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1, checkboxChecked: false });
    // The queue is empty from here on: `save` reports a cancel, and the message box below answers
    // its `cancelId`, 2.
    expect(await host.dialogs.save({})).toEqual({ canceled: true });
    expect(await host.dialogs.messageBox({ message: 'm', cancelId: 2 })).toEqual({ response: 2, checkboxChecked: false });
  });

  it('records external opens and refuses a malformed address', async () => {
    const host = makeHost();
    await host.shell.openExternal('https://example.com/');
    await expect(host.shell.openExternal('not a url')).rejects.toThrow();
    // The refused address is not in the record, so it was checked before being noted.
    expect(host.sim.openedExternally).toEqual(['https://example.com/']);
  });

  it('reads the size of a PNG from its header and gives an empty image for anything else', () => {
    const host = makeHost();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 32, 0, 0, 0, 16, 8, 6, 0, 0, 0]);
    const image = host.images.fromBytes(png);
    expect([image.isEmpty(), image.size]).toEqual([false, { width: 32, height: 16 }]);
    // The round trip through a data URL must keep the bytes, or the size could not be read again.
    expect(host.images.fromDataURL(image.toDataURL()).size).toEqual({ width: 32, height: 16 });
    // No bytes, bytes of no known format, and a good start cut off after 20 bytes: each gives an
    // empty image instead of an error.
    for (const bad of [new Uint8Array(0), Uint8Array.from([1, 2, 3]), png.slice(0, 20)]) {
      expect(host.images.fromBytes(bad).isEmpty()).toBe(true);
    }
    // A missing file is treated like unreadable bytes and does not throw.
    expect(host.images.fromPath('/no/such/file.png').isEmpty()).toBe(true);
  });
});

describe('screen and process', () => {
  it('reports displays plugged and unplugged', () => {
    const host = makeHost();
    const seen: string[] = [];
    host.screen.onDisplayAdded(({ display }) => seen.push(`+${display.id}`));
    host.screen.onDisplayRemoved(({ display }) => seen.push(`-${display.id}`));
    // A copy of the primary display under another id, so that the removal below can name it alone.
    host.sim.addDisplay({ ...host.screen.primary(), id: 2 });
    host.sim.removeDisplay(2);
    expect([seen, host.screen.all().length]).toEqual([['+2', '-2'], 1]);
  });

  it('lists every display and every visible window as capture sources', async () => {
    const host = makeHost();
    const shown = host.windows.create({ bridge: null });
    shown.set('title', 'Editor');
    // Hidden, so it must not show up among the sources; without it the test could not tell visible
    // windows from all windows.
    host.windows.create({ bridge: null, show: false });
    const sources = await host.capture!.sources({ types: ['screen', 'window'] });
    // The screen comes before the window, and the window's id is built from its `nativeId`, so the
    // expected value is computed rather than fixed.
    expect(sources.map((s) => [s.id, s.name])).toEqual([['screen:1:0', 'Entire Screen'], [`window:${shown.nativeId}:0`, 'Editor']]);
    expect(await host.capture!.sources({ types: ['window'] })).toHaveLength(1);
  });

  it('hands uncaught errors and rejections to the registered handlers', () => {
    const host = makeHost();
    const seen: unknown[] = [];
    host.process.onUncaughtError((e) => seen.push(['error', e]));
    host.process.onUnhandledRejection((r) => seen.push(['rejection', r]));
    host.sim.emitUncaught('boom');
    host.sim.emitUnhandledRejection(7);
    // The values arrive as they were thrown, here a string and a number, without being wrapped in
    // an Error.
    expect(seen).toEqual([['error', 'boom'], ['rejection', 7]]);
  });
});
