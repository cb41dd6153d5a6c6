/*
 * Connects requests from the developer panel to the playground's demos and to their clean-up. Each
 * handler checks the sending page before anything else, and names from the page only select
 * entries in fixed tables. What a demo has to say goes to the panel that asked, while its live
 * artifacts belong to the runtime context, so another panel's press or the app quitting can remove
 * them.
 */
import { DEV_PANEL } from '@quillmore/contract';
import type { PageRef } from '../../host/port.ts';
import { safeText } from '../../common/log.ts';
import type { RuntimeContext } from '../context.ts';
import { sendDevPanelEvent } from '../analytics.ts';
import { DOCS_BASE } from './settings.ts';
import { status } from './playground/core.ts';
import {
  cleanupBadge, cleanupProgress, cleanupShortcut, cleanupTray, demoBadge, demoDevice, demoDialog, demoNotification, demoPickFile, demoPrinters, demoProgress, demoShortcut, demoTray,
} from './playground/shellDemos.ts';
import { cleanupActivity, cleanupWindowDemos, demoActivity, demoDrop, demoKiosk, demoOrbit, demoOverlay, demoPalette } from './playground/windowDemos.ts';
import { cleanupPing, demoBrowser } from './playground/pingPong.ts';
import { cleanupAttach, demoAppsAttach, demoAppsList } from './playground/attach.ts';

/** The documentation topic of each card, as paths under DOCS_BASE: a panel sends a topic, never an address. */
export const DOCS_LINKS: ReadonlyMap<string, string> = new Map([
  ['notification', '/notifications'], ['tray', '/tutorials/tray-status-app'], ['shortcut', '/tutorials/command-palette'], ['palette', '/tutorials/command-palette'],
  ['drop', '/tutorials/drag-and-drop-files'], ['deeplink', '/tutorials/deep-link-sign-in'], ['windows', '/windows'], ['progress', '/windows'], ['kiosk', '/windows'],
  ['dialog', '/dialog'], ['pickfile', '/dialog'], ['printers', '/printers'], ['overlay', '/windows'], ['device', '/system'], ['browser', '/webSocket'],
  ['activity', '/system'], ['apps', '/applications'],
]);

/**
 * The asker is the page that pressed, and the one to send statuses to. A demo may finish at once
 * or return a promise.
 */
type Demo = (ctx: RuntimeContext, asker: PageRef) => void | Promise<void>;

/**
 * A Map rather than an object literal, so that constructor or __proto__ finds no entry.
 */
const DEMOS: ReadonlyMap<string, Demo> = new Map<string, Demo>([
  ['notification', demoNotification], ['tray', demoTray], ['shortcut', demoShortcut], ['palette', demoPalette], ['windows', demoOrbit], ['drop', demoDrop],
  ['badge', demoBadge], ['progress', demoProgress], ['kiosk', demoKiosk], ['dialog', demoDialog], ['pickfile', demoPickFile], ['printers', demoPrinters],
  ['overlay', demoOverlay], ['device', demoDevice], ['browser', demoBrowser], ['activity', demoActivity], ['apps', demoAppsList],
  ['cleanup', (ctx, asker) => {
    // Runs to its end before the status, so the card is told only after everything has been
    // removed.
    cleanupSandbox(ctx);
    status(asker, 'cleanup', 'done', 'All demo trays, shortcuts, and windows removed.');
  }],
]);

/**
 * The playground's four commands, heard from registered panel pages only:
 * the app's own page reaches every channel through the SDK's escape hatches,
 * and none of the playground may be driven by page code. Dev builds only,
 * once per run; whatever is live goes when the app quits.
 */
export function registerSandboxIpc(ctx: RuntimeContext): void {
  // A listener on the first channel stands for the whole set: a second call would otherwise answer
  // every press twice and add another quit hook.
  if (!ctx.appConfig.devMode || ctx.requests.listenerCount(DEV_PANEL.sandbox.name) > 0) return;
  const fromPanel = (page: PageRef) => ctx.devBus.isDevPanel(page);
  const usage = (action: string) => sendDevPanelEvent(ctx, ctx.appConfig.id, action);

  ctx.requests.listen(DEV_PANEL.sandbox, (event, { action }) => {
    const asker = event.sender.page;
    if (!fromPanel(asker)) return;
    // Reported before the lookup, so an action without a demo still counts: deeplink gives
    // demo:deeplink and runs nothing.
    usage(`demo:${action}`);
    const demo = DEMOS.get(action);
    if (!demo) return;
    // Wrapping the result gives demos that return nothing and demos that return a promise the same
    // path; a rejection ends as a log line.
    Promise.resolve(demo(ctx, asker)).catch((error: unknown) => ctx.log.warn(`[playground] the ${action} demo failed:`, safeText(error)));
  });

  ctx.requests.listen(DEV_PANEL.sandboxDocs, (event, { topic }) => {
    if (!fromPanel(event.sender.page)) return;
    usage(`docs:${topic}`);
    const link = DOCS_LINKS.get(topic);
    if (link === undefined) return;
    // For tray this opens DOCS_BASE followed by /tutorials/tray-status-app?source=playground.
    ctx.host.shell.openExternal(`${DOCS_BASE}${link}?source=playground`).catch((error: unknown) => ctx.log.warn('[playground] could not open the documentation:', safeText(error)));
  });

  ctx.requests.listen(DEV_PANEL.sandboxAttach, (event, payload) => {
    if (!fromPanel(event.sender.page)) return;
    // typeof null is also 'object', hence the separate test; anything without a numeric id stops
    // at the next line.
    const id = payload !== null && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
    if (typeof id !== 'number') return;
    demoAppsAttach(ctx, event.sender.page, id).catch((error: unknown) => ctx.log.warn('[playground] the attach demo failed:', safeText(error)));
  });

  ctx.requests.listen(DEV_PANEL.track, (event, { action }) => {
    if (fromPanel(event.sender.page)) usage(action);
  });

  // Calls the clean-up without an asker, so quitting sends no status.
  ctx.host.app.onBeforeQuit(() => cleanupSandbox(ctx));
}

/** Removes every live artifact, in a fixed order; a badge or shortcut the app holds itself stays. */
export function cleanupSandbox(ctx: RuntimeContext): void {
  // Also runs when nothing is live, so each step has to cope with having nothing to remove.
  cleanupTray(ctx);
  cleanupShortcut(ctx);
  cleanupBadge(ctx);
  cleanupProgress(ctx);
  cleanupWindowDemos(ctx);
  cleanupPing(ctx);
  cleanupActivity(ctx);
  cleanupAttach(ctx);
}
