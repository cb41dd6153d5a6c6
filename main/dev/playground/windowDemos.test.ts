/*
 * Drives the playground's window demos through a simulated host, and checks the position and
 * sampling functions with fixed numbers. The demos helper builds an app with a main window and a
 * dev panel; press sends an action from the panel's page, and loaded waits for the window it
 * opens. The tests move the clock themselves, so lifetimes can be checked to the millisecond, and
 * a pending count of 0 shows that no timer was left behind. Contexts collect in one shared list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { PageRef, Win } from '../../../host/port.ts';
import { testContext, type TestContext } from '../../testing/context.ts';
import { cleanupSandbox, registerSandboxIpc } from '../sandbox.ts';
import { openAppWindow } from '../../windows/testSupport.ts';
import type { SandboxStatus } from './core.ts';
import { orbitPosition, sampleStats, type CpuTimes } from './windowDemos.ts';
import { until } from '../../../common/testing/until.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so none is disposed of
  // again after the next test.
  for (const c of contexts.splice(0)) {
    cleanupSandbox(c.ctx);
    await c.dispose();
  }
});

/**
 * The sandbox IPC is registered before the panel's page exists, and the recorder is attached
 * before the first press, so statuses holds what every press produced. Fields of appConfig
 * override the defaults.
 */
async function demos(appConfig: Record<string, unknown> = {}) {
  const c = testContext({ appConfig: { devMode: true, name: 'Demo App', ...appConfig } });
  contexts.push(c);
  registerSandboxIpc(c.ctx);
  const { win: main } = openAppWindow(c, { windowId: 'main' });
  const view = c.host.views.create({ bridge: 'devPanel' });
  await view.page.loadHTML('<p>panel</p>');
  c.ctx.devBus.registerPanel(view.page);
  const statuses: SandboxStatus[] = [];
  view.page.onSend((channel, args) => { if (channel === DEV_PANEL_EVENTS.sandboxStatus.name) statuses.push(args[0] as SandboxStatus); });
  // Goes through the panel page's own bridge, as a button there would. JSON.stringify turns the
  // action into a quoted script literal.
  const press = async (action: string) => {
    await view.page.run(`quillmoreDevPanel.sandbox(${JSON.stringify(action)})`);
    await c.host.sim.settle();
  };
  // Leaves out the main window and destroyed ones, so a window that was closed and opened again
  // counts once.
  const open = (file: string): Win[] => c.host.windows.all().filter((w) => w !== main && !w.isDestroyed() && w.page.url().endsWith(file));
  // Waits for exactly one window on the file, so a duplicate would fail the wait, and then for its
  // document to finish loading, since the tests read from the page.
  const loaded = async (file: string): Promise<Win> => {
    await until(() => open(file).length === 1, file);
    const win = open(file)[0];
    await until(async () => (await win.page.run('document.readyState')) === 'complete', `${file} to load`);
    return win;
  };
  return { c, main, statuses, press, open, loaded };
}

describe('a second press of a window demo', () => {
  // The third column says what the second press does to the open window: closes it, focuses it, or
  // leaves it untouched.
  it.each([
    ['palette', 'sandbox-palette.html', 'closed'],
    ['drop', 'sandbox-drop.html', 'focused'],
    ['activity', 'sandbox-activity.html', 'focused'],
    ['windows', 'sandbox-disco.html', 'kept'],
    ['kiosk', 'sandbox-kiosk.html', 'kept'],
    ['overlay', 'sandbox-overlay.html', 'kept'],
  ] as const)('of %s (%s): the window is %s, with no second status', async (action, file, second) => {
    const d = await demos();
    await d.press(action);
    const first = await d.loaded(file);
    expect(d.statuses).toHaveLength(1);
    // Forgets the calls of the first press, so a focus found below can only come from the second.
    d.c.host.sim.clearCalls();
    await d.press(action);
    expect(d.statuses).toHaveLength(1);
    if (second === 'closed') expect(first.isDestroyed()).toBe(true);
    else expect(d.open(file)).toEqual([first]);
    // Checked in both directions: the closed and kept windows must not have received a focus call.
    expect(d.c.host.sim.callsTo(`window:${first.nativeId}`, 'focus').length > 0).toBe(second === 'focused');
  });
});

