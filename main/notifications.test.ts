/*
 * Runs the notification, badge and flash requests from a page through the SDK against a simulated
 * host, one platform at a time. Each case opens a page with the handlers registered, compares the
 * answer the page gets, and then looks at what the host recorded. Both sides matter: a refused
 * request must answer its message and also leave no trace on the host. Pages opened by a case are
 * collected in a shared list and disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../host/port.ts';
import { SMALL_PNG } from './testing/filesystemCases.ts';
import { appPage, recordEvents, sdkIn, type AppPage } from './testing/appPage.ts';
import { registerNotificationsIpc } from './notifications.ts';
import { registerWindowsIpc } from './windows/ipc.ts';

const pages: AppPage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so a later test does not dispose
  // them a second time.
  for (const p of pages.splice(0)) await p.dispose();
});

async function on(platform: Platform): Promise<AppPage> {
  // The window handlers are registered too because the flash test creates its second window
  // through the SDK. The listed events are the ones recorded in the page's `seen`.
  const p = await appPage(platform, (ctx) => {
    registerWindowsIpc(ctx);
    registerNotificationsIpc(ctx);
  }, { events: ['notifications.onClicked', 'notifications.onReply'] });
  pages.push(p);
  return p;
}

/**
 * Holds the extra members of all three platforms at once, each with a value of the accepted type,
 * so one that is absent from the shown options was dropped for the platform and not for its value.
 */
const EXTRAS = { subtitle: 'sub', hasReply: true, replyPlaceholder: 'say', closeButtonText: 'Close', timeoutType: 'never', toastXml: '<toast/>' };

