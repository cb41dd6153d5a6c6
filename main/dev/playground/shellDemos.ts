/*
 * Shows off desktop features one at a time: a demo causes one effect through the host and reports
 * the outcome to the asking page with status. Effects that outlast the call (tray, shortcut,
 * badge, progress bar) keep their handles in the context's shared playground slots, with a timer
 * that ends them and a cleanup function that can end them sooner. The tray and shortcut demos wait
 * on the host before they fill their slots, so they go through inTurn. The progress, dialog, file
 * and printer demos return without a status when there is no main window.
 */
import os from 'node:os';
import path from 'node:path';
import type { PageRef } from '../../../host/port.ts';
import { errorMessage } from '../../../common/errors.ts';
import type { RuntimeContext } from '../../context.ts';
import { listPrinters } from '../../printers.ts';
import { appDisplayName, cancel, inTurn, mainWindow, notify, playground, showAndFocus, status, trayIcon } from './core.ts';

export const SHORTCUT_ACCELERATOR = 'CommandOrControl+Shift+D';
export const TRAY_TTL_MS = 300_000;
export const SHORTCUT_TTL_MS = 60_000;
export const SHORTCUT_TICK_MS = 5_000;
export const BADGE_TTL_MS = 8_000;
export const PROGRESS_MS = 6_000;
export const PROGRESS_STEPS = 50;

const SHORTCUT_REFUSED = 'Could not register (another app owns that shortcut).';

export function demoNotification(ctx: RuntimeContext, asker: PageRef): void {
  if (!notify(ctx, appDisplayName(ctx), 'A real OS notification, sent by your app. Click me to focus the window.')) {
    status(asker, 'notification', 'error', 'Notifications are not supported on this system.');
    return;
  }
  status(asker, 'notification', 'done', 'Sent. Look at your notification center — then click it.');
}

/** A toggle: a second press removes the tray the first made. */
export function demoTray(ctx: RuntimeContext, asker: PageRef): Promise<void> {
  return inTurn(ctx, 'tray', async () => {
    const slots = playground(ctx);
    // A tray that was destroyed but is still in the slot counts as none, so the press makes a new
    // one.
    if (slots.tray && !slots.tray.isDestroyed()) {
      cleanupTray(ctx);
      status(asker, 'tray', 'done', 'Demo tray removed.');
      return;
    }
    const name = appDisplayName(ctx);
    let tray;
    try {
      // The slot and the timer are set only after creation succeeds, so a failure just reports and
      // returns.
      tray = await ctx.host.tray.create(trayIcon(ctx));
    } catch (error) {
      status(asker, 'tray', 'error', `Could not show a tray icon: ${errorMessage(error)}`);
      return;
    }
    slots.tray = tray;
    const darwin = ctx.host.platform === 'darwin';
    // Text beside a tray icon belongs to the macOS menu bar; elsewhere the name shows in the
    // tooltip and the menu.
    if (darwin) tray.setTitle(name);
    tray.setToolTip(`${name} — Quillmore playground tray`);
    tray.setMenu(ctx.host.menus.build([
      { label: `${name} is in the tray`, enabled: false },
      { type: 'separator' },
      { label: 'Show the app window', click: () => showAndFocus(mainWindow(ctx)) },
      { label: 'Send a notification', click: () => { notify(ctx, name, 'Sent from your demo tray menu.'); } },
      { type: 'separator' },
      { label: 'Remove demo tray', click: () => cleanupTray(ctx) },
    ]));
    tray.on('click', () => showAndFocus(mainWindow(ctx)));
    // A timer left from a tray destroyed by other means would remove the new one too early.
    cancel(slots.trayTimer);
    slots.trayTimer = ctx.host.clock.setTimeout(() => cleanupTray(ctx), TRAY_TTL_MS);
    status(asker, 'tray', 'active', `Look at your ${darwin ? 'menu bar' : 'system tray'}: your app is up there. Right-click it for the menu. Auto-removes in 5 min — or press again to remove.`);
  });
}

/**
 * Serves the second press, the menu item and the timer alike. Calling it with no tray changes
 * nothing, and cancelling the timer first keeps it from firing on a later tray.
 */
export function cleanupTray(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  slots.trayTimer = cancel(slots.trayTimer);
  if (slots.tray && !slots.tray.isDestroyed()) slots.tray.destroy();
  slots.tray = null;
}

/**
 * Restarted on every press. An accelerator this process holds already (an
 * app shortcut, say) is not the demo's to take or to let go of.
 */
