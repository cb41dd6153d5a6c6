import * as entries from '@quillmore/contract';
import { describe, expect, it } from 'vitest';
import type { BridgeCore } from '../bridge.ts';
import { APP_OPERATIONS, createAppNamespace } from './app.ts';
import { defineNamespace, event, positional, request, syncRead } from './define.ts';
import { WINDOWS_OPERATIONS, createWindowsNamespace } from './windows.ts';
import { FILESYSTEM_NAMESPACE_OPERATIONS, createFilesystemNamespace } from './filesystem.ts';
import { createDeeplinkNamespace } from './deeplink.ts';

type Call = { wrapper: string; args: unknown[] };

/** A core that records every wrapper call and lets the test fire subscribed channels. */
function recordingCore() {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const core: BridgeCore = {
    request: (...args) => { calls.push({ wrapper: 'request', args }); return Promise.resolve({ success: true, message: 'ok', echo: args }); },
    requestSpread: (...args) => { calls.push({ wrapper: 'requestSpread', args }); return Promise.resolve('spread'); },
    sendSync: (...args) => { calls.push({ wrapper: 'sendSync', args }); return { read: calls.length }; },
    subscribe: (channel, handler) => {
      calls.push({ wrapper: 'subscribe', args: [channel] });
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const fn = (payload: unknown) => handler(payload);
      set.add(fn);
      return () => { set.delete(fn); };
    },
    send: (...args) => { calls.push({ wrapper: 'send', args }); },
    subscribeMulti: (...args) => { calls.push({ wrapper: 'subscribeMulti', args }); return () => {}; },
  };
  const fire = (channel: string, payload: unknown) => { for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload); };
  return { core, calls, fire };
}

// The SDK surface written out by hand, independent of the tables under test.
const EXPECTED_WINDOWS_REQUESTS: [string, string, 'none' | 'passed' | 'defaulted'][] = [
  ['create', 'createWindow', 'passed'], ['destroy', 'destroyWindow', 'passed'],
  ['focus', 'focusWindow', 'defaulted'], ['blur', 'blurWindow', 'defaulted'],
  ['show', 'showWindow', 'defaulted'], ['hide', 'hideWindow', 'defaulted'],
  ['maximize', 'maximizeWindow', 'defaulted'], ['unmaximize', 'unmaximizeWindow', 'defaulted'],
  ['minimize', 'minimizeWindow', 'defaulted'], ['restore', 'restoreWindow', 'defaulted'],
  ['reload', 'reloadWebContents', 'defaulted'], ['toggleDevTools', 'toggleDevTools', 'passed'],
  ['center', 'centerWindow', 'defaulted'], ['navigateBack', 'navigateBack', 'defaulted'],
  ['navigateForward', 'navigateForward', 'defaulted'], ['sendMessage', 'sendWindowMessage', 'passed'],
  ['getCurrentId', 'getCurrentWindowId', 'none'], ['getAllIds', 'getAllWindowIds', 'none'],
  ['getProperties', 'getWindowProperties', 'defaulted'], ['updateProperties', 'updateWindowProperties', 'passed'],
  ['getWebContentsProperties', 'getWebContentsProperties', 'defaulted'],
  ['subscribeToEvent', 'subscribeToWindowEvent', 'passed'], ['executeJavaScript', 'executeJavascript', 'passed'],
  ['startDrag', 'startDrag', 'passed'], ['getDesktopCapturerSources', 'desktop-capturer-get-sources', 'none'],
];

const EXPECTED_WINDOWS_EVENTS: [string, string][] = [
  ...['CloseAttempt', 'ContentsLoaded', 'Unresponsive', 'Responsive', 'Blurred', 'Focused', 'Shown', 'Hidden',
    'ReadyToShow', 'Maximized', 'Unmaximized', 'Minimized', 'Restored', 'Resized', 'Moved', 'EnteredFullscreen',
    'LeftFullscreen', 'EnteredHTMLFullscreen', 'LeftHTMLFullscreen', 'Closed'].map((e): [string, string] => [`on${e}`, `window${e}`]),
  ['onFilesDropped', 'filesDropped'], ['onFileDropCanceled', 'fileDropCanceled'], ['onMessageReceived', 'windowMessageReceived'],
];

const EXPECTED_APP: [string, string, string][] = [
  ['exit', 'exitApp', 'request:none'], ['setLaunchAtStartup', 'setLaunchAtStartup', 'request:passed'], ['getAppInfo', 'getAppInfo', 'sync'],
];