describe('notifications', () => {
  it('passes each platform\'s own members only, and drops the others without notice', async () => {
    const kept: Record<string, string[]> = {
      darwin: ['subtitle', 'hasReply', 'replyPlaceholder', 'closeButtonText'],
      linux: ['timeoutType'],
      win32: ['timeoutType', 'toastXml'],
    };
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const p = await on(platform);
      const answer = await p.sdk(`quillmore.notifications.create(${JSON.stringify({ title: 'T', body: 'B', silent: true, ...EXTRAS })})`);
      expect(answer, platform).toEqual({ success: true, notificationId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      const [shown] = p.host.sim.notifications.made;
      // The expected options are the three common members plus the kept extras: on Linux that is
      // title, body, silent and `timeoutType: 'never'`. An extra member that slipped through would
      // fail the comparison.
      expect(shown.options, platform).toEqual({ title: 'T', body: 'B', silent: true, ...Object.fromEntries(kept[platform].map((k) => [k, EXTRAS[k as keyof typeof EXTRAS]])) });
      expect(shown.shown).toBe(true);
    }
  });

  it('a reused id: the first one\'s close leaves the second live, and its click still reaches every window', async () => {
    const p = await on('darwin');
    const other = p.host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    await recordEvents(other, ['notifications.onClicked']);
    // Both notifications get the id "n1", so the second takes over the entry before the first one
    // closes.
    for (const title of ['first', 'second']) {
      expect(await p.sdk(`quillmore.notifications.create({ title: ${JSON.stringify(title)}, notificationId: 'n1' })`)).toEqual({ success: true, notificationId: 'n1' });
    }
    const [first, second] = p.host.sim.notifications.made;
    first.close();
    second.click();
    second.reply('ok then');
    // Clicks and replies reach the pages as messages, so the host has to settle before `seen` is
    // read.
    await p.host.sim.settle();
    expect(await p.win.page.run('seen')).toEqual([
      ['notifications.onClicked', { notificationId: 'n1' }],
      ['notifications.onReply', { notificationId: 'n1', reply: 'ok then' }],
    ]);
    // This page listens for clicks only, so the reply is not in its list although replies are
    // broadcast as well.
    expect(await other.page.run('seen')).toEqual([['notifications.onClicked', { notificationId: 'n1' }]]);
    expect(p.log.lines.map((line) => line.text)).toContain('Notification shown: n1');
    // An empty id is no id.
    expect((await p.sdk('quillmore.notifications.create({ title: "x", notificationId: "" })')).notificationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('an icon that decodes to nothing fails and shows nothing; a good one is shown; a refusing desktop answers its error', async () => {
    const p = await on('linux');
    // Three ways to have no image: a data URL without a decodable picture, text that is no data
    // URL, and a number, which is not even handed to the decoder. All three get the same answer.
    for (const url of ['data:image/png;base64,AAAA', 'not a data url', 42]) {
      expect(await p.sdk(`quillmore.notifications.create({ title: 'x', iconDataURL: ${JSON.stringify(url)} })`), String(url))
        .toEqual({ success: false, message: 'Icon creation failed: iconDataURL holds no decodable image' });
    }
    // The icon is checked before the notification is created, so a failed icon leaves nothing
    // made. That also makes the good one below the first entry, `made[0]`.
    expect(p.host.sim.notifications.made).toEqual([]);
    expect(await p.sdk(`quillmore.notifications.create({ title: 'x', iconDataURL: 'data:image/png;base64,${SMALL_PNG.toString('base64')}' })`)).toMatchObject({ success: true });
    expect(p.host.sim.notifications.made[0].options.icon?.size).toEqual({ width: 4, height: 2 });
    // From here the simulated service refuses, and its error text must come back as the end of the
    // answer's message.
    p.host.sim.notifications.refusal = new Error('no server');
    expect(await p.sdk('quillmore.notifications.create({ title: "x" })')).toEqual({ success: false, message: 'Failed to show notification: no server' });
  });

  it('sets the badge for a finite count of zero or more only, and says so when the platform refuses', async () => {
    const p = await on('linux');
    const invalid = { success: false, message: 'Invalid count. Count must be a non-negative number.' };
    // The arguments are source text, not values to serialise, because JSON turns NaN and the
    // infinities into null. The empty string calls the method with no argument.
    const cases: [string, unknown][] = [
      ['{ count: 0 }', { success: true, message: 'Badge count set to 0' }],
      ['{ count: 2.5 }', { success: true, message: 'Badge count set to 2.5' }],
      ['{ count: -1 }', invalid],
      ['{ count: "3" }', invalid],
      ['{ count: NaN }', invalid],
      ['{ count: Infinity }', invalid],
      ['{ count: -Infinity }', invalid],
      ['', invalid],
    ];
    for (const [arg, answer] of cases) expect(await p.sdk(`quillmore.notifications.setBadgeCount(${arg})`), arg).toEqual(answer);
    // Only the two accepted counts reach the host; the six refused ones stop at the check.
    expect(p.host.sim.callsTo('app', 'setBadgeCount').map((call) => call.args[0])).toEqual([0, 2.5]);
    // Here the host refuses the count without throwing, and the page must still get a failed
    // answer.
    const windows = await on('win32');
    expect(await windows.sdk('quillmore.notifications.setBadgeCount({ count: 1 })')).toEqual({ success: false, message: 'Failed to set badge count. The app may not support this feature.' });
  });

  it('flashes the named window or the caller\'s, never another when the name is unknown', async () => {
    const p = await on('linux');
    // A second window gives the named case a target that differs from the calling one.
    const { windowId } = await p.sdk('quillmore.windows.create({ windowProperties: { title: "B" } })');
    const cases: [string, unknown][] = [
      ['{ flash: true }', { success: true, message: 'Window flashing started successfully.' }],
      [`{ flash: false, windowId: ${JSON.stringify(windowId)} }`, { success: true, message: 'Window flashing stopped successfully.' }],
      ['{ flash: true, windowId: "nobody" }', { success: false, message: 'No window found to apply the flash action.' }],
      ['{ flash: 1 }', { success: false, message: 'Invalid argument. Flash must be a boolean.' }],
      ['{ flash: "true" }', { success: false, message: 'Invalid argument. Flash must be a boolean.' }],
      ['', { success: false, message: 'Invalid argument. Flash must be a boolean.' }],
    ];
    // The calls run in the first window's page, so one without `windowId` must flash that window.
    for (const [arg, answer] of cases) expect(await sdkIn(p.win, `quillmore.notifications.flashFrame(${arg})`), arg).toEqual(answer);
    const flashes = p.host.sim.calls.filter((call) => call.op === 'flashFrame').map((call) => [call.target, call.args[0]]);
    // Two calls are expected for six cases: an unknown name must not fall back to the caller's
    // window, and a flash value that is no boolean is refused before a window is used. The second
    // target only has to differ from the caller's window, since its native id is not known here.
    expect(flashes).toEqual([[`window:${p.win.nativeId}`, true], [expect.not.stringMatching(`^window:${p.win.nativeId}$`), false]]);
  });
});
