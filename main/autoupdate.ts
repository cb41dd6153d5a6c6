/**
 * Keeps the installed app current through the host's update client: a
 * pre-launch flow the main-window start awaits, a background check after
 * every main window, and the two page requests. Steps are logged to
 * standard output and appended to `autoupdate.log` in the user-data folder.
 */
import { UPDATE, UPDATE_EVENTS } from '@quillmore/contract';
import fs from 'node:fs';
import path from 'node:path';
import type { Win } from '../host/port.ts';
import { withDeadline } from '../common/deadline.ts';
import { errorMessage } from '../common/errors.ts';
import { makePrivateDir } from '../common/privateFiles.ts';
import { safeText } from '../common/log.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';
import { staticPage } from './staticAssets.ts';

/** A check that gives no answer in this time fails, so a stalled feed never holds the first window. */
export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
/** A download that reports no progress for this long fails. */
export const UPDATE_STALL_TIMEOUT_MS = 60_000;
/** The wait after a check for the client's availability events to land. */
export const CHECK_SETTLE_MS = 100;
export const UPDATE_LOG_FILE = 'autoupdate.log';

export const TRANSLOCATED_REASON = 'the app is translocated (running from a quarantined location like ~/Downloads); move it to /Applications';
export const READ_ONLY_REASON = 'the app is on a read-only volume; move it to /Applications';

interface CheckAnswer { success: true; message: string; updateAvailable: boolean; nextVersion?: string }

/** The module's state for one run; nothing but the log is kept on disk. */
class Updates {
  updateAvailable = false;
  updateDownloaded = false;
  nextVersion: string | undefined;
  isInstalling = false;
  isChecking = false;
  isDownloading = false;
  window: Win | null = null;
  setUp = false;
  /** The check and the download under way, which a second caller joins. */
  check: Promise<CheckAnswer> | null = null;
  download: Promise<void> | null = null;
  /** Fixed once, when the module first runs for this context. */
  readonly logFile: string;

  constructor(readonly ctx: RuntimeContext) {
    this.logFile = path.join(ctx.userDataDir, UPDATE_LOG_FILE);
  }
}

const runs = new WeakMap<RuntimeContext, Updates>();

function updates(ctx: RuntimeContext): Updates {
  let state = runs.get(ctx);
  if (!state) runs.set(ctx, (state = new Updates(ctx)));
  return state;
}

/** Sets the client up and registers `checkForUpdate` and `startAppUpdate`; neither is sensitive. */
export function registerAutoUpdateIpc(ctx: RuntimeContext): void {
  const state = setUp(ctx);
  ctx.requests.request(UPDATE.checkForUpdate, async () => {
    try {
      return await check(state);
    } catch (error) {
      return fail(errorMessage(error), { updateAvailable: state.updateAvailable });
    }
  });
  ctx.requests.request(UPDATE.startAppUpdate, () => startAppUpdate(state));
}

/**
 * The pre-launch flow: checks, and with an update shows the update window,
 * downloads it and quits the app to install it. It answers nothing and
 * never fails: the launch goes on in every case (and stops by itself when
 * the app is quitting for the install).
 */
export async function maybeRunPrelaunchUpdateFlow(ctx: RuntimeContext, enabled: boolean): Promise<void> {
  const state = setUp(ctx);
  if (!enabled) return;
  try {
    log(state, 'prelaunch: checking for updates...');
    await check(state);
    log(state, `prelaunch: checkOnly result — available=${state.updateAvailable}, version=${state.nextVersion ?? 'none'}`);
    if (!state.updateAvailable) {
      log(state, 'prelaunch: no update, continuing boot');
      return;
    }
    const reason = cannotSelfUpdate(ctx);
    if (reason !== null) {
      log(state, `prelaunch: update ${state.nextVersion ?? ''} available but cannot self-update — ${reason}. Skipping, continuing boot`);
      return;
    }
    createOrShowUpdateWindow(ctx, state.nextVersion ? `Update found (${state.nextVersion}). Downloading…` : 'Update found. Downloading…');
    log(state, 'prelaunch: downloading update...');
    await download(state);
    log(state, `prelaunch: download done — downloaded=${state.updateDownloaded}, available=${state.updateAvailable}`);
    if (state.updateDownloaded && state.updateAvailable) {
      state.isInstalling = true;
      setStatus(state, state.nextVersion ? `Installing update (${state.nextVersion})…` : 'Installing update…');
      log(state, 'prelaunch: calling quitAndInstall...');
      try {
        ctx.host.updater.quitAndInstall(true, true);
      } catch (error) {
        installFailed(state, error);
        closeUpdateWindow(state);
      }
      return;
    }
    log(state, 'prelaunch: download failed, continuing boot');
    closeUpdateWindow(state);
  } catch (error) {
    log(state, `prelaunch: error — ${errorMessage(error)}`);
    closeUpdateWindow(state);
  }
}