describe('the orbiting window', () => {
  it('moves along its figure of eight every 16 ms and closes at 6,000 ms; closed by hand it stops at once', async () => {
    const d = await demos();
    await d.press('windows');
    const win = await d.loaded('sandbox-disco.html');
    const [x0, y0] = win.getPosition();
    const moves = () => d.c.host.sim.callsTo(`window:${win.nativeId}`, 'setPosition').map((call) => call.args);
    d.c.clock.advance(16 * 3);
    // Three ticks give elapsed times of 16, 32 and 48 ms. The expected places come from
    // orbitPosition itself, which the next two lines pin to fixed numbers.
    expect(moves()).toEqual([16, 32, 48].map((t) => orbitPosition(x0, y0, t)));
    // 450 / 900 is 0.5: sin(π/2) moves x by the full 120, and sin(π) leaves y where it was.
    expect(orbitPosition(100, 100, 450)).toEqual([220, 100]);
    // 225 / 900 is 0.25: x moves by sin(π/4) × 120 = 84.85, rounded to 185, and y by the full 45.
    expect(orbitPosition(100, 100, 225)).toEqual([185, 145]);
    d.c.clock.advance(6_000 - 48);
    expect(win.isDestroyed()).toBe(true);
    // 6,000 / 16 is exactly 375, so the last tick falls on the closing moment and still has to run
    // before the window goes.
    expect(moves()).toHaveLength(Math.floor(6_000 / 16));
    expect(d.c.clock.pending()).toBe(0);

    await d.press('windows');
    const next = await d.loaded('sandbox-disco.html');
    // A close by hand must cancel both the ticker and the closing timer, or the count below would
    // not be 0.
    next.close();
    expect(d.c.clock.pending()).toBe(0);
    await d.press('windows');
    expect(d.statuses.map((s) => s.message)).toEqual(Array(3).fill('Your app just flew a window around the screen. Windows are OS objects you control.'));
  });
});

