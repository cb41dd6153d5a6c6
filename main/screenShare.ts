import { SCREEN_SHARE, SCREEN_SHARE_EVENTS, type PickerSource } from '@quillmore/contract';
import type { CaptureSource, DisplayCaptureGrant, DisplayCaptureRequest, PageRef, Win } from '../host/port.ts';
import { DisposableStore } from '../common/disposable.ts';
import { errorText } from '../common/errors.ts';
import { isRecord } from '../common/values.ts';
import { loggedValue } from '../common/redact.ts';
import type { RuntimeContext } from './context.ts';
import { isUntrusted } from './security/trust.ts';

type CaptureHandler = (request: DisplayCaptureRequest) => Promise<DisplayCaptureGrant>;

/** One handler per context: every window's install puts the same one back, with its waits. */
const HANDLERS = new WeakMap<RuntimeContext, CaptureHandler>();

/**
 * Installs the display-capture handler on the shared profile. Each request
 * lists the screens and windows, sends them to the asking page's picker and
 * waits for that page's reply only; the platform is answered once, with the
 * chosen source and loopback audio, or refused (null).
 */
export function installScreenShareHandler(ctx: RuntimeContext, _win: Win): void {
  let handler = HANDLERS.get(ctx);
  if (!handler) {
    handler = screenShareHandler(ctx);
    HANDLERS.set(ctx, handler);
  }
  ctx.host.profile.setDisplayCaptureHandler(handler);
}

function screenShareHandler(ctx: RuntimeContext): CaptureHandler {
  /** The open request of each page, by page id: one at a time per page. */
  const open = new Map<number, (grant: DisplayCaptureGrant, why?: string) => void>();
  const refuse = (why: string): Promise<DisplayCaptureGrant> => {
    ctx.log.warn(`[screen-share] refused: ${why}`);
    return Promise.resolve(null);
  };

  return (request) => {
    const { page } = request;
    const win = appWindowOf(ctx, page);
    if (!win) return refuse(`page ${page.pageId} runs no page bridge to pick a source in`);
    if (isUntrusted(ctx, page.pageId)) return refuse(`page ${page.pageId} is untrusted`);
    const capture = ctx.host.capture;
    if (!capture) return refuse('this desktop offers no capture sources');
    open.get(page.pageId)?.(null, `page ${page.pageId} asked again with its picker open`);

    return new Promise<DisplayCaptureGrant>((resolve) => {
      const hooks = new DisposableStore();
      let done = false;
      const finish = (grant: DisplayCaptureGrant, why?: string): void => {
        if (done) return;
        done = true;
        hooks.dispose();
        if (open.get(page.pageId) === finish) open.delete(page.pageId);
        if (why !== undefined) ctx.log.warn(`[screen-share] refused: ${why}`);
        resolve(grant);
      };
      open.set(page.pageId, finish);
      hooks.add(page.on('documentCommitted', () => finish(null, `page ${page.pageId} loaded a new document with its picker open`)));
      hooks.add(page.on('processGone', () => finish(null, `page ${page.pageId} is gone with its picker open`)));
      hooks.add(win.on('closed', () => finish(null, `the window of page ${page.pageId} closed with its picker open`)));

      capture.sources({ types: ['screen', 'window'] }).then((sources) => {
        if (done) return;
        const listed = sources.map(pickerSource);
        hooks.add(ctx.requests.listen(SCREEN_SHARE.reply, (event, reply) => {
          if (event.sender.page.pageId !== page.pageId || !event.sender.isMainFrame) return;
          answer(ctx, listed, reply, finish);
        }));
        if (page.isDestroyed()) return finish(null, `page ${page.pageId} is gone`);
        page.send(SCREEN_SHARE_EVENTS.sources.name, listed);
      }).catch((error: unknown) => {
        ctx.log.error('[screen-share] listing the capture sources failed:', errorText(error));
        finish(null);
      });
    });
  };
}

/** The page's reply: the chosen source of the list, granted with loopback audio, or a refusal. */
function answer(ctx: RuntimeContext, listed: readonly PickerSource[], reply: unknown, finish: (grant: DisplayCaptureGrant, why?: string) => void): void {
  if (!isRecord(reply)) {
    ctx.log.error(`[screen-share] the picker's reply is not a record: ${loggedValue(String(reply))}`);
    finish(null);
    return;
  }
  if (reply.success === false) {
    ctx.log.error(`Screen share selection error: ${String(reply.message)}`);
    finish(null);
    return;
  }
  const chosen = listed.find((source) => source.id === reply.source);
  if (!chosen) {
    ctx.log.error(`Source with id "${loggedValue(String(reply.source))}" not found`);
    finish(null);
    return;
  }
  finish({ videoSourceId: chosen.id, audio: 'loopback' });
}

/** The app window whose own page this is; web views and the runtime's views run no page bridge. */
function appWindowOf(ctx: RuntimeContext, page: PageRef): Win | undefined {
  const win = ctx.host.windows.fromPage(page.pageId);
  if (!win || win.page !== page || win.isDestroyed()) return undefined;
  return ctx.appWindows.entryOf(win) ? win : undefined;
}

function pickerSource(source: CaptureSource): PickerSource {
  return { id: String(source.id), name: String(source.name), thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL() };
}
