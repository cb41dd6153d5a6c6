import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { IpcSender, SchemeRequest, SchemeResponse } from '../port.ts';
import { errorText } from '../../common/errors.ts';
import type { IpcRouter } from '../shared/ipc.ts';
import { allowFrameSource } from './framePolicy.ts';
import { protocolJson } from './pageJson.ts';
import type { Session } from './protocol/connection.ts';
import { isRecord } from '../../common/values.ts';

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** One synchronous read as the bridge makes it: a channel and its argument, or a key offered to the runtime first. */
export interface SyncCall { ch?: unknown; arg?: unknown; key?: unknown }

/** How long a read that came over loopback waits for the bridge's announcement of it. */
const ANNOUNCE_WAIT_MS = 1000;

export interface NetworkDeps {
  ipc: IpcRouter;
  mainFrameId(): string;
  sender(frameId: string): IpcSender;
  /** The handler serving a scheme, looked up at request time. */
  scheme(name: string): SchemeHandler | undefined;
  /** A key pressed in the top frame, before the page sees it; answers whether the runtime kept it. */
  key(frameId: string, key: { key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }): boolean;
  /** Decides a top-level navigation the runtime did not start itself. */
  navigation(url: string): 'allow' | 'deny';
  warn(text: string): void;
}

type AnnouncedRead = { frameId: string; call: SyncCall };

/**
 * What the runtime answers or decides for one page: synchronous reads (the
 * bridge announces each over its binding, which tells its frame, and then
 * fetches the answer over loopback while the page waits), served schemes
 * (streamed over loopback, byte ranges included), and top-level navigations.
 * The page's own requests are never intercepted: interception puts every
 * request of the page through the browser's main thread, for as long as it
 * is on. Only once a navigation policy is set do documents (and nothing
 * else) go through it; the views' frame policy looks at a document's answer
 * only on the way to a document the runtime asked for, or in a page whose
 * documents were seen to carry a policy of their own.
 */
export class PageNetwork {
  private readonly announced = new Map<string, AnnouncedRead>();
  private readonly awaiting = new Map<string, (read: AnnouncedRead | null) => void>();
  private policyOn = false;
  /** The views' frame source let through the top documents' policies, once the page draws views. */
  private viewsSource: string | null = null;
  /** The next top document's answer is looked at: the runtime is on its way to it. */
  private watchingNext = false;
  /** This page's documents come with policies of their own: every answer is looked at. */
  private policedPage = false;
  /** The interception asked for last, and its answer. */
  private intercepting = '';
  private intercepted: Promise<unknown> = Promise.resolve();

