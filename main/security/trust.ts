import { CALL_CHANNELS, SENSITIVE_CHANNEL_NAMES, UNTRUSTED_ANY, WINDOWS, type UntrustedRule } from '@quillmore/contract';
import type { IpcEvent, PageRef, Unsubscribe, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import type { RequestHandler } from '../ipc.ts';
import { resolveTargetWindow } from '../windows/lookup.ts';
import { siteOf } from './site.ts';

/** What a page's trust is read from. */
export type TrustRecords = Pick<RuntimeContext, 'untrustedPages' | 'foreignDocuments'>;

/**
 * The capture listing carries thumbnails of every screen and window on the
 * desktop: refused like the sensitive channels below, but kept apart from them.
 */
export const CAPTURE_SOURCES_CHANNEL = WINDOWS.desktopCapturerGetSources.name;

/**
 * Request channels refused to untrusted pages, from the entries marked
 * sensitive: they reach the file system, other applications, hardware
 * figures, code in other windows, new windows and files leaving the app. The
 * `path-` utilities are not here: they only compute on texts.
 */
export const SENSITIVE_CHANNELS: ReadonlySet<string> = new Set([...SENSITIVE_CHANNEL_NAMES].filter((name) => name !== CAPTURE_SOURCES_CHANNEL));

/** The answer to a refused request; shaped like every handler's result record. */
export type RefusalRecord = {
  success: false;
  message: string;
};

/** Marks a page untrusted; the mark is never lifted. Call before the page loads anything. */
export function markUntrusted(ctx: RuntimeContext, pageId: number): void {
  ctx.untrustedPages.add(pageId);
}

/**
 * Whether the page counts as untrusted now: it was marked so, or its window
 * was made trusted and shows a document of another site.
 */
export function isUntrusted(ctx: TrustRecords, pageId: number): boolean {
  return ctx.untrustedPages.has(pageId) || ctx.foreignDocuments.has(pageId);
}

/**
 * Follows the top documents of a page made trusted: while one is of another
 * site than `createdOn` (scheme and registrable domain), the page counts as
 * untrusted; a document of that site trusts it again. A page made on no
 * address of a site (none, `about:blank`) takes the site of its first
 * document that has one: only the runtime or a trusted page can choose it.
 * The decision is made once per document, before any of its messages.
 * Only documents of that site may reach the runtime's loopback services:
 * the browser's grant is an origin's, and would stay with a foreign one.
 */
export function followDocumentTrust(ctx: RuntimeContext, page: PageRef, createdOn: string | undefined): Unsubscribe {
  const { pageId } = page;
  let home = createdOn === undefined ? null : siteOf(createdOn);
  page.setLoopbackPolicy((url) => {
    const site = siteOf(url);
    return site !== null && (home === null || site === home);
  });
  const stop = page.on('documentCommitted', ({ url }) => {
    const site = siteOf(url);
    home ??= site;
    if (home === null || site === home) {
      if (ctx.foreignDocuments.delete(pageId)) ctx.log.info(`[trust] page ${pageId} is back on ${home}: trusted again`);
      return;
    }
    if (ctx.foreignDocuments.has(pageId)) return;
    ctx.foreignDocuments.add(pageId);
    ctx.log.warn(`[trust] page ${pageId} shows a document of ${site ?? 'no site'}, not of ${home}: treated as untrusted until one of ${home} comes back`);
  });
  return () => {
    stop();
    page.setLoopbackPolicy(() => false);
    ctx.foreignDocuments.delete(pageId);
  };
}

/** Each request channel's rule for untrusted pages, as its entry declares it; a channel without an entry is open. */
const RULES: ReadonlyMap<string, UntrustedRule> = new Map(CALL_CHANNELS.filter((entry) => entry.kind === 'request').map((entry) => [entry.name, entry.untrusted]));

/** What an untrusted page may do on this request channel. */
export function untrustedRule(channel: string): UntrustedRule {
  return RULES.get(channel) ?? UNTRUSTED_ANY;
}

/** Whether every request on this channel is refused to untrusted pages. */
export function isRefusedToUntrusted(channel: string): boolean {
  return untrustedRule(channel).kind === 'refuse';
}

/** The refusal record for one channel. */
export function refusalRecord(channel: string): RefusalRecord {
  return { success: false, message: `"${channel}" is not available to untrusted content.` };
}

/**
 * Installs the trust guard on the request registry: every handler registered
 * from now on whose channel is not open to untrusted pages checks its sender
 * at each request, by the rule its entry declares. A request whose sender
 * page cannot be resolved is refused too. Handlers registered before the call
 * are not guarded. The start-up wiring calls it once per runtime.
 */
export function guardSensitiveChannels(ctx: RuntimeContext): void {
  ctx.requests.wrapRegistration((channel, handler) => {
    const rule = untrustedRule(channel);
    return rule.kind === 'any' ? handler : guarded(ctx, channel, rule, handler);
  });
}

function guarded(ctx: RuntimeContext, channel: string, rule: Exclude<UntrustedRule, { kind: 'any' }>, handler: RequestHandler): RequestHandler {
  return (event, ...args) => {
    const pageId = senderPageId(event);
    if (pageId === undefined) return refusedUnresolved(ctx, channel);
    if (!isUntrusted(ctx, pageId)) return handler(event, ...args);
    if (rule.kind === 'refuse') {
      ctx.log.warn(`[trust] refused "${channel}" to untrusted page ${pageId}`);
      return refusalRecord(channel);
    }
    const argument = args[0];
    if (rule.appWide?.(argument)) {
      ctx.log.warn(`[trust] refused "${channel}" beyond its own window to untrusted page ${pageId}`);
      return refusalRecord(channel);
    }
    if (!namesOwnWindow(ctx, rule.target(argument), pageId)) return refusedOnAnotherWindow(ctx, channel, pageId);
    return handler(event, ...args);
  };
}

/**
 * For a handler that finds the window it acts on in records of its own (the
 * host of a view): the refusal an untrusted sender gets when that window is
 * not the sender's own, else null.
 */
export function refusalBeyondOwnWindow(ctx: RuntimeContext, channel: string, event: IpcEvent, target: Win): RefusalRecord | null {
  const pageId = senderPageId(event);
  if (pageId === undefined) return refusedUnresolved(ctx, channel);
  if (!isUntrusted(ctx, pageId) || ctx.host.windows.fromPage(pageId) === target) return null;
  return refusedOnAnotherWindow(ctx, channel, pageId);
}

function refusedUnresolved(ctx: RuntimeContext, channel: string): RefusalRecord {
  ctx.log.warn(`[trust] refused "${channel}": the sender's page could not be resolved`);
  return refusalRecord(channel);
}

function refusedOnAnotherWindow(ctx: RuntimeContext, channel: string, pageId: number): RefusalRecord {
  ctx.log.warn(`[trust] refused "${channel}" on another window to untrusted page ${pageId}`);
  return refusalRecord(channel);
}

/** An absent, null or empty id is the caller's own window; any other must be the id of that same window. */
function namesOwnWindow(ctx: RuntimeContext, windowId: unknown, pageId: number): boolean {
  if (windowId === undefined || windowId === null || windowId === '') return true;
  const own = ctx.host.windows.fromPage(pageId);
  return own !== undefined && resolveTargetWindow(ctx, windowId, pageId) === own;
}

/** The sender's page id, or undefined when the event does not name one usable id. */
function senderPageId(event: IpcEvent | undefined): number | undefined {
  try {
    const pageId: unknown = event?.sender?.page?.pageId;
    return typeof pageId === 'number' && Number.isFinite(pageId) ? pageId : undefined;
  } catch {
    return undefined;
  }
}
