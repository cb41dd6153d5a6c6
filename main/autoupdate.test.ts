import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../host/port.ts';
import type { UpdaterScript } from '../host/memory/index.ts';
import { testContext, type TestContext, type TestContextOptions } from './testing/context.ts';
import {
  checkAndDownloadUpdates, CHECK_SETTLE_MS, maybeRunPrelaunchUpdateFlow, redact, registerAutoUpdateIpc, TRANSLOCATED_REASON,
  UPDATE_CHECK_TIMEOUT_MS, UPDATE_LOG_FILE, UPDATE_STALL_TIMEOUT_MS,
} from './autoupdate.ts';

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
});

/** A gate a test opens when it wants the feed to go on. */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}

async function updating(script: Partial<UpdaterScript>, options: TestContextOptions = {}) {
  const c = testContext({ prefix: 'quillmore-update-', ...options });
  contexts.push(c);
  c.host.sim.updater.script = { version: null, progress: [], ...script };
  registerAutoUpdateIpc(c.ctx);
  const win = c.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  await win.page.run(`window.heard = []; for (const op of ['onProgress', 'onAvailable', 'onError']) quillmore.autoUpdate[op]((p) => heard.push([op, p])); true`);
  /** Lets the client's work and the settle wait run: real I/O turns, then the fake clock. */
  const flush = async (ms = CHECK_SETTLE_MS) => {
    for (let i = 0; i < 5; i++) {
      await c.host.sim.settle();
      c.clock.advance(ms);
    }
    await c.host.sim.settle();
  };
  const ask = async (op: 'check' | 'startUpdate') => {
    const answer = win.page.run(`quillmore.autoUpdate.${op}()`);
    await flush();
    return answer;
  };
  return { ...c, win, flush, ask, heard: () => win.page.run('heard') as Promise<[string, unknown][]> };
}

function logLines(c: TestContext): string[] {
  return fs.readFileSync(path.join(c.ctx.userDataDir, UPDATE_LOG_FILE), 'utf8').split('\n').filter(Boolean);
}

describe('the pre-launch flow', () => {
  it('shows each status in turn in the update window, then quits to install silently and start again', async () => {
    const download = gate();
    const u = await updating({ version: '2.0.0', progress: [40, 120], downloadGate: download.promise });
    const flow = maybeRunPrelaunchUpdateFlow(u.ctx, true);
    await u.flush();
    const win = u.host.windows.all().find((w) => w.get('title') === 'Updating…') as Win;
    expect([win.get('resizable'), win.get('minimizable'), win.get('maximizable'), win.getSize()]).toEqual([false, false, false, [520, 280]]);
    download.open();
    await u.flush();
    await flow;
    expect(win.isDestroyed()).toBe(true);
    expect(u.host.sim.updater.installs).toEqual([{ silent: true, runAfter: true }]);
    expect(u.host.sim.quitCalled).toBe(true);
    expect(u.host.windows.all()).toHaveLength(0);
    expect(u.log.lines.filter((l) => l.text.startsWith('[auto-update] prelaunch')).map((l) => l.text)).toEqual([
      '[auto-update] prelaunch: checking for updates...',
      '[auto-update] prelaunch: checkOnly result — available=true, version=2.0.0',
      '[auto-update] prelaunch: downloading update...',
      '[auto-update] prelaunch: download done — downloaded=true, available=true',
      '[auto-update] prelaunch: calling quitAndInstall...',
    ]);
  });

  it('shows the texts in order in the window\'s page', async () => {
    const download = gate();
    const u = await updating({ version: '2.0.0', progress: [40, 120], downloadGate: download.promise });
    // The install is held back so the window lives to be read.
    u.host.sim.updater.quitAndInstall = () => undefined;
    const flow = maybeRunPrelaunchUpdateFlow(u.ctx, true);
    await u.flush();
    const win = u.host.windows.all().find((w) => w.get('title') === 'Updating…') as Win;
    await win.page.run(`window.texts = [document.getElementById('status').textContent];
      new MutationObserver(() => texts.push(document.getElementById('status').textContent)).observe(document.getElementById('status'), { childList: true, characterData: true, subtree: true }); true`);
    download.open();
    await flow;
    await u.flush();
    expect(await win.page.run('texts')).toEqual([
      'Update found (2.0.0). Downloading…', 'Downloading update… 40%', 'Downloading update… 100%', 'Update ready (2.0.0). Restart to apply.', 'Installing update (2.0.0)…',
    ]);
  });

  it.each([
    { name: 'a failed download', script: { version: '2.0.0', progress: [10], downloadError: 'connection reset' }, stall: 0, line: 'prelaunch: error — connection reset', shown: true },
    { name: 'a download that stalls', script: { version: '2.0.0', progress: [], downloadGate: new Promise<void>(() => undefined) }, stall: UPDATE_STALL_TIMEOUT_MS, line: `prelaunch: error — The update download stalled: no progress for ${UPDATE_STALL_TIMEOUT_MS} ms`, shown: true },
    { name: 'a feed that never answers', script: { version: '2.0.0', progress: [], checkGate: new Promise<void>(() => undefined) }, stall: UPDATE_CHECK_TIMEOUT_MS, line: `prelaunch: error — The update check got no answer within ${UPDATE_CHECK_TIMEOUT_MS} ms`, shown: false },
  ])('goes on with the launch after $name, keeping the app from quitting for a closed update window', async ({ script, stall, line, shown }) => {
    const u = await updating(script);
    const flow = maybeRunPrelaunchUpdateFlow(u.ctx, true);
    await u.flush();
    if (stall) {
      u.clock.advance(stall);
      await u.flush();
    }
    await flow;
    expect(u.log.text()).toContain(`[auto-update] ${line}`);
    expect(u.host.windows.all().filter((w) => w.get('title') === 'Updating…')).toHaveLength(0);
    expect(u.ctx.state.appState.holdQuitOnAllClosed).toBe(shown);
    expect(u.host.sim.quitCalled).toBe(false);
    expect(u.host.sim.updater.installs).toEqual([]);
  });

  it('skips an app that cannot replace itself, and does nothing more when not enabled', async () => {
    const u = await updating({ version: '2.0.0' }, { platform: 'darwin', execPath: '/private/var/folders/x/AppTranslocation/1/d/Notes.app/Contents/MacOS/Notes' });
    await maybeRunPrelaunchUpdateFlow(u.ctx, false);
    expect(u.host.sim.callsTo('updater').map((c) => c.op)).toEqual(['setAutoDownload']);
    const flow = maybeRunPrelaunchUpdateFlow(u.ctx, true);
    await u.flush();
    await flow;
    expect(u.log.text()).toContain(`prelaunch: update 2.0.0 available but cannot self-update — ${TRANSLOCATED_REASON}. Skipping, continuing boot`);
    expect(u.host.windows.all()).toHaveLength(1);
  });
});