export function demoShortcut(ctx: RuntimeContext, asker: PageRef): Promise<void> {
  return inTurn(ctx, 'shortcut', async () => {
    // Releasing the demo's own hold comes first: otherwise isRegistered below would find the
    // accelerator taken by the previous press and the restart would be refused.
    cleanupShortcut(ctx);
    const shortcuts = ctx.host.shortcuts;
    if (!shortcuts) {
      status(asker, 'shortcut', 'error', 'Global shortcuts are not available on this system.');
      return;
    }
    const name = appDisplayName(ctx);
    // Stays false when the accelerator is already held, when register resolves to false and when
    // it rejects; all three end in the same refusal message.
    let registered = false;
    if (!shortcuts.isRegistered(SHORTCUT_ACCELERATOR)) {
      registered = await shortcuts.register(SHORTCUT_ACCELERATOR, () => {
        showAndFocus(mainWindow(ctx));
        notify(ctx, name, 'Global shortcut caught — even when your app was in the background.');
      }).catch(() => false);
    }
    if (!registered) {
      status(asker, 'shortcut', 'error', SHORTCUT_REFUSED);
      return;
    }
    const slots = playground(ctx);
    // Set only after a successful registration. cleanupShortcut unregisters on this flag alone, so
    // an accelerator the demo never obtained is left with its holder.
    slots.shortcutHeld = true;
    const combo = ctx.host.platform === 'darwin' ? '⌘⇧D' : 'Ctrl+Shift+D';
    let seconds = SHORTCUT_TTL_MS / 1000;
    status(asker, 'shortcut', 'active', `Armed for ${seconds}s: click into ANY other app and press ${combo}.`);
    // Counts down from 60 in steps of 5: eleven ticks report 55 to 5 seconds. The twelfth reaches
    // 0 and says nothing, because the timer below ends the demo at that same moment with its own
    // message.
    slots.shortcutTicker = ctx.host.clock.setInterval(() => {
      seconds -= SHORTCUT_TICK_MS / 1000;
      if (seconds > 0) status(asker, 'shortcut', 'active', `Armed for ${seconds}s: press ${combo} from any app.`);
    }, SHORTCUT_TICK_MS);
    slots.shortcutTimer = ctx.host.clock.setTimeout(() => {
      cleanupShortcut(ctx);
      status(asker, 'shortcut', 'done', 'Shortcut released.');
    }, SHORTCUT_TTL_MS);
  });
}

/**
 * Stops both timers, then gives the accelerator back if the demo holds it. With the flag cleared,
 * a repeated call unregisters nothing.
 */
export function cleanupShortcut(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  slots.shortcutTimer = cancel(slots.shortcutTimer);
  slots.shortcutTicker = cancel(slots.shortcutTicker);
  if (slots.shortcutHeld) ctx.host.shortcuts?.unregister(SHORTCUT_ACCELERATOR);
  slots.shortcutHeld = false;
}

export function demoBadge(ctx: RuntimeContext, asker: PageRef): void {
  const slots = playground(ctx);
  ctx.host.app.setBadgeCount(3);
  const darwin = ctx.host.platform === 'darwin';
  if (darwin) ctx.host.dock?.bounce();
  // A second press starts the 8 seconds again; the earlier timer would otherwise clear the badge
  // too soon.
  cancel(slots.badgeTimer);
  slots.badgeTimer = ctx.host.clock.setTimeout(() => {
    // An empty slot tells cleanupBadge that no badge of the demo's is left to clear.
    slots.badgeTimer = null;
    ctx.host.app.setBadgeCount(0);
  }, BADGE_TTL_MS);
  status(asker, 'badge', 'done', `Check your ${darwin ? 'Dock icon' : 'taskbar icon'}: a badge with a count, clearing in 8s.`);
}

/** 0.02 more every 120 ms; the bar goes at the 50th step, 6,000 ms after the press. */
export function demoProgress(ctx: RuntimeContext, asker: PageRef): void {
  const win = mainWindow(ctx);
  if (!win) return;
  const slots = playground(ctx);
  // A second press drops the running ticker and fills the bar again from the start, so two tickers
  // never compete for it.
  cancel(slots.progressTimer);
  let step = 0;
  const ticker = ctx.host.clock.setInterval(() => {
    step += 1;
    // The window may be destroyed between ticks and must not be called then. Step 50 removes the
    // bar instead of showing it full, so the last value drawn is 49 / 50 = 0.98, at 5,880 ms.
    if (win.isDestroyed() || step >= PROGRESS_STEPS) {
      if (!win.isDestroyed()) win.setProgress(null);
      ticker.cancel();
      // The slot is cleared only if it still holds this ticker, so a newer run keeps its handle.
      if (slots.progressTimer === ticker) slots.progressTimer = null;
      return;
    }
    win.setProgress(step / PROGRESS_STEPS);
  }, PROGRESS_MS / PROGRESS_STEPS);
  slots.progressTimer = ticker;
  // Reported as done at once, while the bar still has 6 seconds to run.
  status(asker, 'progress', 'done', `Watch your ${ctx.host.platform === 'darwin' ? 'Dock icon' : 'taskbar button'}: a real progress bar is filling on it — the pattern for showing downloads without any window.`);
}

