/*
 * Drives the playground from end to end against a simulated host: a script in a page sends a
 * request, the registered dispatcher picks a demo, and the test reads what came of it. Results
 * show in three places: the statuses a recording panel collected, the simulated host's own state
 * and calls, and the usage reports kept per app id. Demo timers run on the context's clock, which
 * moves only when a test advances it, so a five-minute wait costs nothing. Work that ends later
 * than a press settles is polled for with until before it is asserted.
 */
import { describe, expect, it } from 'vitest';
import type { PageRef, Win } from '../../host/port.ts';
import type { TestContextOptions } from '../testing/context.ts';
import { openAppWindow } from '../windows/testSupport.ts';
import { DOCS_LINKS, registerSandboxIpc } from './sandbox.ts';
import { DOCS_BASE } from './settings.ts';
import { playground } from './playground/core.ts';
import { recordingPanel, usePlaygroundService, type RecordingPanel } from './playground/testSupport.ts';
import { SHORTCUT_ACCELERATOR } from './playground/shellDemos.ts';
import { until } from '../../common/testing/until.ts';

/**
 * Shared by the tests below, which tell their reports apart by asking for the usage of their own
 * context's app id.
 */
const playgroundService = usePlaygroundService();

/** A dev build with the playground, its main window and one registered panel. */
async function playgroundContext(options: TestContextOptions = {}) {
  // The caller's appConfig is spread last, so a test can replace single fields and still keep the
  // name that the tray label, the dialog title and the notification title are checked against.
  const c = playgroundService.devBuild({ ...options, appConfig: { name: 'Demo App', ...options.appConfig } });
  registerSandboxIpc(c.ctx);
  const { win: main } = openAppWindow(c, { windowId: 'main' });
  // With false the page has the same quillmoreDevPanel calls but is no registered panel, which is
  // how a test tells the sender check from a missing bridge.
  const panelView = (registered: boolean) => recordingPanel(c, registered);
  const panel = await panelView(true);
  // Settling after the script lets a test assert straight after a press. Demos that take longer
  // still need until.
  const run = async (page: PageRef, code: string) => {
    await page.run(code);
    await c.host.sim.settle();
  };
  // JSON.stringify turns the action into a quoted literal, so a name such as __proto__ reaches the
  // dispatcher as a plain string instead of being read as code.
  const press = (action: string, on: RecordingPanel = panel) => run(on.page, `quillmoreDevPanel.sandbox(${JSON.stringify(action)})`);
  const usage = () => playgroundService.usage(c.ctx.appConfig.id);
  // Undefined until a first status has arrived, hence the optional chaining where it is polled.
  const last = () => panel.statuses.at(-1);
  const windowsOn = (file: string) => c.host.windows.all().filter((w) => !w.isDestroyed() && w.page.url().endsWith(file));
  return { c, main, panel, panelView, run, press, usage, last, windowsOn };
}

