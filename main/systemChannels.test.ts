/*
 * Drives the system channels from a page, through `quillmore.system`, against a simulated desktop
 * whose figures and failures the tests set beforehand. The `system` helper builds host and
 * context, registers the channels and the screen listeners, then loads a page and returns a `call`
 * function for it. The tests cover the success records, the failure texts, the time limit, the
 * refusals to untrusted pages and the display events. Hosts and contexts collect in two shared
 * lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, FakeClock, makeDisplay, type MemoryHost, type MemoryHostOptions } from '../host/memory/index.ts';
import type { Win } from '../host/port.ts';
import { markUntrusted } from './security/trust.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { addScreenListeners } from './screen.ts';
import { PROVIDER_TIMEOUT_MS, registerSystemIpc } from './system.ts';

const hosts: MemoryHost[] = [];
const contexts: TestContext<MemoryHost>[] = [];
afterEach(async () => {
  // Hosts are shut down here explicitly, before the contexts built on them are disposed.
  for (const host of hosts.splice(0)) await host.shutdown();
  for (const context of contexts.splice(0)) await context.dispose();
});

async function system(options: MemoryHostOptions = {}) {
  // The caller's options are spread last, so a test may override `autoReady` as well.
  const host = createMemoryHost({ autoReady: true, ...options });
  hosts.push(host);
  const context = testContext({ host });
  contexts.push(context);
  const { ctx } = context;
  registerSystemIpc(ctx);
  // The display events of the last test depend on these listeners; `registerSystemIpc` answers
  // requests and does not send events.
  addScreenListeners(ctx);
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  // The argument is written into the script as JSON. Without one the call has empty parentheses,
  // which lets a test check what a channel does when the argument is missing.
  return { host, ctx, win, call: (op: string, arg?: unknown) => win.page.run(`quillmore.system.${op}(${arg === undefined ? '' : JSON.stringify(arg)})`) };
}

describe('the system channels from a page', () => {
  it('answers each figure of the desktop in its record', async () => {
    // The last argument of display 7 takes 30 off its work area, giving the 1410 of 1440 expected
    // below; display 8 passes none and keeps its full 1024. Display 8 also has its frequency
    // removed, which `screenDetails` reports as 0.
    const { host, call } = await system({
      displays: [makeDisplay(7, { x: 0, y: 0, width: 2560, height: 1440 }, 2, 30), { ...makeDisplay(8, { x: 2560, y: 0, width: 1280, height: 1024 }), displayFrequency: undefined }],
    });
    host.sim.setCursor(321, 123);
    host.sim.system.idle = 42;
    // Amounts are in kilobytes: 16777216 divided by 1024 twice is `16 GB`, and 1536 divided by
    // 1024 is `1.50 MB`. A swap total of 0 means no swap, so both swap fields are answered as
    // null, the free amount too.
    host.sim.system.memoryInfo = { total: 16777216, free: 1536, swapTotal: 0, swapFree: 0 };
    expect(await call('getVersion')).toEqual({ success: true, message: 'Retrieved system version.', versionSpecific: '6.1.0-sim', versionGeneric: 'linux' });
    expect(await call('getColor', { element: 'window' })).toEqual({ success: true, message: 'Retrieved color successfully.', color: '#ffffff' });
    // The handler puts the `#` in front of the color the host supplies.
    expect(await call('getAccentColor')).toEqual({ success: true, message: 'Accent color retrieved successfully.', accentColor: '#3584e4' });
    expect(await call('getCursorPoint')).toEqual({ success: true, message: 'Cursor position retrieved successfully.', point: { x: 321, y: 123 } });
    expect(await call('getPrimaryDisplay')).toMatchObject({ success: true, display: { id: 7, scaleFactor: 2 } });
    expect(await call('getAllDisplays')).toMatchObject({ success: true, message: 'All screen details retrieved successfully.', displays: [{ id: 7 }, { id: 8 }] });
    expect(await call('getCpuUsage')).toEqual({ success: true, message: 'CPU usage retrieved successfully.', cpuUsage: 12.5 });
    expect(await call('getMemoryInfo')).toEqual({
      success: true, message: 'Memory information retrieved successfully.', total: 16777216, free: 1536, totalHuman: '16 GB', freeHuman: '1.50 MB', swapTotal: null, swapFree: null,
    });
    expect(await call('getProcessMemoryInfo')).toEqual({ success: true, message: 'Process memory information retrieved successfully.', residentSet: 102400, private: 81920, shared: 20480 });
    expect(await call('getIdleTime')).toEqual({ success: true, message: 'Idle time retrieved successfully.', idleTime: 42 });
    // This channel answers a bare list without `success` or `message`; a failing platform query
    // would reject the request instead of giving a failure record.
    expect(await call('getScreenDetails')).toEqual([
      { screenID: 7, rotation: 0, scaleFactor: 2, displayFrequency: 60, displayHeight: 1440, displayWidth: 2560, workAreaHeight: 1410, workAreaWidth: 2560, isPrimaryDisplay: true },
      { screenID: 8, rotation: 0, scaleFactor: 1, displayFrequency: 0, displayHeight: 1024, displayWidth: 1280, workAreaHeight: 1024, workAreaWidth: 1280, isPrimaryDisplay: false },
    ]);
    const details = await call('getDetails') as { success: boolean; message: string; details: { cpu: { cores: number; family: string }; usb: unknown[] } };
    expect(details).toMatchObject({ success: true, message: 'Retrieved system details' });
    expect(details.details.cpu).toMatchObject({ cores: 8, family: '' });
  });

  it('answers each failure with its own text, and the fallback when the failure has none', async () => {
    const { host, call } = await system();
    host.sim.system.accent = null;
    host.sim.system.idle = new Error('Idle time is not available on this desktop (no X display)');
    // An error without text takes the channel's fallback, and so does a rejection that is not an
    // `Error`, as set for the load below. An error with text is passed on word for word.
    host.sim.system.memoryInfo = new Error('');
    host.sim.sysinfo.inventoryAnswer = () => Promise.reject(new Error('dmidecode failed'));
    host.sim.sysinfo.loadAnswer = () => Promise.reject('not an error');
    // A missing or non-string element is answered with a text about the argument, while an unknown
    // name such as `toaster` gets the handler's own text about the color.
    expect(await call('getColor')).toEqual({ success: false, message: 'Invalid argument. "element" must be a string.' });
    expect(await call('getColor', { element: 5 })).toEqual({ success: false, message: 'Invalid argument. "element" must be a string.' });
    expect(await call('getColor', { element: 'toaster' })).toEqual({ success: false, message: 'No color retrieved for element: toaster' });
    expect(await call('getAccentColor')).toEqual({ success: false, message: 'Failed to retrieve the accent color.' });
    expect(await call('getSystemColor', { color: 'blue' })).toEqual({ success: false, message: 'System colors are only available on macOS' });
    // The handler reads the color name with optional chaining, so a call without an argument still
    // reaches the platform and gets the platform's refusal.
    expect(await call('getSystemColor')).toEqual({ success: false, message: 'System colors are only available on macOS' });
    expect(await call('getIdleTime')).toEqual({ success: false, message: 'Idle time is not available on this desktop (no X display)' });
    expect(await call('getMemoryInfo')).toEqual({ success: false, message: 'An unknown error occurred while retrieving memory information.' });
    expect(await call('getCpuUsage')).toEqual({ success: false, message: 'An unknown error occurred while retrieving CPU usage.' });
    // Unlike the figures, the inventory puts its own prefix before the error text, and uses
    // `Unknown error` where there is none.
    expect(await call('getDetails')).toEqual({ success: false, message: 'Failed to get system details: dmidecode failed' });
    host.sim.sysinfo.inventoryAnswer = () => Promise.reject(42);
    expect(await call('getDetails')).toEqual({ success: false, message: 'Failed to get system details: Unknown error' });
  });

  it('answers a hung provider with a failure once its time is up', async () => {
    const clock = new FakeClock(0);
    const { host, win } = await system({ clock });
    host.sim.sysinfo.inventoryAnswer = () => new Promise(() => undefined);
    // Not awaited yet: the provider does not answer, so the promise settles when the clock is
    // moved.
    const answer = win.page.run('quillmore.system.getDetails()');
    // Lets the request reach its handler and start the deadline. Advancing the clock earlier would
    // pass the time before anything was waiting for it.
    await host.sim.settle();
    // Advancing by exactly the limit is enough to end the wait.
    clock.advance(PROVIDER_TIMEOUT_MS);
    expect(await answer).toEqual({ success: false, message: `Failed to get system details: the system information provider gave no answer within ${PROVIDER_TIMEOUT_MS} ms` });
  });

  it('refuses the five sensitive channels to an untrusted page, and serves it the others', async () => {
    const { host, ctx } = await system();
    const win = host.windows.create({ bridge: 'app' });
    markUntrusted(ctx, win.page.pageId);
    await win.page.loadHTML('<p>untrusted</p>');
    for (const op of ['getDetails', 'getCpuUsage', 'getMemoryInfo', 'getProcessMemoryInfo', 'getIdleTime']) {
      const answer = await win.page.run(`quillmore.system.${op}()`) as { success: boolean; message: string };
      expect(answer.success, op).toBe(false);
      // The refusal must carry these two keys and nothing else, so that no figure slips out beside
      // the message.
      expect(Object.keys(answer).sort(), op).toEqual(['message', 'success']);
    }
    expect(await win.page.run('quillmore.system.getVersion()')).toMatchObject({ success: true });
  });

  it('sends one bare display record to every top-level window when a display comes and goes', async () => {
    const { host, win } = await system();
    const other = host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    // A window without a bridge has no `quillmore` to listen with, so what it was sent is read
    // from the host's record of calls further down.
    const own = host.windows.create({ bridge: null });
    await own.page.loadHTML('<p>the runtime\'s own window</p>');
    // The listeners must be in place before the display is added. A removal stores just the id,
    // though the event delivers the whole display.
    const listen = (w: Win) => w.page.run(`window.seen = []; quillmore.system.onDisplayAdded((d) => seen.push(['added', d])); quillmore.system.onDisplayRemoved((d) => seen.push(['removed', d.id])); true`);
    await listen(win);
    await listen(other);
    const display = makeDisplay(9, { x: 1920, y: 0, width: 800, height: 600 });
    host.sim.addDisplay(display);
    host.sim.removeDisplay(9);
    await host.sim.settle();
    for (const w of [win, other]) expect(await w.page.run('seen')).toEqual([['added', display], ['removed', 9]]);
    const sentToOwn = host.sim.callsTo(`page:${own.page.pageId}`, 'send').map((c) => c.args);
    // The simulation was given only the id 9 to remove, yet the event carries the full display
    // record, bare and not wrapped in a result.
    expect(sentToOwn).toEqual([['displayAdded', display], ['displayRemoved', display]]);
  });
});