describe('the kiosk window', () => {
  it('holds the screen for 5 s even when its page will not close, and a clean-up before then leaves its timer idle', async () => {
    const d = await demos();
    await d.press('kiosk');
    const win = await d.loaded('sandbox-kiosk.html');
    expect(win.get('kiosk')).toBe(true);
    // Plays a page that refuses to close. The demo has to use destroy, which does not ask the
    // page, to get the screen back.
    win.on('closeRequested', (request) => request.preventDefault());
    // One millisecond short of the limit the window must still be there; the next one ends it.
    d.c.clock.advance(4_999);
    expect(win.isDestroyed()).toBe(false);
    d.c.clock.advance(1);
    expect(win.isDestroyed()).toBe(true);

    await d.press('kiosk');
    const again = await d.loaded('sandbox-kiosk.html');
    await d.press('cleanup');
    expect(again.isDestroyed()).toBe(true);
    expect(d.c.clock.pending()).toBe(0);
    // With the record cleared and the clock moved past the old deadline, an empty call list shows
    // that the cancelled timer touches nothing.
    d.c.host.sim.clearCalls();
    d.c.clock.advance(5_000);
    expect(d.c.host.sim.calls).toEqual([]);
  });

  it('closes on Escape before the page sees it', async () => {
    const d = await demos();
    await d.press('kiosk');
    const win = await d.loaded('sandbox-kiosk.html');
    expect(d.c.host.sim.pressKey(win.page, 'Escape')).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the overlay', () => {
  it('floats click-through at the top centre of the work area above ordinary on-top windows, for 7 s', async () => {
    const d = await demos();
    await d.press('overlay');
    const win = await d.loaded('sandbox-overlay.html');
    const area = d.c.host.screen.primary().workArea;
    // Centred for the pill's width of 460 and 16 below the top edge: in a work area 1,920 wide
    // starting at 0, x is (1920 - 460) / 2 = 730.
    expect(win.getPosition()).toEqual([Math.round(area.x + (area.width - 460) / 2), area.y + 16]);
    expect(win.get('ignoreMouse')).toEqual({ on: true, forward: false });
    expect(win.get('alwaysOnTop')).toEqual({ on: true, level: 'screen-saver' });
    expect([win.get('focusable'), win.get('skipTaskbar'), win.get('hasShadow')]).toEqual([false, true, false]);
    d.c.clock.advance(7_000);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the activity sampler', () => {
  // Only user and idle time vary in these rows, so the busy share is user / (user + idle).
  const times = (user: number, idle: number): CpuTimes => ({ user, nice: 0, sys: 0, idle, irq: 0 });
  const GiB = 1024 ** 3;
  // First row: 500 of 800 ms were idle, so 37.5 % busy rounds to 38. With nothing elapsed the
  // result is 0, not a division by zero. A processor without an earlier reading adds nothing to
  // the load but still counts as a core. In the last row 0.4 GiB rounds to a total of 0 while 0.3
  // is in use.
  it.each([
    ['a busy and an idle processor', [times(0, 0), times(0, 0)], [times(300, 100), times(0, 400)], 8 * GiB, 2 * GiB, { cpu: 38, memUsedGb: '6.0', memTotalGb: 8, cores: 2 }],
    ['nothing elapsed', [times(5, 5)], [times(5, 5)], 4 * GiB, 4 * GiB, { cpu: 0, memUsedGb: '0.0', memTotalGb: 4, cores: 1 }],
    ['a processor new since the last reading', [times(0, 0)], [times(50, 50), times(900, 100)], 16 * GiB, 15 * GiB, { cpu: 50, memUsedGb: '1.0', memTotalGb: 16, cores: 2 }],
    ['under half a GiB of memory', [times(0, 0)], [times(10, 90)], 0.4 * GiB, 0.1 * GiB, { cpu: 10, memUsedGb: '0.3', memTotalGb: 0, cores: 1 }],
  ])('%s', (_name, previous, current, total, free, expected) => {
    expect(sampleStats(previous, current, total, free)).toEqual(expected);
  });

  it('sends its first sample 1 s after the window opens, shows dashes until then and 0 % for a memory total of 0, and stops with the window', async () => {
    const d = await demos();
    await d.press('activity');
    const win = await d.loaded('sandbox-activity.html');
    // Returns the texts for cores, processor and memory, then the width of the memory bar, in that
    // order.
    const shown = () => win.page.run(`['cores', 'cpu', 'mem'].map((id) => document.getElementById(id).textContent).concat([document.getElementById('mem-bar').style.width])`);
    expect(await shown()).toEqual(['–', '–%', '–', '']);
    d.c.clock.advance(1_000);
    await until(async () => (await shown() as string[])[0] !== '–', 'the first sample');
    // Only the shape is checked, because the figures come from the machine that runs the test.
    expect(await shown()).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+%$/), expect.stringMatching(/^\d+\.\d \/ \d+ GB$/), expect.stringMatching(/^\d+%$/)]);
    // Sent straight to the page to reach a case the test machine cannot give: a total of 0, for
    // which the bar must show 0 % rather than the result of dividing by it.
    win.page.send('sandbox:stats', { cpu: 3, memUsedGb: '0.3', memTotalGb: 0, cores: 1 });
    await until(async () => (await shown() as string[])[2] === '0.3 / 0 GB', 'the small machine');
    expect((await shown() as string[])[3]).toBe('0%');
    win.close();
    expect(d.c.clock.pending()).toBe(0);
  });
});

describe('the drop zone', () => {
  it('lists the paths of a drop in order as text, changes nothing for a drop without paths, and grants nothing', async () => {
    const d = await demos();
    await d.press('drop');
    // This app's configuration does not turn the filesystem on, so the second wording of the
    // status is expected.
    expect(d.statuses[0].message).toContain('currently off for this app');
    const win = await d.loaded('sandbox-drop.html');
    const page: PageRef = win.page;
    const lines = () => page.run(`[...document.querySelectorAll('#paths div')].map((n) => n.textContent)`);
    // A drop without files must leave the list of paths hidden.
    d.c.host.sim.dragFiles(page, [], 'drop');
    await d.c.host.sim.settle();
    expect(await page.run(`document.getElementById('paths').classList.contains('hidden')`)).toBe(true);
    // The second name contains markup on purpose: it has to appear literally, and the later count
    // of i elements must be 0.
    const files = ['/home/me/b.txt', '/home/me/<i>a</i>.png'].map((p) => d.c.host.sim.makeFile(page, p));
    expect(d.c.host.sim.dragFiles(page, files, 'drop')).toBe(true);
    await until(async () => ((await lines()) as string[]).length === 2, 'the paths');
    expect(await lines()).toEqual(['✓ /home/me/b.txt', '✓ /home/me/<i>a</i>.png']);
    expect(await page.run(`document.querySelectorAll('#paths i').length`)).toBe(0);
    expect(await page.run(`document.getElementById('zone').textContent`)).toBe('That is the real location on disk. Drop more, or close this window.');
    // Showing a path must not add it to the files or directories the app may use.
    expect(d.c.ctx.state.explicitlyAllowedFiles.size + d.c.ctx.state.explicitlyAllowedDirectories.size).toBe(0);
    // Its page stays where it is.
    expect(d.c.host.sim.navigateFromPage(page, 'file:///home/me/b.txt')).toBe(false);
    d.c.host.sim.requestWindowOpen(page, 'https://example.com/');
    expect(d.c.host.sim.callsTo(`page:${page.pageId}`, 'windowOpenRequest').map((call) => call.args)).toEqual([['https://example.com/', 'deny']]);
  });
});

describe('the palette', () => {
  it('wraps its selection around at both ends, closes on Escape and when it loses the focus', async () => {
    const d = await demos();
    await d.press('palette');
    const win = await d.loaded('sandbox-palette.html');
    const selected = () => win.page.run(`[...document.querySelectorAll('#rows li')].findIndex((n) => n.classList.contains('selected'))`);
    expect(await selected()).toBe(0);
    d.c.host.sim.pressKey(win.page, 'ArrowUp');
    // The list has five rows, 0 to 4: up from the first lands on the last, and down from there
    // returns to the first.
    expect(await selected()).toBe(4);
    d.c.host.sim.pressKey(win.page, 'ArrowDown');
    expect(await selected()).toBe(0);
    // A key that is neither an arrow nor Escape leaves the selection alone.
    d.c.host.sim.pressKey(win.page, 'x');
    expect(await selected()).toBe(0);
    expect(d.c.host.sim.pressKey(win.page, 'Escape')).toBe(false);
    expect(win.isDestroyed()).toBe(true);

    await d.press('palette');
    const again = await d.loaded('sandbox-palette.html');
    // The palette must hold the focus first; moving it to the main window then raises the blur
    // that closes it.
    again.focus();
    d.main.focus();
    expect(again.isDestroyed()).toBe(true);
  });
});
