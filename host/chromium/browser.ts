import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { Logger } from '../../common/log.ts';
import { isPlaceholderUrl, launchBrowser, newWindowMarker, popupPlaceholderUrl, requestAppWindow, windowMarkerOf, type LaunchedBrowser, type LaunchOptions } from './launch.ts';
import type { Connection, Session } from './protocol/connection.ts';
import { startMark } from '../../common/timing.ts';

/** How long a refused popup stays after its last load, held by the screen, before it closes. */
const IDLE_POPUP_MS = 500;

/** A page target the browser attached, paused before its first script. */
export interface AttachedTarget {
  readonly session: Session;
  readonly targetId: string;
  /** Headful app windows: the marker in the window's class and first title, by which the desktop tells it apart. */
  readonly marker?: string;
  /** The marker is in the first title only, not in the class: a popup of the host page, whose class is the host's. */
  readonly markerInTitle?: boolean;
}

/**
 * The running browser: one hidden host page that opens every app window as a
 * popup (the only kind of browser window without tab strip or address bar),
 * and the routing of new targets. A target opened by any other page is closed
 * before it loads anything and reported to its opener instead.
 */
export class ChromiumBrowser {
  private hostSession!: Session;
  private hostTargetId = '';
  /** Headless: the start-up tab, which becomes the first app window (its renderer started with the browser). */
  private startupTab: AttachedTarget | null = null;
  /**
   * Settles once the host page runs. Headless it is opened on first need, or
   * once the first window's first load is over: until then the first window's
   * start has the browser to itself.
   */
  private hostReady: Promise<void> | null = Promise.resolve();
  /** Takes the first page the browser shows: headless the start-up tab, headful the host page. */
  private takeFirst: ((page: Protocol.Target.AttachedToTargetEvent) => void) | null = null;
  private takeHost: ((e: Protocol.Target.AttachedToTargetEvent) => void) | null = null;
  /** Windows asked for, in order; a popup of the host page is told apart from an app window the desktop's side opens. */
  private waitingOwn: { resolve: (target: AttachedTarget) => void; popup: boolean; marker?: string }[] = [];
  /** Windows asked for in a browser context of their own, by that context, until the browser attaches them. */
  private readonly waitingInContext = new Map<string, (target: AttachedTarget) => void>();
  /** The context of each window that has one of its own, disposed with the window. */
  private readonly ownContexts = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly goneListeners = new Set<(targetId: string, reason: string) => void>();
  private closing = false;
  /** What each browser context (the shared one as '') settled for the origins its pages loaded. */
  private readonly loopbackReach = new Map<string, Map<string, { allowed: boolean; done: Promise<void> }>>();
  /**
   * Headful window requests still on their way: one that finds the browser
   * gone would start a browser of its own on the profile, so they end first.
   */
  private readonly windowRequests = new AbortController();
  userAgent = '';

  private constructor(private readonly launched: LaunchedBrowser, private readonly log: Logger, private readonly env: Record<string, string | undefined>) {}

  /** Starts the browser and its host page; throws `BrowserLaunchError` when it cannot. */
  static async start(opts: LaunchOptions): Promise<ChromiumBrowser> {
    const launched = await launchBrowser(opts);
    const browser = new ChromiumBrowser(launched, opts.log, opts.env);
    try {
      await browser.init();
    } catch (error) {
      await launched.kill();
      throw error;
    }
    startMark('browser ready');
    return browser;
  }

  get connection(): Connection { return this.launched.connection; }
  get headless(): boolean { return this.launched.headless; }
  /** A capture request goes, without a dialog, to the tab whose title holds this. */
  get captureMarker(): string { return this.launched.captureMarker; }
  get pid(): number | undefined { return this.launched.process.pid; }