  constructor(private readonly session: Session, private readonly deps: NetworkDeps) {
    session.on('Fetch.requestPaused', (e) => {
      this.paused(e).catch((error: Error) => {
        deps.warn(`[host] request ${e.request.url.slice(0, 80)} failed: ${error.message}`);
        this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
  }

  /** Top-level documents go through `navigation` from now on. */
  async enableNavigationPolicy(): Promise<void> {
    if (this.policyOn) return;
    this.policyOn = true;
    await this.intercept();
  }

  /**
   * From now on the answers of documents may be looked at before the page
   * sees them, so that a policy header lets the views' frames (under
   * `source`) in; nothing else of the page goes through here. A load already
   * on its way is looked at.
   */
  async enableViewFramePolicy(source: string): Promise<void> {
    if (this.viewsSource !== null) return;
    this.viewsSource = source;
    await this.watchNextDocument();
  }

  /** Before a navigation the runtime starts: its document's answer is looked at, if the views need it. */
  watchNextDocument(): Promise<unknown> {
    if (this.viewsSource === null) return Promise.resolve();
    this.watchingNext = true;
    return this.intercept();
  }

  /** A document refused the views' frames: this page's later documents are all looked at. */
  documentsPoliced(): void {
    this.policedPage = true;
    this.intercept().catch((error: Error) => this.deps.warn(`[host] the frame policy could not be watched: ${error.message}`));
  }

  private intercept(): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.policyOn) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (this.viewsSource !== null && (this.watchingNext || this.policedPage)) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    const asked = JSON.stringify(patterns);
    if (asked === this.intercepting) return this.intercepted;
    this.intercepting = asked;
    // Off whole when nothing is looked at: the page's own requests then go straight to the network.
    this.intercepted = patterns.length > 0 ? this.session.send('Fetch.enable', { patterns }) : this.session.send('Fetch.disable');
    return this.intercepted;
  }

  private async paused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.answered(e);
    if (e.frameId === this.deps.mainFrameId() && this.deps.navigation(e.request.url) === 'deny') {
      return void await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    }
    await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** A document's answer, before the page sees it: the top frame's policy lets the views' frames in; never bypassed whole. */
  private async answered(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const headers = e.responseHeaders ?? [];
    const top = e.frameId === this.deps.mainFrameId();
    const widened = this.viewsSource === null || !top || e.responseErrorReason !== undefined ? null : allowFrameSource(headers, this.viewsSource);
    // The document the runtime was on its way to has its answer; a redirect goes on to another.
    const arrived = top && !isRedirect(e);
    try {
      if (widened === null || widened.every((h, i) => h.value === headers[i].value)) {
        if (arrived && await this.stopWatching()) return;
        return void await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      }
      this.policedPage = true;
      // A changed header does not reach the policy a navigation commits with: the answer is given anew, its body as it came.
      const { body, base64Encoded } = await this.session.send('Fetch.getResponseBody', { requestId: e.requestId });
      await this.session.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode ?? 200,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        responseHeaders: widened,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } finally {
      if (arrived && this.watchingNext) {
        this.watchingNext = false;
        this.intercept().catch(() => undefined);
      }
    }
  }

  /**
   * Stops looking at the next document before its answer goes on. A document
   * that commits while interception is on keeps every one of its requests
   * going through the browser's main thread, even after interception goes
   * off. Answers true when that turned interception off: the paused answer
   * is then let go by the browser itself.
   */
  private async stopWatching(): Promise<boolean> {
    this.watchingNext = false;
    const done = this.intercept();
    const off = this.intercepting === '[]';
    await done;
    return off;
  }

  /** A read the top frame's bridge announced over its binding, under the id its loopback request names. */
  announce(frameId: string, readId: string, call: SyncCall): void {
    const waiting = this.awaiting.get(readId);
    if (waiting) { this.awaiting.delete(readId); waiting({ frameId, call }); return; }
    this.announced.set(readId, { frameId, call });
    // A read whose request never came (the page's policy refused it) is forgotten.
    setTimeout(() => this.announced.delete(readId), ANNOUNCE_WAIT_MS).unref();
  }

  /** The answer of a read that arrived over loopback; null (refused) when no bridge announced it in time. */
  async loopbackRead(readId: string): Promise<string | null> {
    let read = this.announced.get(readId) ?? null;
    this.announced.delete(readId);
    read ??= await new Promise<AnnouncedRead | null>((resolve) => {
      const timer = setTimeout(() => { this.awaiting.delete(readId); resolve(null); }, ANNOUNCE_WAIT_MS);
      this.awaiting.set(readId, (r) => { clearTimeout(timer); resolve(r); });
    });
    return read ? this.answer(read.frameId, read.call) : null;
  }

  /** A served scheme's answer; null when the scheme has no handler. */
  scheme(name: string, req: SchemeRequest): Promise<SchemeResponse> | null {
    const handler = this.deps.scheme(name);
    return handler ? handler(req) : null;
  }

  /**
   * The answer text (`{"v": …}`) of one synchronous read from a frame, over
   * whichever road it came; null for a call that is neither a read nor a key.
   */
  answer(frameId: string, call: SyncCall): string | null {
    let value: unknown;
    if (isRecord(call.key)) {
      const key = call.key;
      value = this.deps.key(frameId, {
        key: String(key.key), ctrl: key.ctrl === true, meta: key.meta === true, alt: key.alt === true, shift: key.shift === true,
      });
    } else if (typeof call.ch === 'string') {
      value = this.deps.ipc.readSync(this.deps.sender(frameId), call.ch, call.arg);
    } else {
      return null;
    }
    try {
      return protocolJson({ v: value }, 'v');
    } catch (error) {
      // The page cannot be left waiting, nor told in a rejection: it reads undefined, and the runtime is told.
      this.deps.warn(`[host] the synchronous read on "${String(call.ch)}" answers undefined: its answer cannot be written as JSON: ${errorText(error)}`);
      return '{}';
    }
  }
}

function isRedirect(e: Protocol.Fetch.RequestPausedEvent): boolean {
  const status = e.responseStatusCode ?? 0;
  return status >= 300 && status < 400 && (e.responseHeaders ?? []).some((h) => h.name.toLowerCase() === 'location');
}
