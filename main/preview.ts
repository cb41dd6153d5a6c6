import type { RuntimeContext } from './context.ts';
import { createWindowFromRecords } from './windows/create.ts';
import { parseUrl } from './url.ts';
import { loggedAddress } from '../common/redact.ts';

/** The custom identifier of the companion build's preview window. */
export const PREVIEW_WINDOW_ID = 'quillmore-preview';

export type PreviewDeeplink = { kind: 'url'; url: string } | { kind: 'preview'; appId: string };

/**
 * A preview deeplink: any absolute URL whose query has a non-empty `url`
 * (wins) or `preview` parameter. Anything else answers undefined.
 */
export function parsePreviewDeeplink(text: unknown): PreviewDeeplink | undefined {
  const parsed = parseUrl(text);
  if (!parsed) return undefined;
  const url = parsed.searchParams.get('url');
  if (url) return { kind: 'url', url };
  const appId = parsed.searchParams.get('preview');
  if (appId) return { kind: 'preview', appId };
  return undefined;
}

/** The first argument after the program's path that parses as a preview deeplink, with its raw text. */
export function readArgvDeeplink(argv: readonly string[]): { deeplink: PreviewDeeplink; raw: string } | undefined {
  for (const raw of argv.slice(1)) {
    if (!raw) continue;
    const deeplink = parsePreviewDeeplink(raw);
    if (deeplink) return { deeplink, raw };
  }
  return undefined;
}

/**
 * The launch's preview deeplink: companion builds only. A stored deeplink
 * that parses wins; else the command line is scanned and the found
 * argument becomes the stored deeplink.
 */
export function launchPreviewDeeplink(ctx: RuntimeContext): PreviewDeeplink | undefined {
  if (!ctx.appConfig.companion) return undefined;
  const appState = ctx.state.appState;
  if (appState.deeplinkURL) {
    const stored = parsePreviewDeeplink(appState.deeplinkURL);
    if (stored) return stored;
  }
  const found = readArgvDeeplink(ctx.host.app.argv);
  if (!found) return undefined;
  appState.deeplinkURL = found.raw;
  return found.deeplink;
}

/**
 * Opens the trusted preview window on a development address, 1024 × 768.
 * The window gets the whole SDK, so only a web address is opened: any other
 * scheme (`javascript:`, `file:`) ends the launch with exit code 1.
 */
export function openPreviewWindow(ctx: RuntimeContext, url: string): void {
  const scheme = parseUrl(url)?.protocol;
  if (scheme !== 'http:' && scheme !== 'https:') {
    ctx.log.error(`[preview] not opening ${JSON.stringify(loggedAddress(url))}: a preview address must be http or https`);
    ctx.host.app.exit(1);
    return;
  }
  // The address may carry a sign-in token.
  ctx.log.info('[preview] opening companion window at ' + loggedAddress(url));
  createWindowFromRecords(
    ctx,
    { windowId: PREVIEW_WINDOW_ID, url, showAfterLoading: false, presetTitleBar: 'Window Frame' },
    { width: 1024, height: 768, resizable: true },
  );
}