describe('the playground\'s dispatcher', () => {
  it('acts and reports usage for a registered panel only, on each of its four channels', async () => {
    const p = await playgroundContext();
    const app = p.main.page;
    await app.loadHTML('<p>app</p>');
    const stranger = await p.panelView(false);
    // The payloads are well formed, so when nothing happens the reason can only be the page that
    // sent them. Raw channel names are used because the app's page lacks the panel's own calls.
    const sends: [string, unknown][] = [['devtools:sandbox', { action: 'badge' }], ['devtools:sandbox-docs', { topic: 'tray' }], ['devtools:sandbox-attach', { id: 1 }], ['devtools:track', { action: 'tab:play' }]];
    for (const [channel, payload] of sends) await p.run(app, `quillmore.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
    await p.run(stranger.page, 'quillmoreDevPanel.sandbox("badge"); quillmoreDevPanel.sandboxDocs("tray"); quillmoreDevPanel.sandboxAttach(1); quillmoreDevPanel.track("tab:play")');
    // That something does not happen cannot be polled for, so this waits in real time to give a
    // wrongly accepted request the chance to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.c.host.sim.badgeCount).toBe(0);
    expect(p.c.host.sim.openedExternally).toEqual([]);
    expect(p.usage()).toEqual([]);
    expect(stranger.statuses).toEqual([]);

    await p.run(p.panel.page, 'quillmoreDevPanel.sandbox("badge"); quillmoreDevPanel.sandboxDocs("tray"); quillmoreDevPanel.sandboxAttach(1); quillmoreDevPanel.track("tab:play")');
    // Reports arrive on their own time and in no promised order: wait for the count, then compare
    // them sorted.
    await until(() => p.usage().length === 4, `the usage reports, got ${JSON.stringify(p.usage())}`);
    // The attach handler reports nothing under its own name; locked:apps comes from behind it. The
    // track action arrives without a prefix.
    expect(p.usage().sort()).toEqual(['demo:badge', 'docs:tray', 'locked:apps', 'tab:play']);
    expect(p.c.host.sim.badgeCount).toBe(3);
    expect(p.c.host.sim.openedExternally).toEqual([`${DOCS_BASE}/tutorials/tray-status-app?source=playground`]);
    // The attach went to the gate: the apps card hears of it.
    expect(p.panel.statuses.map((s) => s.action)).toEqual(['badge', 'apps']);
  });

  it('opens the 17 documentation topics and nothing for any other, still reporting each', async () => {
    const p = await playgroundContext();
    expect(DOCS_LINKS.size).toBe(17);
    // The three extra topics would matter if a topic were used as an address, or looked up in a
    // plain object, where constructor finds an inherited member.
    for (const topic of [...DOCS_LINKS.keys(), 'javascript:x', 'constructor', 'nope']) await p.run(p.panel.page, `quillmoreDevPanel.sandboxDocs(${JSON.stringify(topic)})`);
    // Topics that share a page open it once each: /windows appears four times, for windows,
    // progress, kiosk and overlay.
    expect(p.c.host.sim.openedExternally).toEqual([...DOCS_LINKS.values()].map((link) => `${DOCS_BASE}${link}?source=playground`));
    expect(p.c.host.sim.openedExternally[0]).toBe(`${DOCS_BASE}/notifications?source=playground`);
    // 17 known topics and 3 unknown ones make 20 reports, because usage is sent before the lookup.
    await until(() => p.usage().length === 20, 'the usage reports');
    expect(p.usage()).toEqual(expect.arrayContaining(['docs:javascript:x', 'docs:constructor', 'docs:nope']));
  });

  it('runs nothing for an action no demo has, and tells only the asking panel', async () => {
    const p = await playgroundContext();
    const other = await p.panelView(true);
    // deeplink has a documentation topic but no demo, so it is as unknown here as the three names
    // every plain object inherits.
    for (const action of ['constructor', '__proto__', 'toString', 'deeplink']) await p.press(action);
    expect(p.panel.statuses).toEqual([]);
    // Pressed in the second panel, so the first panel's list has to stay empty: a status goes to
    // the asker and is not broadcast.
    await p.press('device', other);
    expect(p.panel.statuses).toEqual([]);
    expect(other.statuses).toEqual([{ action: 'device', state: 'done', message: expect.stringMatching(/^This machine: ".+" — linux\/x64, .+, \d+ GB RAM\. /) }]);
    await p.press('cleanup');
    expect(p.panel.statuses).toEqual([{ action: 'cleanup', state: 'done', message: 'All demo trays, shortcuts, and windows removed.' }]);
    await until(() => p.usage().includes('demo:cleanup'), 'the clean-up report');
    expect(p.usage()).toEqual(expect.arrayContaining(['demo:constructor', 'demo:deeplink', 'demo:device']));
  });
});

describe('the shell demos', () => {
  it('counts the shortcut down from 60 by 5 and releases it, never saying 0; a press of it brings the app forward', async () => {
    const p = await playgroundContext();
    await p.press('shortcut');
    expect(p.last()).toEqual({ action: 'shortcut', state: 'active', message: 'Armed for 60s: click into ANY other app and press Ctrl+Shift+D.' });
    // One step covers the whole countdown. From 60 down by 5 there are eleven reminders, 55 to 5,
    // and the twelfth tick releases the shortcut instead of announcing 0. The slice below drops
    // the arming message at the front and the release at the end.
    p.c.clock.advance(60_000);
    const messages = p.panel.statuses.map((s) => s.message);
    expect(messages.slice(1, -1)).toEqual([55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5].map((n) => `Armed for ${n}s: press Ctrl+Shift+D from any app.`));
    expect(p.last()).toEqual({ action: 'shortcut', state: 'done', message: 'Shortcut released.' });
    expect(p.c.host.sim.shortcuts.isRegistered(SHORTCUT_ACCELERATOR)).toBe(false);

    // Arming again after a release shows that the first run left nothing behind that blocks a
    // second.
    await p.press('shortcut');
    await until(() => p.c.host.sim.shortcuts.isRegistered(SHORTCUT_ACCELERATOR), 'the shortcut');
    p.c.host.sim.shortcuts.press('Ctrl+Shift+D');
    expect(p.c.host.sim.notifications.made.at(-1)?.options).toMatchObject({ title: 'Demo App', body: 'Global shortcut caught — even when your app was in the background.' });
  });

  it('leaves an app shortcut on the same accelerator to the app, through the demo and the clean-up', async () => {
    const p = await playgroundContext();
    let fired = 0;
    // The app registers first and gets true, so it owns the accelerator before the demo tries for
    // it.
    expect(await p.c.host.sim.shortcuts.register('CommandOrControl+Shift+D', () => { fired += 1; })).toBe(true);
    await p.press('shortcut');
    expect(p.last()).toEqual({ action: 'shortcut', state: 'error', message: 'Could not register (another app owns that shortcut).' });
    await p.press('cleanup');
    // Goes past the 60 seconds a successful demo would have lasted: a countdown left over from the
    // failed attempt would release the app's shortcut here.
    p.c.clock.advance(60_000);
    expect(p.c.host.sim.shortcuts.isRegistered(SHORTCUT_ACCELERATOR)).toBe(true);
    // Off macOS, CommandOrControl stands for Ctrl, so this press has to reach the app's handler,
    // exactly once.
    p.c.host.sim.shortcuts.press('Ctrl+Shift+D');
    expect(fired).toBe(1);
  });

  it('toggles the tray, which goes by itself after 5 minutes without a word to the card', async () => {
    const p = await playgroundContext();
    await p.press('tray');
    await until(() => p.panel.statuses.length === 1, 'the tray');
    const tray = p.c.host.sim.trays.at(-1)!;
    expect(tray.isDestroyed()).toBe(false);
    expect(p.last()?.message).toBe('Look at your system tray: your app is up there. Right-click it for the menu. Auto-removes in 5 min — or press again to remove.');
    expect(tray.getMenu()?.items.map((item) => item.label)).toEqual(['Demo App is in the tray', '', 'Show the app window', 'Send a notification', '', 'Remove demo tray']);
    // The same action is the off switch: with a tray live, a press removes it instead of making a
    // second one.
    await p.press('tray');
    await until(() => p.panel.statuses.length === 2, 'the removal');
    expect(p.last()).toEqual({ action: 'tray', state: 'done', message: 'Demo tray removed.' });
    expect(tray.isDestroyed()).toBe(true);

    await p.press('tray');
    await until(() => p.panel.statuses.length === 3, 'the second tray');
    // 300,000 ms are the five minutes promised in the message. The timer removes the tray without
    // a status, so the count stays at 3 and the last state the card heard is still active.
    p.c.clock.advance(300_000);
    expect(p.c.host.sim.trays.at(-1)!.isDestroyed()).toBe(true);
    expect(p.panel.statuses).toHaveLength(3);
    expect(p.last()?.state).toBe('active');
  });

  it('clears a badge pressed at 0 s and at 5 s at 13 s; a second progress run ends 6,000 ms after its press', async () => {
    const p = await playgroundContext();
    await p.press('badge');
    p.c.clock.advance(5_000);
    await p.press('badge');
    // The second press restarts the 8 seconds: 5,000 + 8,000 = 13,000 ms. At 12,999 ms the badge
    // still stands, although the first press alone would have cleared it at 8,000 ms; the next
    // millisecond clears it.
    p.c.clock.advance(7_999);
    expect(p.c.host.sim.badgeCount).toBe(3);
    p.c.clock.advance(1);
    expect(p.c.host.sim.badgeCount).toBe(0);
    expect(p.last()?.message).toBe('Check your taskbar icon: a badge with a count, clearing in 8s.');

    await p.press('progress');
    p.c.clock.advance(3_000);
    await p.press('progress');
    // Reads the calls recorded for the main window only; null is the value that takes the bar
    // away.
    const progress = () => p.c.host.sim.callsTo(`window:${p.main.nativeId}`, 'setProgress').map((call) => call.args[0]);
    // The new run starts from the beginning: its first step, 120 ms after the press, is 0.02,
    // whatever the earlier run had reached.
    p.c.clock.advance(120);
    expect(progress().at(-1)).toBe(0.02);
    // 120 + 5,879 = 5,999 ms after the second press. 49 steps of 120 ms end at 5,880 ms, hence
    // 0.98; the fiftieth falls on 6,000 ms and clears the bar.
    p.c.clock.advance(5_879);
    expect(progress().at(-1)).toBe(0.98);
    p.c.clock.advance(1);
    expect(progress().at(-1)).toBe(null);
    // No timer of either run or either badge press may survive, or a stale one could change a
    // later run.
    expect(p.c.clock.pending()).toBe(0);
  });

  it('bounces the dock once with the badge on macOS and names the Dock icon', async () => {
    // The platform decides the wording, the bounce and how the accelerator is written out for the
    // reader.
    const p = await playgroundContext({ platform: 'darwin' });
    await p.press('badge');
    expect(p.c.host.sim.callsTo('dock', 'bounce')).toHaveLength(1);
    expect(p.last()?.message).toBe('Check your Dock icon: a badge with a count, clearing in 8s.');
    await p.press('shortcut');
    await until(() => p.panel.statuses.length === 2, 'the shortcut');
    expect(p.last()?.message).toBe('Armed for 60s: click into ANY other app and press ⌘⇧D.');
  });

  it('reads the message box\'s answer as its label, and shows a picked file without granting it', async () => {
    const p = await playgroundContext();
    // 0 and 1 are the indexes of the two buttons. 7 matches neither and still reads as the second
    // label.
    for (const [response, label] of [[0, 'Nice'], [1, 'Very nice'], [7, 'Very nice']] as const) {
      // The answer is queued before the press, because the demo takes it when it opens the box.
      p.c.host.sim.dialogs.push({ response });
      await p.press('dialog');
      await until(() => p.last()?.action === 'dialog' && p.last()!.message.includes(`"${label}"`), label);
      expect(p.last()?.message).toBe(`You picked "${label}" — the click came back to your app as data.`);
      // Empties the list in place. Rounds two and three expect the same label, so without this the
      // third wait would be met at once by the second round's status.
      p.panel.statuses.length = 0;
    }
    expect(p.c.host.sim.dialogsShown[0].opts).toMatchObject({ type: 'info', title: 'Demo App', buttons: ['Nice', 'Very nice'], defaultId: 1 });

    p.c.host.sim.dialogs.push({ canceled: false, filePaths: ['/home/me/cat.png'] });
    await p.press('pickfile');
    await until(() => p.last()?.action === 'pickfile', 'the picker');
    expect(p.last()?.message).toBe('You picked cat.png and your app got its REAL path: /home/me/cat.png');
    // Showing the path must not add it to the files the app was explicitly allowed.
    expect(p.c.ctx.state.explicitlyAllowedFiles.size).toBe(0);
    // Nothing is queued for this second picker, and the demo reports it as canceled. The wait
    // checks the message, since the last action is already pickfile.
    await p.press('pickfile');
    await until(() => p.last()?.message.startsWith('Canceled') === true, 'the cancel');
  });

  // The counts cover the empty text, the singular and a list longer than the three names shown:
  // with 5 printers the total says 5 while P4 and P5 go unnamed.
  it.each([
    [0, 'No printers configured on this machine — but this is how a kiosk app finds its receipt printer and prints silently, no dialog.'],
    [1, 'Your app can see 1 printer (P1) and print to them silently — no print dialog. Receipts, labels, tickets.'],
    [5, 'Your app can see 5 printers (P1, P2, P3) and print to them silently — no print dialog. Receipts, labels, tickets.'],
  ])('counts %i printers, naming the first three', async (count, message) => {
    const p = await playgroundContext();
    p.c.host.sim.sysinfo.printersAnswer = async () => Array.from({ length: count }, (_, i) => ({ name: `P${i + 1}`, status: 'idle' }));
    await p.press('printers');
    await until(() => p.last()?.action === 'printers', 'the printers');
    expect(p.last()).toEqual({ action: 'printers', state: 'done', message });
  });

  it('says why the printers could not be listed, and sends notifications on a desktop without them', async () => {
    const p = await playgroundContext();
    // The listing rejects, and its message has to end up in the card as an error status rather
    // than only in the log.
    p.c.host.sim.sysinfo.printersAnswer = async () => { throw new Error('lpstat ended by SIGTERM'); };
    await p.press('printers');
    await until(() => p.last()?.action === 'printers', 'the failure');
    expect(p.last()).toEqual({ action: 'printers', state: 'error', message: 'The printers could not be listed: lpstat ended by SIGTERM' });
    await p.press('notification');
    expect(p.last()).toEqual({ action: 'notification', state: 'done', message: 'Sent. Look at your notification center — then click it.' });
  });

  it('cleans up in its order, leaving a badge the app set itself', async () => {
    const p = await playgroundContext();
    // Set through the host by the app, with no demo badge live, so the clean-up has no badge of
    // its own to clear.
    p.c.host.app.setBadgeCount(9);
    await p.press('cleanup');
    expect(p.c.host.sim.badgeCount).toBe(9);

    await p.press('tray');
    await until(() => p.c.host.sim.trays.length === 1, 'the tray');
    // The order counts: the palette has to come before the demos whose windows take the focus from
    // it.
    for (const action of ['shortcut', 'badge', 'progress', 'palette', 'windows', 'drop', 'kiosk', 'overlay', 'activity']) await p.press(action);
    await until(() => p.c.host.sim.shortcuts.isRegistered(SHORTCUT_ACCELERATOR), 'the shortcut');
    // A window is listed before its page has loaded, and the check below takes the file name from
    // the page's address.
    await until(() => c_windows(p).every((w) => w.page.url() !== ''), 'the pages');
    const windows = c_windows(p);
    // The palette went when the windows after it took the focus.
    expect(windows.map((w) => w.page.url().split('/').at(-1))).toEqual(['sandbox-disco.html', 'sandbox-drop.html', 'sandbox-kiosk.html', 'sandbox-overlay.html', 'sandbox-activity.html']);
    // The demos made the same kinds of call while starting, so the record is emptied to leave only
    // what the clean-up does.
    p.c.host.sim.clearCalls();
    await p.press('cleanup');
    const steps = p.c.host.sim.calls.map((call) => `${call.target.split(':')[0]}.${call.op}`)
      .filter((step) => ['tray.destroy', 'shortcuts.unregister', 'app.setBadgeCount', 'window.setProgress', 'window.close'].includes(step));
    // Runs of the same step are folded into one, so five windows closing count as a single
    // window.close and only the order of the kinds is compared.
    expect(steps.filter((s, i) => s !== steps[i - 1])).toEqual(['tray.destroy', 'app.setBadgeCount', 'window.setProgress', 'window.close']);
    expect(p.c.host.sim.shortcuts.isRegistered(SHORTCUT_ACCELERATOR)).toBe(false);
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    // The tray's five minutes, the shortcut's countdown, the badge and the progress run all had
    // timers; one that outlived the clean-up would be counted here.
    expect(p.c.clock.pending()).toBe(0);
    expect(p.c.host.sim.badgeCount).toBe(0);
  });
});

/**
 * Live windows other than the main one, which leaves those the demos opened. Main is told apart by
 * identity, so it relies on the host listing the same object that openAppWindow returned.
 */
function c_windows(p: Awaited<ReturnType<typeof playgroundContext>>): Win[] {
  return p.c.host.windows.all().filter((w) => w !== p.main && !w.isDestroyed());
}

describe('the slots', () => {
  it('are one set for every panel: a tray from one panel goes by a press in another, whose card hears it', async () => {
    const p = await playgroundContext();
    const other = await p.panelView(true);
    await p.press('tray');
    // Waits on the shared slot itself, since the second press only removes the tray if the first
    // has already filled it.
    await until(() => playground(p.c.ctx).tray !== null, 'the tray');
    await p.press('tray', other);
    await until(() => other.statuses.length === 1, 'the removal');
    expect(other.statuses[0].message).toBe('Demo tray removed.');
    // The first panel keeps the one status from its own press and is not told that its tray has
    // gone.
    expect(p.panel.statuses).toHaveLength(1);
  });
});

describe('quitting the app', () => {
  it('removes what the playground left live, without a status', async () => {
    const p = await playgroundContext();
    await p.press('tray');
    await until(() => playground(p.c.ctx).tray !== null, 'the tray');
    await p.press('overlay');
    // Counted just before quitting, so that the later comparison covers only what quitting adds.
    const before = p.panel.statuses.length;
    // Quitting runs the clean-up directly, not through the cleanup action, and only that action
    // sends a status.
    p.c.host.app.quit();
    expect(p.c.host.sim.trays.at(-1)!.isDestroyed()).toBe(true);
    expect(p.c.clock.pending()).toBe(0);
    expect(p.panel.statuses).toHaveLength(before);
  });
});
