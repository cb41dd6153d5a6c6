import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { Logger } from '../../common/log.ts';
import { isPlaceholderUrl, launchBrowser, newWindowMarker, requestAppWindow, windowMarkerOf, type LaunchedBrowser, type LaunchOptions } from './launch.ts';
import type { Connection, Session } from './protocol/connection.ts';
import { startMark } from '../../common/timing.ts';

/** A page target the browser attached, paused before its first script. */
export interface AttachedTarget {
  readonly session: Session;
  readonly targetId: string;
  /** Headful app windows: the marker in the window's class and first title, by which the desktop tells it apart. */
  readonly marker?: string;
}

/**
 * The running browser: one hidden host page that opens every app window as a
 * popup (the only kind of browser window without tab strip or address bar),
 * and the routing of new targets. A target opened by any other page is closed
 * before it runs and reported to its opener instead.
 */
export class ChromiumBrowser {
  private hostSession!: Session;
  private hostTargetId = '';
  /** Headless: the start-up tab, which becomes the first app window (its renderer started with the browser). */
  private startupTab: AttachedTarget | null = null;
  /** Settles once the host page runs; headless, it opens behind the first window. */
  private hostReady: Promise<void> = Promise.resolve();
  private takeHost: ((e: Protocol.Target.AttachedToTargetEvent) => void) | null = null;
  private waitingOwn: ((target: AttachedTarget) => void)[] = [];
  /** Windows asked for in a browser context of their own, by that context, until the browser attaches them. */
  private readonly waitingInContext = new Map<string, (target: AttachedTarget) => void>();
  /** The context of each window that has one of its own, disposed with the window. */
  private readonly ownContexts = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly goneListeners = new Set<(targetId: string, reason: string) => void>();
  /** The app windows' page targets. */
  private readonly ownTargets = new Set<string>();
  /** Page targets that another page opened, which load nothing. */
  private readonly refusedTargets = new Set<string>();
  /** Targets being given a session of their own: their attach is not a page opening. */
  private readonly sideAttaching = new Set<string>();
  private closing = false;
  private readonly loopbackOrigins = new Map<string, Promise<void>>();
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
   * an `--app` window, since popups show a location bar under a display.
   */
  openWindow(size: { width: number; height: number }): Promise<AttachedTarget> {
    const tab = this.startupTab;
    if (tab) {
      this.startupTab = null;
      this.ownTargets.add(tab.targetId);
      return Promise.resolve(tab);
    }
    const run = this.queue.then(() => this.hostReady).then(() => new Promise<AttachedTarget>((resolve, reject) => {
      this.waitingOwn.push(resolve);
      const failed = (error: Error): void => {
        this.waitingOwn = this.waitingOwn.filter((w) => w !== resolve);
        reject(error);
      };
      if (!this.headless) {
        requestAppWindow(this.launched, this.env, newWindowMarker()).catch(failed);
        return;
      }
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      this.hostSession.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}); 0`, userGesture: true })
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
   * is: the browser asks the user before a page of a public address reaches
   * the machine itself. Only origins that app windows load get it.
   */
  allowLoopback(url: string): Promise<void> {
    let origin: string;
    try { origin = new URL(url).origin; } catch { return Promise.resolve(); }
    if (!/^https?:/.test(origin)) return Promise.resolve();
    let granted = this.loopbackOrigins.get(origin);
    if (!granted) {
      granted = this.connection.root.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin }).then(
        () => undefined,
        (error: Error) => this.log.warn(`[host] pages of ${origin} may not reach the runtime over loopback: ${error.message}`),
      );
      this.loopbackOrigins.set(origin, granted);
    }
    return granted;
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
    // Held until detached: the attach event may come after the command's reply.
    this.sideAttaching.add(targetId);
    let sessionId: string;
    try {
      ({ sessionId } = await this.connection.root.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch (error) {
      this.sideAttaching.delete(targetId);
      throw error;
    }
    return {
      session: this.connection.session(sessionId),
      detach: async () => {
        await this.connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        this.connection.detached(sessionId);
        this.sideAttaching.delete(targetId);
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
    // Headless, the page that decodes opens just after the browser starts.
    await this.hostReady;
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
    const first = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
      const off = root.on('Target.attachedToTarget', (e) => {
        if (e.targetInfo.type !== 'page') return;
        off();
        // Headless, the start-up tab is the first app window; the host page comes after it.
        if (this.headless) this.startupTab = { session: this.connection.session(e.sessionId), targetId: e.targetInfo.targetId };
        else this.hostTargetId = e.targetInfo.targetId;
        resolve(e);
      });
    });
    root.on('Target.attachedToTarget', (e) => this.attached(e));
    root.on('Target.targetDestroyed', (e) => this.gone(e.targetId, 'closed'));
    root.on('Target.targetCrashed', (e) => this.log.warn(`[host] page process ${e.targetId.slice(0, 8)} ended: ${e.status}`));
    root.on('Fetch.requestPaused', (e) => void this.screenDocument(e));
    // The browser takes commands in order: the second need not wait for the first's answer.
    await Promise.all([
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // A page another page opens starts fetching its address before it is attached:
      // every document request is held here first, where that one is refused.
      root.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const started = await first;
    if (this.headless) {
      this.hostReady = this.openHostPage();
      this.hostReady.catch(() => undefined);
    } else {
      this.hostSession = this.connection.session(started.sessionId);
      // The start-up page was there before auto-attach began, so it is not normally held.
      if (started.waitingForDebugger) await this.hostSession.send('Runtime.runIfWaitingForDebugger');
    }
    this.userAgent = this.launched.userAgent.replace('HeadlessChrome', 'Chrome');
    if (!this.headless) {
      // The host page lives in a tabbed window: keep it out of the way.
      const { windowId } = await this.windowFor(this.hostTargetId);
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    }
  }

  /**
   * Headless: the page that opens every later window as its popup, and keeps
   * the browser running once no window is left. No page has run yet when it
   * opens, so the one new tab without an opener is this one.
   */
  private async openHostPage(): Promise<void> {
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => { this.takeHost = resolve; });
    await this.connection.root.send('Target.createTarget', { url: 'about:blank', background: true });
    const host = await attached;
    this.hostSession = this.connection.session(host.sessionId);
    if (host.waitingForDebugger) await this.hostSession.send('Runtime.runIfWaitingForDebugger');
  }

  private attached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId } = e;
    if (targetInfo.targetId === this.hostTargetId || targetInfo.targetId === this.startupTab?.targetId || this.sideAttaching.has(targetInfo.targetId)) return;
    if (this.takeHost && targetInfo.type === 'page' && !targetInfo.openerId) {
      const take = this.takeHost;
      this.takeHost = null;
      this.hostTargetId = targetInfo.targetId;
      take(e);
      return;
    }
    const session = this.connection.session(sessionId);
    const inContext = targetInfo.type === 'page' && targetInfo.browserContextId ? this.waitingInContext.get(targetInfo.browserContextId) : undefined;
    if (inContext) {
      this.waitingInContext.delete(targetInfo.browserContextId!);
      this.ownTargets.add(targetInfo.targetId);
      inContext({ session, targetId: targetInfo.targetId });
      return;
    }
    if (targetInfo.type !== 'page') {
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const own = this.headless
      ? targetInfo.openerId === this.hostTargetId
      : !targetInfo.openerId && isPlaceholderUrl(targetInfo.url) && e.waitingForDebugger;
    if (own && this.waitingOwn.length) {
      this.ownTargets.add(targetInfo.targetId);
      this.waitingOwn.shift()!({ session, targetId: targetInfo.targetId, marker: windowMarkerOf(targetInfo.url) });
      return;
    }
    this.refusedTargets.add(targetInfo.targetId);
    // Opened by a page (window.open, a target=_blank link). Its opener waits until it
    // runs, so it is resumed with every request failed, then closed: it loads nothing.
    session.on('Fetch.requestPaused', (p) => {
      session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    // Its opener's page hears of it as a window-open request (Page.windowOpen).
    void this.closeTarget(targetInfo.targetId);
  }

  private gone(targetId: string, reason: string): void {
    const context = this.ownContexts.get(targetId);
    if (context !== undefined) {
      this.ownContexts.delete(targetId);
      this.connection.root.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
    }
    this.ownTargets.delete(targetId);
    this.refusedTargets.delete(targetId);
    for (const fn of this.goneListeners) fn(targetId, reason);
  }

  /** Lets a document request go on, unless it is the load of a page no app window owns. */
  private async screenDocument(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const root = this.connection.root;
    const allowed = await this.documentAllowed(e.frameId).catch(() => false);
    const answer = allowed
      ? root.send('Fetch.continueRequest', { requestId: e.requestId })
      : root.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    await answer.catch(() => undefined);
  }

  private async documentAllowed(frameId: string): Promise<boolean> {
    if (this.ownTargets.has(frameId) || frameId === this.hostTargetId) return true;
    if (this.refusedTargets.has(frameId)) return false;
    // App windows are known before they load anything, so an unknown page target is one a page just opened.
    const info = await this.connection.root.send('Target.getTargetInfo', { targetId: frameId }).catch(() => null);
    // Not a target: a frame inside a page, which that page's own rules cover.
    return info === null || info.targetInfo.type !== 'page';
  }
}