/** The background check: downloads silently and tells the pages an update waits; never installs, never fails. */
export async function checkAndDownloadUpdates(ctx: RuntimeContext): Promise<void> {
  const state = setUp(ctx);
  try {
    if (state.updateDownloaded) {
      broadcastAvailable(state);
      return;
    }
    if (state.isChecking || state.isDownloading) return;
    await check(state);
    if (!state.updateAvailable) return;
    await download(state);
    if (state.updateDownloaded) broadcastAvailable(state);
  } catch (error) {
    // Standard error, as a warning: the background check is best effort (an install that cannot update fails it on every launch).
    ctx.log.warn('[auto-update] background flow error:', redact(errorMessage(error)));
  }
}

/**
 * Shows the one update window with a status text: created hidden, shown
 * once its page has loaded; later calls show it and replace the text. The
 * page runs no bridge and loads nothing from outside.
 */
export function createOrShowUpdateWindow(ctx: RuntimeContext, status: string): void {
  const state = updates(ctx);
  const existing = state.window;
  if (existing && !existing.isDestroyed()) {
    existing.show();
    setStatus(state, status);
    return;
  }
  const win = ctx.host.windows.create({
    width: 520,
    height: 280,
    resizable: false,
    minimizable: false,
    maximizable: false,
    frame: false,
    show: false,
    bridge: null,
  });
  win.setMenuAutoHide(true);
  win.set('title', 'Updating…');
  state.window = win;
  win.on('closed', () => {
    if (state.window === win) state.window = null;
  });
  let html: string;
  try {
    html = staticPage(ctx.staticDir, 'update.html');
  } catch (error) {
    ctx.log.error('[autoupdate] update window failed to load:', safeText(error));
    return;
  }
  win.page.loadHTML(html).then(
    () => {
      setStatus(state, status);
      if (!win.isDestroyed()) win.show();
    },
    (error: unknown) => ctx.log.error('[autoupdate] update window failed to load:', safeText(error)),
  );
}

/** Why this install cannot replace itself, or null when it can (always, off macOS). */
export function cannotSelfUpdate(ctx: RuntimeContext): string | null {
  if (ctx.host.platform !== 'darwin') return null;
  const exe = ctx.host.app.execPath;
  if (exe.includes('/AppTranslocation/')) return TRANSLOCATED_REASON;
  const bundle = path.resolve(exe, '..', '..', '..');
  try {
    fs.accessSync(path.dirname(bundle), fs.constants.W_OK);
    return null;
  } catch {
    return READ_ONLY_REASON;
  }
}

async function startAppUpdate(state: Updates): Promise<SdkResult> {
  try {
    if (state.isInstalling) return fail('Update install already in progress.');
    const reason = cannotSelfUpdate(state.ctx);
    if (reason !== null) return fail(`Can't install the update: ${reason}.`);
    if (state.updateDownloaded) {
      install(state);
      return ok('Installing update now.');
    }
    if (state.updateAvailable) {
      // A download under way (the background one, say) is joined, not refused.
      await download(state);
      if (!state.updateDownloaded) return fail('Update download did not complete.');
      install(state);
      return ok('Downloaded. Installing update now.');
    }
    await check(state);
    if (!state.updateAvailable) return fail('No update available.');
    await download(state);
    if (!state.updateDownloaded) return fail('Update available, but download did not complete.');
    install(state);
    return ok('Downloaded. Installing update now.');
  } catch (error) {
    return fail(errorMessage(error));
  }
}

/** The check; a second caller while one runs gets the same answer. */
function check(state: Updates): Promise<CheckAnswer> {
  state.check ??= (async () => {
    const { updater, clock } = state.ctx.host;
    state.isChecking = true;
    try {
      await withDeadline(clock, updater.check(), UPDATE_CHECK_TIMEOUT_MS, `The update check got no answer within ${UPDATE_CHECK_TIMEOUT_MS} ms`);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, CHECK_SETTLE_MS));
      return {
        success: true as const, message: 'Checked for updates.', updateAvailable: state.updateAvailable,
        ...(state.nextVersion === undefined ? {} : { nextVersion: state.nextVersion }),
      };
    } catch (error) {
      // A downloaded update still waits to be installed, whatever the feed says now.
      if (!state.updateDownloaded) {
        state.updateAvailable = false;
        state.nextVersion = undefined;
      }
      throw error;
    } finally {
      state.isChecking = false;
      state.check = null;
    }
  })();
  return state.check;
}

/** The download of the update found; nothing when one is downloaded or none is available; a running one is joined. */
function download(state: Updates): Promise<void> {
  if (state.updateDownloaded || !state.updateAvailable) return Promise.resolve();
  state.download ??= (async () => {
    state.isDownloading = true;
    try {
      await whileProgressing(state, state.ctx.host.updater.download());
    } finally {
      state.isDownloading = false;
      state.download = null;
    }
  })();
  return state.download;
}

/** Settles as the download does, or fails once it has reported no progress for the stall time. */
function whileProgressing(state: Updates, work: Promise<void>): Promise<void> {
  const { clock, updater } = state.ctx.host;
  return new Promise((resolve, reject) => {
    const stalled = () => reject(new Error(`The update download stalled: no progress for ${UPDATE_STALL_TIMEOUT_MS} ms`));
    let timer = clock.setTimeout(stalled, UPDATE_STALL_TIMEOUT_MS);
    const stop = updater.on('progress', () => {
      timer.cancel();
      timer = clock.setTimeout(stalled, UPDATE_STALL_TIMEOUT_MS);
    });
    work.then(resolve, reject).finally(() => {
      timer.cancel();
      stop();
    });
  });
}