  /**
   * Opens an app window, paused before its first script, one at a time.
   * Headless: a popup of the host page (no browser UI there at all). Headful:
   * an `--app` window, since a popup of a tabbed window shows a location bar;
   * a view's window (`popup`) is a popup of the host page, itself an app
   * window there: it shows no browser UI either, and opens without starting
   * a second browser process to hand the request over.
   */
  openWindow(size: { width: number; height: number }, popup = false): Promise<AttachedTarget> {
    const tab = this.startupTab;
    if (tab) {
      this.startupTab = null;
      return Promise.resolve(tab);
    }
    const run = this.queue.then(() => this.hostPage()).then(() => new Promise<AttachedTarget>((resolve, reject) => {
      const failed = (error: Error): void => {
        this.waitingOwn = this.waitingOwn.filter((w) => w.resolve !== resolve);
        reject(error);
      };
      if (!this.headless && !popup) {
        this.waitingOwn.push({ resolve, popup: false });
        requestAppWindow(this.launched, this.env, newWindowMarker(), this.windowRequests.signal).catch(failed);
        return;
      }
      // Headful, the host page's popup is found on the desktop by the marker in its first title.
      const marker = this.headless ? undefined : newWindowMarker();
      this.waitingOwn.push({ resolve, popup: true, marker });
      const url = marker ? popupPlaceholderUrl(marker) : 'about:blank';
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      this.hostSession.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); 0`, userGesture: true })
        .catch(failed);
    }));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens an app window in a new browser context of its own: its cookies,
   * storage, caches and service workers are no other page's, and go with
   * it when it closes. The window has the browser's own frame, which shows
   * the address of what it holds.
   */
  async openWindowInOwnContext(size: { width: number; height: number }): Promise<AttachedTarget> {
    const root = this.connection.root;
    const { browserContextId } = await root.send('Target.createBrowserContext', {});
    const attached = new Promise<AttachedTarget>((resolve) => this.waitingInContext.set(browserContextId, resolve));
    try {
      const { targetId } = await root.send('Target.createTarget', {
        url: 'about:blank', browserContextId, newWindow: true, width: Math.round(size.width), height: Math.round(size.height),
      });
      this.ownContexts.set(targetId, browserContextId);
    } catch (error) {
      this.waitingInContext.delete(browserContextId);
      await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      throw error;
    }
    return attached;
  }

  /**
   * Lets pages of a URL's origin reach loopback, where the runtime's own road
   * is, or refuses them at once: unasked, the browser asks the user before a
   * page of a public address reaches the machine itself, and the page's
   * requests wait for the answer (a synchronous one blocks the page). The
   * grant is the origin's in the target's whole browser context, and wins
   * over a refusal there: a refusal never takes back what was granted.
   */
  settleLoopback(targetId: string, url: string, allowed: boolean): Promise<void> {
    let origin: string;
    try { origin = new URL(url).origin; } catch { return Promise.resolve(); }
    if (!/^https?:/.test(origin)) return Promise.resolve();
    const browserContextId = this.ownContexts.get(targetId);
    const context = browserContextId ?? '';
    let settled = this.loopbackReach.get(context);
    if (!settled) this.loopbackReach.set(context, (settled = new Map()));
    const known = settled.get(origin);
    if (known && (known.allowed || !allowed)) return known.done;
    const inContext = browserContextId === undefined ? {} : { browserContextId };
    const done = (allowed
      ? this.connection.root.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin, ...inContext })
      : this.connection.root.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'denied', origin, ...inContext })
    ).then(
      () => undefined,
      (error: Error) => this.log.warn(`[host] pages of ${origin} may ${allowed ? 'not reach' : 'still ask to reach'} the runtime over loopback: ${error.message}`),
    );
    settled.set(origin, { allowed, done });
    return done;
  }

  /** A target went away (closed, or crashed and detached). */
  onTargetGone(fn: (targetId: string, reason: string) => void): () => void {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  }

  /** The browser window that shows a target. */
  async windowFor(targetId: string): Promise<Protocol.Browser.GetWindowForTargetResponse> {
    return this.connection.root.send('Browser.getWindowForTarget', { targetId });
  }

  /**
   * A second protocol session on a target, for work that must not disturb its
   * page's own session; `detach` ends only this one.
   */
  async sideSession(targetId: string): Promise<{ session: Session; detach(): Promise<void> }> {
    const { sessionId } = await this.connection.root.send('Target.attachToTarget', { targetId, flatten: true });
    return {
      session: this.connection.session(sessionId),
      detach: async () => {
        await this.connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        this.connection.detached(sessionId);
      },
    };
  }

  /**
   * Decodes image bytes in the browser's own start-up page, never in this
   * process, and answers a PNG data URL scaled to fit the box; null when
   * the bytes are no image the browser can decode.
   */
  async decodeImage(bytes: Uint8Array, box: { width: number; height: number }): Promise<string | null> {
    const expression = `(async () => {
      const text = atob(${JSON.stringify(Buffer.from(bytes).toString('base64'))});
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      let bitmap;
      try { bitmap = await createImageBitmap(new Blob([bytes])); } catch {
        // A vector image (an icon theme's scalable icon) decodes only as an image element, which runs none of its scripts.
        const url = URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
        try { const img = new Image(); img.src = url; await img.decode(); bitmap = await createImageBitmap(img); } catch { return null; } finally { URL.revokeObjectURL(url); }
      }
      const scale = Math.min(1, ${Number(box.width)} / bitmap.width, ${Number(box.height)} / bitmap.height);
      const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
      canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return await new Promise((resolve, reject) => { const reader = new FileReader(); reader.onload = () => resolve(reader.result); reader.onerror = () => reject(reader.error); reader.readAsDataURL(blob); });
    })()`;
    await this.hostPage();
    const { result, exceptionDetails } = await this.hostSession.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`Decoding the image failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return typeof result.value === 'string' ? result.value : null;
  }

  closeTarget(targetId: string): Promise<unknown> {
    return this.connection.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Ends the browser; resolves once its process is gone. */
  async close(): Promise<void> {
    this.closing = true;
    this.windowRequests.abort();
    await this.launched.kill();
  }

  /** Called once if the browser goes away without being asked to. */
  onDisconnected(fn: (reason: string) => void): void {
    this.launched.process.once('exit', (code, signal) => {
      if (!this.closing) fn(`the browser exited (${signal ?? `code ${code}`})`);
    });
  }

  private async init(): Promise<void> {
    const root = this.connection.root;
    const first = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => { this.takeFirst = resolve; });
    root.on('Target.attachedToTarget', (e) => this.tabAttached(e));
    root.on('Target.targetDestroyed', (e) => this.gone(e.targetId, 'closed'));
    root.on('Target.targetCrashed', (e) => this.log.warn(`[host] page process ${e.targetId.slice(0, 8)} ended: ${e.status}`));
    // The browser takes commands in order: the second need not wait for the first's answer.
    await Promise.all([
      root.send('Target.setDiscoverTargets', { discover: true }),
      // Tabs, not their pages: a new tab is held before its first navigation, so a page's
      // popup is refused before it asks anything of the network.
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'tab' }] }),
    ]);
    const started = await first;
    if (this.headless) {
      // The start-up tab is the first app window; the host page comes after it.
      const tab = { session: this.connection.session(started.sessionId), targetId: started.targetInfo.targetId };
      this.startupTab = tab;
      this.hostReady = null;
      const off = tab.session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== tab.targetId) return;
        off();
        this.hostPage().catch(() => undefined);
      });
    } else {
      this.hostTargetId = started.targetInfo.targetId;
      this.hostSession = this.connection.session(started.sessionId);
      // The start-up page was there before auto-attach began, so it is not normally held.
      if (started.waitingForDebugger) await this.hostSession.send('Runtime.runIfWaitingForDebugger');
    }
    this.userAgent = this.launched.userAgent.replace('HeadlessChrome', 'Chrome');
    if (!this.headless) {
      // The host page lives in an app window of its own: keep it out of the way.
      const { windowId } = await this.windowFor(this.hostTargetId);
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    }
  }

  /** The host page, opened at the first call when it is not there yet. */
  private hostPage(): Promise<void> {
    this.hostReady ??= this.openHostPage();
    return this.hostReady;
  }

  /**
   * Headless: the page that opens every later window as its popup. A tab
   * that pages open has an opener, and one of a window's own context is
   * told by that context, so the one new tab without either is this one.
   */
  private async openHostPage(): Promise<void> {
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => { this.takeHost = resolve; });
    await this.connection.root.send('Target.createTarget', { url: 'about:blank', background: true });
    const host = await attached;
    this.hostSession = this.connection.session(host.sessionId);
    if (host.waitingForDebugger) await this.hostSession.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * A tab stays held (no navigation of it starts) until its page is known
   * to be an app window's; its page comes from the tab's own auto-attach.
   * Other root attaches are the side sessions asked for here.
   */
  private tabAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    if (e.targetInfo.type !== 'tab') return;
    const tab = this.connection.session(e.sessionId);
    const release = (): void => { tab.send('Runtime.runIfWaitingForDebugger').catch(() => undefined); };
    let pages = 0;
    tab.on('Target.attachedToTarget', (child) => {
      const session = this.connection.session(child.sessionId);
      if (child.targetInfo.type !== 'page') {
        session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return;
      }
      // A later page in the same tab (a prerendered one) would take the window's place: it loads nothing.
      if (pages++ > 0) {
        void this.refuse(session, child.targetInfo.targetId, release, false);
        return;
      }
      if (this.pageAttached(child, session)) release();
      else void this.refuse(session, child.targetInfo.targetId, release, true);
    });
    tab.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((error: Error) => this.log.warn(`[host] a new tab could not be watched: ${error.message}`));
  }

  /** Hands a tab's page to whoever waits for it; false for a page no one asked for, which a page opened. */
  private pageAttached(e: Protocol.Target.AttachedToTargetEvent, session: Session): boolean {
    const { targetInfo } = e;
    const first = this.takeFirst;
    if (first) {
      this.takeFirst = null;
      first(e);
      return true;
    }
    const inContext = targetInfo.browserContextId ? this.waitingInContext.get(targetInfo.browserContextId) : undefined;
    if (inContext) {
      this.waitingInContext.delete(targetInfo.browserContextId!);
      inContext({ session, targetId: targetInfo.targetId });
      return true;
    }
    if (this.takeHost && !targetInfo.openerId) {
      const take = this.takeHost;
      this.takeHost = null;
      this.hostTargetId = targetInfo.targetId;
      take(e);
      return true;
    }
    // Headful, an app window comes from the desktop's side, with no opener, on its marked placeholder.
    const next = this.waitingOwn[0];
    if (!next) return false;
    const own = next.popup ? targetInfo.openerId === this.hostTargetId : !targetInfo.openerId && isPlaceholderUrl(targetInfo.url);
    if (!own) return false;
    this.waitingOwn.shift();
    next.resolve({ session, targetId: targetInfo.targetId, ...(next.popup ? { marker: next.marker, markerInTitle: true } : { marker: windowMarkerOf(targetInfo.url) }) });
    return true;
  }

  /**
   * Opened by a page (window.open, a target=_blank link): every request of it
   * fails before its tab may go on. Its opener waits until it runs, and hears
   * of it as a window-open request (Page.windowOpen).
   */
  private async refuse(session: Session, targetId: string, release: () => void, close: boolean): Promise<void> {
    // Closed only once it has been quiet a while: closing ends the screen, and a load its
    // opener begins meanwhile (a request still held by the screen) would go out unscreened.
    let closing = false;
    let quiet: NodeJS.Timeout | undefined;
    const loadOver = (): void => {
      if (!close || closing) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        closing = true;
        void this.closeRefused(session, targetId);
      }, IDLE_POPUP_MS);
      quiet.unref();
    };
    session.on('Fetch.requestPaused', (p) => {
      clearTimeout(quiet);
      const failed = session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      failed.then(() => { if (p.frameId === targetId && p.resourceType === 'Document') loadOver(); }, () => undefined);
    });
    let loading = false;
    session.on('Page.frameStartedLoading', ({ frameId }) => { if (frameId === targetId) { loading = true; clearTimeout(quiet); } });
    session.on('Page.frameStoppedLoading', ({ frameId }) => { if (frameId === targetId) loadOver(); });
    // A dialog of its own (a javascript: address) would hold its opener, whose process it shares.
    session.on('Page.javascriptDialogOpening', () => { session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined); });
    // Blocked in its renderer as well: a document its opener writes into it loads through the opener's loaders, which the screen does not see.
    session.send('Network.enable').catch(() => undefined);
    session.send('Network.setBlockedURLs', { urls: ['*'] }).catch(() => undefined);
    const screened = await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).then(() => true, () => false);
    if (!screened) {
      await this.closeTarget(targetId);
      return;
    }
    // A page of a new process answers only once its tab goes on; its events come in order all the same.
    session.send('Page.enable').catch(() => undefined);
    session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    release();
    // One that loads nothing of its own (a script address) never stops loading either.
    if (!loading) loadOver();
  }

  /**
   * From inside where it may, a load its opener just asked stopped first: its
   * opener then holds a closed window, which loads nothing, and its screen
   * stays on until it is gone. One opened without an opener only closes from
   * outside.
   */
  private async closeRefused(session: Session, targetId: string): Promise<void> {
    const inside = await session.send('Runtime.evaluate', { expression: 'window.stop(), window.close(), window.closed', returnByValue: true })
      .then(({ result }) => result.value === true, () => false);
    if (!inside) await this.closeTarget(targetId);
  }

  private gone(targetId: string, reason: string): void {
    const context = this.ownContexts.get(targetId);
    if (context !== undefined) {
      this.ownContexts.delete(targetId);
      this.loopbackReach.delete(context);
      this.connection.root.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
    }
    for (const fn of this.goneListeners) fn(targetId, reason);
  }

}