export function demoDialog(ctx: RuntimeContext, asker: PageRef): void {
  if (!mainWindow(ctx)) return;
  const buttons = ['Nice', 'Very nice'];
  // Not awaited: the function returns while the dialog is open, and the status follows the answer.
  // The second argument of then handles only a dialog that could not be shown.
  ctx.host.dialogs.messageBox({
    type: 'info',
    title: appDisplayName(ctx),
    message: 'This dialog belongs to the operating system.',
    detail: 'Not a styled div: a real native dialog your web app opened, with buttons it will hear back from.',
    buttons,
    defaultId: 1,
  }).then(({ response }) => {
    // Index 0 is the first button; any other response is reported as the second.
    status(asker, 'dialog', 'done', `You picked "${response === 0 ? buttons[0] : buttons[1]}" — the click came back to your app as data.`);
  }, (error: unknown) => status(asker, 'dialog', 'error', `The dialog could not be shown: ${errorMessage(error)}`));
}

/** The desktop's own open dialog: what is picked is shown, never granted to the file rules. */
export function demoPickFile(ctx: RuntimeContext, asker: PageRef): void {
  if (!mainWindow(ctx)) return;
  ctx.host.dialogs.open({
    title: 'Pick an image (filtered by your app)',
    filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }],
    flags: ['openFile'],
  }).then(({ canceled, filePaths }) => {
    // An empty list gives undefined here and is treated like a cancelled dialog.
    const picked = filePaths[0];
    if (canceled || picked === undefined) {
      status(asker, 'pickfile', 'done', 'Canceled — but notice the dialog only offered image files: your app set the filter.');
      return;
    }
    status(asker, 'pickfile', 'done', `You picked ${path.basename(picked)} and your app got its REAL path: ${picked}`);
  }, (error: unknown) => status(asker, 'pickfile', 'error', `The dialog could not be shown: ${errorMessage(error)}`));
}

/** The printers the app's pages may print to, counted whole, the first three named. */
export async function demoPrinters(ctx: RuntimeContext, asker: PageRef): Promise<void> {
  if (!mainWindow(ctx)) return;
  let names: string[];
  try {
    names = (await listPrinters(ctx)).map((printer) => printer.name);
  } catch (error) {
    status(asker, 'printers', 'error', `The printers could not be listed: ${errorMessage(error)}`);
    return;
  }
  if (names.length === 0) {
    status(asker, 'printers', 'done', 'No printers configured on this machine — but this is how a kiosk app finds its receipt printer and prints silently, no dialog.');
    return;
  }
  // One printer reads "1 printer"; five read "5 printers", with three names after it.
  const count = `${names.length} printer${names.length === 1 ? '' : 's'}`;
  status(asker, 'printers', 'done', `Your app can see ${count} (${names.slice(0, 3).join(', ')}) and print to them silently — no print dialog. Receipts, labels, tickets.`);
}

export function demoDevice(ctx: RuntimeContext, asker: PageRef): void {
  // The processor list can be empty and a model name blank; both fall back to the same text.
  const cpu = os.cpus()[0]?.model.trim() || 'unknown CPU';
  // Counted in units of 1024^3 bytes and rounded: 16,500,000,000 bytes is 15.37 and shows as 15.
  const gb = Math.round(os.totalmem() / 1024 ** 3);
  status(asker, 'device', 'done', `This machine: "${os.hostname()}" — ${ctx.host.platform}/${ctx.host.arch}, ${cpu}, ${gb} GB RAM. A stable identity like this is what licences, device trust and per-machine settings are built on.`);
}

/** A badge the demo set goes back to 0; one the app set itself stays. */
export function cleanupBadge(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  // A pending timer is the sign that the badge on show is the demo's own; without one the count is
  // left as it is.
  if (!slots.badgeTimer) return;
  slots.badgeTimer = cancel(slots.badgeTimer);
  ctx.host.app.setBadgeCount(0);
}

/**
 * Stops the ticker before removing the bar, since a later tick would draw it again. The bar is
 * removed whether or not a ticker was running.
 */
export function cleanupProgress(ctx: RuntimeContext): void {
  const slots = playground(ctx);
  slots.progressTimer = cancel(slots.progressTimer);
  mainWindow(ctx)?.setProgress(null);
}