function install(state: Updates): void {
  state.isInstalling = true;
  // The page's answer goes out first: quitting closes its window.
  state.ctx.host.clock.setTimeout(() => {
    try {
      state.ctx.host.updater.quitAndInstall(true, true);
    } catch (error) {
      installFailed(state, error);
    }
  }, 0);
}

/** The app goes on running: a later start may try again, and the pages, told it was installing, hear why not. */
function installFailed(state: Updates, error: unknown): void {
  state.isInstalling = false;
  const message = errorMessage(error);
  log(state, `error: ${message}`);
  broadcast(state.ctx, UPDATE_EVENTS.updateError, { message });
}

/** Subscribes to the client's events once per run and turns automatic download off. */
function setUp(ctx: RuntimeContext): Updates {
  const state = updates(ctx);
  if (state.setUp) return state;
  state.setUp = true;
  const { updater } = ctx.host;
  updater.setAutoDownload(false);
  updater.on('checking', () => {
    state.isChecking = true;
    log(state, 'checking-for-update');
    setStatus(state, 'Checking for updates…');
  });
  updater.on('available', ({ version }) => {
    state.isChecking = false;
    state.updateAvailable = true;
    state.nextVersion = version;
    log(state, version ? `update-available ${version}` : 'update-available');
    setStatus(state, version ? `Update found (${version}). Downloading…` : 'Update found. Downloading…');
  });
  updater.on('notAvailable', () => {
    state.isChecking = false;
    if (!state.updateDownloaded) {
      state.updateAvailable = false;
      state.nextVersion = undefined;
    }
    log(state, 'update-not-available');
    setStatus(state, 'No updates found.');
  });
  updater.on('progress', (progress) => {
    state.isDownloading = true;
    const percent = clampPercent(progress.percent);
    setStatus(state, `Downloading update… ${Math.round(percent)}%`);
    broadcast(ctx, UPDATE_EVENTS.updateProgress, {
      percent, transferred: progress.transferred, total: progress.total, bytesPerSecond: progress.bytesPerSecond,
    });
  });
  updater.on('downloaded', ({ version }) => {
    state.isDownloading = false;
    state.updateDownloaded = true;
    state.updateAvailable = true;
    if (version) state.nextVersion = version;
    log(state, `update-downloaded ${version ?? state.nextVersion ?? ''}`.trimEnd());
    setStatus(state, state.nextVersion ? `Update ready (${state.nextVersion}). Restart to apply.` : 'Update ready. Restart to apply.');
    broadcastAvailable(state);
  });
  updater.on('error', (error) => {
    state.isChecking = false;
    state.isDownloading = false;
    const message = typeof error?.message === 'string' ? error.message : String(error);
    log(state, `error: ${message}`);
    setStatus(state, 'Update error. Continuing…');
    broadcast(ctx, UPDATE_EVENTS.updateError, { message });
  });
  return state;
}

function broadcastAvailable(state: Updates): void {
  broadcast(state.ctx, UPDATE_EVENTS.updateAvailable, {
    updateAvailable: state.updateAvailable, ...(state.nextVersion === undefined ? {} : { nextVersion: state.nextVersion }), downloaded: state.updateDownloaded,
  });
}

/** A missing or unreadable percent counts as 0; the rest is held to 0..100. */
export function clampPercent(percent: unknown): number {
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

function setStatus(state: Updates, text: string): void {
  const win = state.window;
  if (!win || win.isDestroyed()) return;
  win.page.run(`window.setUpdateStatus(${JSON.stringify(text)})`).catch(() => {
    // the page may be reloading; the next status replaces this one
  });
}

/** Closes the update window without letting the app quit for having no window: the launch goes on. */
function closeUpdateWindow(state: Updates): void {
  const win = state.window;
  if (!win) return;
  state.ctx.state.appState.holdQuitOnAllClosed = true;
  state.window = null;
  if (!win.isDestroyed()) win.close();
}

/** One line to standard output and to the log file; a failed append is ignored. */
function log(state: Updates, message: string): void {
  const text = redact(message);
  state.ctx.log.info(`[auto-update] ${text}`);
  try {
    makePrivateDir(path.dirname(state.logFile));
    fs.appendFileSync(state.logFile, `[${new Date(state.ctx.host.clock.now()).toISOString()}] ${text}\n`, { mode: 0o600 });
  } catch {
    // the log is a record, never a reason to stop
  }
}

/** Addresses in messages lose their sign-in parts (user, password, query, fragment): a feed may carry a token. */
export function redact(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s'"]+/g, (link) => {
    try {
      const url = new URL(link);
      return `${url.protocol}//${url.host}${url.pathname}`;
    } catch {
      return link.replace(/[?#].*$/, '');
    }
  });
}