describe('an install that fails', () => {
  it.each([
    { name: 'asked for by the page', first: 'page' },
    { name: 'in the pre-launch flow', first: 'prelaunch' },
  ])('tells the pages why and lets a later start install ($name)', async ({ first }) => {
    const u = await updating({ version: '2.0.0' });
    const reason = 'the AppImage /opt/Notes.AppImage cannot be replaced by this user';
    let attempts = 0;
    // The install file went read-only between the download and the install, say; the second attempt works.
    u.host.sim.updater.quitAndInstall = (silent, runAfter) => {
      attempts++;
      if (attempts === 1) throw new Error(reason);
      u.host.sim.updater.installs.push({ silent, runAfter });
    };
    if (first === 'page') {
      expect(await u.ask('startUpdate')).toEqual({ success: true, message: 'Downloaded. Installing update now.' });
    } else {
      const flow = maybeRunPrelaunchUpdateFlow(u.ctx, true);
      await u.flush();
      await flow;
      expect(u.host.windows.all().filter((w) => w.get('title') === 'Updating…')).toHaveLength(0);
    }
    await u.flush();
    expect(attempts).toBe(1);
    expect(await u.heard()).toContainEqual(['onError', { message: reason }]);

    expect(await u.ask('startUpdate')).toEqual({ success: true, message: 'Installing update now.' });
    await u.flush();
    expect(u.host.sim.updater.installs).toEqual([{ silent: true, runAfter: true }]);
  });
});