describe('windows namespace', () => {
  it('has the 25 requests and 23 events of the SDK, with their channels, in order', () => {
    const fromTable = Object.entries(WINDOWS_OPERATIONS).map(([name, op]) =>
      op.kind === 'request' ? [name, op.channel, op.argument] : [name, op.channel]);
    expect(fromTable).toEqual([...EXPECTED_WINDOWS_REQUESTS, ...EXPECTED_WINDOWS_EVENTS]);
    expect(EXPECTED_WINDOWS_REQUESTS.filter(([, , kind]) => kind === 'defaulted')).toHaveLength(14);
  });

  it.each(EXPECTED_WINDOWS_REQUESTS)('%s sends on %s with its argument %s', async (name, channel, kind) => {
    const { core, calls } = recordingCore();
    const ns = createWindowsNamespace(core) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const arg = { windowId: 'w1' };

    const bare = await ns[name]();
    await ns[name](arg, { second: true });

    const expectedBare = kind === 'defaulted' ? [channel, {}] : [channel];
    const expectedWithArg = kind === 'none' ? [channel] : [channel, arg];
    expect(calls).toEqual([{ wrapper: 'request', args: expectedBare }, { wrapper: 'request', args: expectedWithArg }]);
    // the reply passes through unchanged
    expect(bare).toEqual({ success: true, message: 'ok', echo: expectedBare });
  });

  it.each(EXPECTED_WINDOWS_EVENTS)('%s subscribes to %s and hands the payload alone', (name, channel) => {
    const { core, calls, fire } = recordingCore();
    const ns = createWindowsNamespace(core) as unknown as Record<string, (h: (...a: unknown[]) => void) => () => void>;
    const received: unknown[][] = [];
    const remove = ns[name]((...args) => received.push(args));
    fire(channel, { windowId: 'w2' });
    remove();
    fire(channel, { windowId: 'w3' });

    expect(calls).toEqual([{ wrapper: 'subscribe', args: [channel] }]);
    expect(received).toEqual(name === 'onFileDropCanceled' ? [[]] : [[{ windowId: 'w2' }]]);
  });

  it('a remover takes away only its own handler', () => {
    const { core, fire } = recordingCore();
    const ns = createWindowsNamespace(core);
    const seen: string[] = [];
    const removeA = ns.onFocused(() => seen.push('a'));
    ns.onFocused(() => seen.push('b'));
    removeA();
    removeA();
    fire('windowFocused', { windowId: 'x' });
    expect(seen).toEqual(['b']);
  });

  it('an event operation refuses a handler that is not a function', () => {
    const { core, calls } = recordingCore();
    const ns = createWindowsNamespace(core) as unknown as Record<string, (h: unknown) => unknown>;
    expect(() => ns.onClosed('not a function')).toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it('a defaulted operation passes a present argument that is not a record unchanged', async () => {
    const { core, calls } = recordingCore();
    const ns = createWindowsNamespace(core);
    await ns.focus('other-id');
    await ns.focus(null);
    expect(calls.map((c) => c.args)).toEqual([['focusWindow', 'other-id'], ['focusWindow', null]]);
  });
});

describe('app namespace', () => {
  it('has exit, setLaunchAtStartup and the synchronous getAppInfo', () => {
    const fromTable = Object.entries(APP_OPERATIONS).map(([name, op]) =>
      [name, op.channel, op.kind === 'request' ? `request:${op.argument}` : op.kind]);
    expect(fromTable).toEqual(EXPECTED_APP);
  });

  it('getAppInfo answers the reply itself, reading the main process on every call', () => {
    const { core, calls } = recordingCore();
    const app = createAppNamespace(core);
    const first = app.getAppInfo();
    const second = app.getAppInfo();
    expect(first).not.toBeInstanceOf(Promise);
    expect([first, second]).toEqual([{ read: 1 }, { read: 2 }]);
    expect(calls).toEqual([{ wrapper: 'sendSync', args: ['getAppInfo'] }, { wrapper: 'sendSync', args: ['getAppInfo'] }]);
  });

  it('exit sends no argument and setLaunchAtStartup passes its record', async () => {
    const { core, calls } = recordingCore();
    const app = createAppNamespace(core);
    await app.exit({ ignored: true });
    await app.setLaunchAtStartup({ launchAtStartup: true });
    await app.setLaunchAtStartup();
    expect(calls.map((c) => c.args)).toEqual([['exitApp'], ['setLaunchAtStartup', { launchAtStartup: true }], ['setLaunchAtStartup']]);
  });
});

const EXPECTED_FILESYSTEM: [string, string, string][] = [
  ['getDefaultDirectories', 'getDefaultDirectories', 'none'], ['createThumbnail', 'createThumbnail', 'passed'], ['uploadFile', 'uploadFile', 'passed'],
  ['readDirectory', 'readDirectory', 'passed'], ['getDrives', 'getDrives', 'none'], ['showInFolder', 'showInFolder', 'passed'],
  ['createDirectory', 'createDirectory', 'passed'], ['readFile', 'readFile', 'passed'], ['writeFile', 'writeFile', 'passed'],
  ['renameFile', 'renameFile', 'passed'], ['createFile', 'createFile', 'passed'], ['moveFile', 'moveFile', 'passed'],
  ['trashFile', 'trashFile', 'passed'], ['checkAccess', 'checkAccess', 'passed'], ['getStats', 'getFileStats', 'passed'],
  ['watch', 'watchPath', 'passed'], ['unwatch', 'unwatchPath', 'passed'],
  ['requestDownload', 'requestDownload', 'passed'], ['cancelDownload', 'cancelDownload', 'passed'], ['pauseDownload', 'pauseDownload', 'passed'],
  ['resumeDownload', 'resumeDownload', 'passed'], ['getAllowedPaths', 'getAllowedPaths', 'none'],
  ['onPathUpdate', 'pathUpdate', 'event'], ['onDownloadStarted', 'downloadStarted', 'event'], ['onDownloadUpdated', 'downloadUpdated', 'event'],
  ['onDownloadCompleted', 'downloadCompleted', 'event'], ['onDownloadCanceled', 'downloadCanceled', 'event'],
];

describe('filesystem namespace', () => {
  it('has the file and download operations and their events, with their channels, in order', () => {
    const fromTable = Object.entries(FILESYSTEM_NAMESPACE_OPERATIONS).map(([name, op]) => [name, op.channel, op.kind === 'request' ? op.argument : op.kind]);
    expect(fromTable).toEqual(EXPECTED_FILESYSTEM);
  });

  it('passes the page\'s record unchanged, windowID included, and its path record sends positional values', async () => {
    const { core, calls } = recordingCore();
    const fsns = createFilesystemNamespace(core);
    await fsns.uploadFile({ windowID: 'w', filePaths: ['/a'], selector: '#x' });
    await fsns.readFile();
    await fsns.path.join('a', 'b', 'c');
    await fsns.path.basename('/a/b.txt');
    expect(await fsns.path.sep()).toBe('spread');
    expect(calls.map((c) => [c.wrapper, ...c.args])).toEqual([
      ['request', 'uploadFile', { windowID: 'w', filePaths: ['/a'], selector: '#x' }], ['request', 'readFile'],
      ['requestSpread', 'path-join', 'a', 'b', 'c'], ['requestSpread', 'path-basename', '/a/b.txt'], ['requestSpread', 'path-sep'],
    ]);
    expect(Object.keys(fsns.path)).toEqual(['basename', 'extname', 'join', 'relative', 'normalize', 'resolve', 'dirname', 'sep']);
    expect(Object.isFrozen(fsns.path)).toBe(true);
  });
});

describe('deeplink namespace', () => {
  it('onUsed hears deeplinkUsed with its payload until removed', () => {
    const { core, fire } = recordingCore();
    const heard: unknown[] = [];
    const remove = createDeeplinkNamespace(core).onUsed((payload) => heard.push(payload));
    fire('deeplinkUsed', { url: 'app://one' });
    remove();
    fire('deeplinkUsed', { url: 'app://two' });
    expect(heard).toEqual([{ url: 'app://one' }]);
  });
});

describe('defineNamespace', () => {
  it('sends positional values through requestSpread', async () => {
    const { core, calls } = recordingCore();
    const ns = defineNamespace(core, { join: positional(entries.plainRequest('path-join')), read: syncRead(entries.syncRead('r')), req: request(entries.plainRequest('c'), 'none'), on: event(entries.event('e')) });
    expect(await ns.join('a', 'b', 'c')).toBe('spread');
    expect(calls).toEqual([{ wrapper: 'requestSpread', args: ['path-join', 'a', 'b', 'c'] }]);
  });
});