describe('startAppUpdate', () => {
  it.each([
    { name: 'nothing on the feed', script: { version: null }, before: '', answer: { success: false, message: 'No update available.' } },
    { name: 'a fresh update', script: { version: '2.0.0' }, before: '', answer: { success: true, message: 'Downloaded. Installing update now.' }, installs: 1 },
    { name: 'an update found by a check', script: { version: '2.0.0' }, before: 'check', answer: { success: true, message: 'Downloaded. Installing update now.' }, installs: 1 },
    { name: 'an update downloaded in the background', script: { version: '2.0.0' }, before: 'background', answer: { success: true, message: 'Installing update now.' }, installs: 1 },
    { name: 'a download that fails', script: { version: '2.0.0', downloadError: 'disk full' }, before: 'check', answer: { success: false, message: 'disk full' } },
    { name: 'a second start', script: { version: '2.0.0' }, before: 'start', answer: { success: false, message: 'Update install already in progress.' }, installs: 1 },
  ])('answers $name', async ({ script, before, answer, installs }) => {
    const u = await updating(script);
    if (before === 'check') await u.ask('check');
    if (before === 'background') {
      const run = checkAndDownloadUpdates(u.ctx);
      await u.flush();
      await run;
    }
    if (before === 'start') {
      // This install does not quit, so the page stays to ask again.
      u.host.sim.updater.quitAndInstall = (silent, runAfter) => { u.host.sim.updater.installs.push({ silent, runAfter }); };
      await u.ask('startUpdate');
    }
    expect(await u.ask('startUpdate')).toEqual(answer);
    await u.flush(0);
    expect(u.host.sim.updater.installs).toHaveLength(installs ?? 0);
  });

  it('refuses an app that cannot replace itself', async () => {
    const u = await updating({ version: '2.0.0' }, { platform: 'darwin', execPath: '/private/var/AppTranslocation/1/Notes.app/Contents/MacOS/Notes' });
    expect(await u.ask('startUpdate')).toEqual({ success: false, message: `Can't install the update: ${TRANSLOCATED_REASON}.` });
  });

  it('waits for a background download under way, then installs', async () => {
    const download = gate();
    const u = await updating({ version: '2.0.0', progress: [50], downloadGate: download.promise });
    const background = checkAndDownloadUpdates(u.ctx);
    await u.flush();
    const answer = u.win.page.run('quillmore.autoUpdate.startUpdate()');
    await u.flush();
    download.open();
    await u.flush();
    await background;
    expect(await answer).toEqual({ success: true, message: 'Downloaded. Installing update now.' });
    await u.flush(0);
    expect(u.host.sim.callsTo('updater', 'download')).toHaveLength(1);
    expect(u.host.sim.updater.installs).toEqual([{ silent: true, runAfter: true }]);
  });
});

describe('checks and broadcasts', () => {
  it('answers a check, clamps the progress it broadcasts, and keeps a downloaded update available after a failed check', async () => {
    const u = await updating({ version: '2.1.0', progress: [120, undefined, Number.NaN, 30] });
    expect(await u.ask('check')).toEqual({ success: true, message: 'Checked for updates.', updateAvailable: true, nextVersion: '2.1.0' });
    const run = checkAndDownloadUpdates(u.ctx);
    await u.flush();
    await run;
    u.host.sim.updater.script = { version: null, progress: [], checkError: 'feed down' };
    expect(await u.ask('check')).toEqual({ success: false, message: 'feed down', updateAvailable: true });
    await checkAndDownloadUpdates(u.ctx);
    await u.flush();
    const heard = await u.heard();
    expect(heard.filter(([op]) => op === 'onProgress').map(([, p]) => (p as { percent: number }).percent)).toEqual([100, 0, 0, 30]);
    // The downloaded event and the background check's end each tell the pages.
    expect(heard.filter(([op]) => op !== 'onProgress')).toEqual([
      ['onAvailable', { updateAvailable: true, nextVersion: '2.1.0', downloaded: true }],
      ['onAvailable', { updateAvailable: true, nextVersion: '2.1.0', downloaded: true }],
      ['onError', { message: 'feed down' }],
      ['onAvailable', { updateAvailable: true, nextVersion: '2.1.0', downloaded: true }],
    ]);
    expect(u.host.sim.updater.installs).toEqual([]);
  });

  it('clears the availability when a check fails before any download', async () => {
    const u = await updating({ version: '2.1.0' });
    await u.ask('check');
    u.host.sim.updater.script = { version: null, progress: [], checkError: 'feed down' };
    expect(await u.ask('check')).toEqual({ success: false, message: 'feed down', updateAvailable: false });
  });

  it('logs "[ISO-Z] msg" lines, and no credential of the feed', async () => {
    const u = await updating({ version: null, checkError: 'https://user:secret@feed.example/latest.json?token=abc123 answered 500' });
    await u.ask('check');
    const lines = logLines(u);
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] checking-for-update$/),
      expect.stringMatching(/^\[[^\]]+Z\] error: https:\/\/feed\.example\/latest\.json answered 500$/),
    ]);
    expect(fs.readFileSync(path.join(u.ctx.userDataDir, UPDATE_LOG_FILE), 'utf8')).not.toMatch(/secret|abc123/);
    expect(u.log.text()).not.toMatch(/secret|abc123/);
    expect(redact('see https://a.example/x?y=1#z and http://u:p@b.example:8/p')).toBe('see https://a.example/x and http://b.example:8/p');
  });
});
