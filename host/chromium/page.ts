import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type {
  BridgeKind, ContextMenuParams, IpcSender, PageBlob, PageEventName, PageEvents, PageRef, PartitionKind, PdfOptions, PrintOptions, PrintOutcome, RunOptions, SendObserver, Unsubscribe,
} from '../port.ts';
import { SendObservers } from '../shared/sendObservers.ts';
import type { IpcRouter } from '../shared/ipc.ts';
import { EventMap, Listeners } from '../shared/events.ts';
import { newPageId, partitionName } from '../shared/ids.ts';
import { ResultTooLargeError, RunAbandonedError } from '../shared/resultLimit.ts';
import type { Logger } from '../../common/log.ts';
import { BRIDGE_WORLD, PageBindings } from './bindings.ts';
import type { AttachedTarget, ChromiumBrowser } from './browser.ts';
import { HostUnavailableError } from './errors.ts';
import { DialogReads, isReadPrompt, READ_PROMPT_TEXT } from './dialogReads.ts';
import { editCommand, insertText } from './input.ts';
import type { InPageConfig } from './inpage/config.ts';
import type { InPageMenuItem, ViewLayout } from './inpage/isolated.ts';
import { isolatedScript, pageWorldScript } from './inpage/scripts.ts';
import { captureWrapperScript, type CaptureConfig, type CaptureMessage } from './inpage/capture.ts';
import type { CaptureRoad } from './displayCapture.ts';
import { isPlaceholderUrl } from './launch.ts';
import { PageNavigation } from './navigation.ts';
import { watchHeadChanges } from './titleWatch.ts';
import type { LoopbackServer, PageKeys } from './loopback.ts';
import { PageNetwork, type SchemeHandler } from './network.ts';
import { BULK_THRESHOLD } from './bulk.ts';
import { textOfUtf8 } from './utf8Memo.ts';
import { encodeUtf8 } from './inpage/utf8.ts';
import type { Session } from './protocol/connection.ts';
import { pdfParams, planPrintJob, type PdfParams, type PrintSystem } from './printJob.ts';

/** What a page needs from the host around it. */
export interface PageDeps {
  ipc: IpcRouter;
  log: Logger;
  /** The bundle source of a bridge kind; null when none is built. */
  bundle(kind: BridgeKind): string | null;
  schemes(): string[];
  scheme(name: string): SchemeHandler | undefined;
  /** The bulk road; it runs by the time a page attaches. */
  loopback(): LoopbackServer;
  /** A page's new-window request that its handler allowed. */
  openAllowed(url: string): void;
  menuClick(page: ChromiumPage, id: number): void;
  /** The in-page menu went away without a choice (Escape, a click elsewhere, its document gone or crashed). */
  menuClosed(page: ChromiumPage): void;
  /** The child views drawn as frames over pages. */
  views: ViewFrames;
  /** Where print jobs go once rendered. */
  printSystem: PrintSystem;
  /** Where the frames' display-capture calls are decided. */
  capture(): CaptureRoad | null;
}

/** How pages find the child views drawn as frames in them. */
export interface ViewFrames {
  /** A frame target attached under `parent`, still paused: a view's frame takes its page over, any other runs on. */
  frameAttached(parent: ChromiumPage, browser: ChromiumBrowser, parentSession: Session, target: AttachedTarget, prepareOther: (session: Session) => Promise<void>): Promise<void>;
}

/**
 * One page of an app window over its own protocol session. The bridge goes
 * in while the target is still paused on about:blank, so it runs before the
 * page's first script on every later load.
 */
export class ChromiumPage implements PageRef {
  readonly pageId = newPageId();
  readonly partition: string;
  private session: Session | null = null;
  private targetId = '';
  private browser: ChromiumBrowser | null = null;
  private readonly events = new EventMap<PageEvents>();
  private readonly sendObservers = new SendObservers();
  private readonly viewportResized = new Listeners<void>();
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  /** Settles once the page knows its browser and target, before its set-up is answered. */
  private readonly targetKnown: Promise<void>;
  private resolveTargetKnown!: () => void;
  private bindings: PageBindings | null = null;
  private destroyed = false;
  private loading = false;
  private currentUrl = '';
  /** False until the runtime's first load: the placeholder document a window opens on is not the app's. */
  protected started = false;
  private currentTitle = '';
  private readonly navigation = new PageNavigation();
  private zoom = 1;
  /** Counts the documents the top frame committed: an in-page move of an older one is not told. */
  private documents = 0;
  private ownNavigation = false;
  private windowOpenHandler: (url: string) => 'deny' | 'allow' = () => 'deny';
  private willNavigateHandler: ((url: string) => 'deny' | 'allow') | null = null;
  private loopbackPolicy: (url: string) => boolean = () => false;
  private nextFindId = 1;
  private keyListeners = 0;
  private finishing: Promise<void> = Promise.resolve();
  /** A child view's page is a frame over a window's page, on a session of its own. */
  protected readonly inFrame: boolean = false;
  /** The child views drawn over this page, redrawn in each new document. */
  private viewLayout: ViewLayout[] = [];
  private viewsRefusedSaid = false;
  private network: PageNetwork | null = null;
  private keys: PageKeys | null = null;
  private readonly binding = `__qm${randomBytes(6).toString('hex')}`;
  private readonly capture: CaptureConfig = { binding: `__qm${randomBytes(6).toString('hex')}`, answer: `qm${randomBytes(8).toString('hex')}` };
  /** While a capture grant marks the title, the page's title reports are not its own. */
  private titleHeld = 0;
  /** The granted capture requests not settled yet, by frame session; they end with their document. */
  private readonly captureWaits = new Set<Map<string, () => void>>();

  constructor(private readonly deps: PageDeps, readonly kind: BridgeKind | null, private readonly onClose: () => void, partition?: PartitionKind) {
    this.partition = partitionName(partition, this.pageId);
    this.readyPromise = new Promise((resolve, reject) => { this.resolveReady = resolve; this.rejectReady = reject; });
    this.readyPromise.catch(() => undefined);
    this.targetKnown = new Promise((resolve) => { this.resolveTargetKnown = resolve; });
  }

  /** Settles once the bridge is installed and the page can load. */
  get ready(): Promise<void> { return this.readyPromise; }
  get protocolSession(): Session | null { return this.session; }
  get target(): string { return this.targetId; }
  /** The bridge's world in the top frame of the current document, once it exists. */
  get bridgeWorld(): number | null { return this.bindings?.context ?? null; }

  /**
   * Takes over a paused target: installs the bridge, enables what the host listens to, resumes it.
   * `beforeReady` runs on the placeholder document, before the runtime can load anything.
   */
  async attach(browser: ChromiumBrowser, target: AttachedTarget, beforeReady?: (session: Session) => Promise<void>): Promise<void> {
    const { session, targetId } = target;
    this.session = session;
    this.browser = browser;
    this.targetId = targetId;
    this.resolveTargetKnown();
    const network = this.listen(browser, session);
    // A page without a bridge has no one inside to tell of a new title: its document tree does.
    if (!this.kind) {
      watchHeadChanges(session, () => { if (this.started && !this.destroyed) void this.readTitle(session); })
        .catch((error: Error) => this.warn('title watch', error));
    }
    try {
      const keys = this.deps.loopback().registerPage({
        syncRead: (readId) => network.loopbackRead(readId),
        scheme: (name, req) => network.scheme(name, { ...req, pageId: this.pageId }),
        upload: (n, body) => this.bindings?.uploaded(n, body),
      });
      this.keys = keys;
      const config: InPageConfig = {
        binding: this.binding, syncUrl: `${keys.bridge}sync/`, uploadUrl: `${keys.bridge}up/`, bulkThreshold: BULK_THRESHOLD, nonce: `qm${randomBytes(6).toString('hex')}`,
        readPrompt: READ_PROMPT_TEXT, schemeBase: `${keys.page}s/`, schemes: this.deps.schemes(), bridgeGlobal: null, frame: this.inFrame,
      };
      const steps: Promise<unknown>[] = [
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      ];
      // A view's frame loads nothing but the runtime's own documents.
      if (this.willNavigateHandler || this.inFrame) steps.push(network.enableNavigationPolicy());
      // The frames of a window's page (its views among them) wait for the host before they run.
      if (!this.inFrame) steps.push(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
      if (this.viewLayout.length > 0) steps.push(network.enableViewFramePolicy(this.deps.loopback().viewsSource));
      steps.push(...this.guardCapture(session));
      if (this.kind) {
        const source = this.deps.bundle(this.kind);
        if (source === null) this.deps.log.warn(`[host] no bridge bundle for "${this.kind}": its pages get the transport only`);
        steps.push(
          session.send('Runtime.addBinding', { name: this.binding, executionContextName: BRIDGE_WORLD }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedScript(config, source), worldName: BRIDGE_WORLD }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(config) }),
        );
      }
      // The target may run before the steps are answered: it is on its placeholder document, and the
      // scripts, registered in order before it runs, apply from the runtime's first load on.
      await Promise.all([...steps, session.send('Runtime.runIfWaitingForDebugger')]);
      await beforeReady?.(session);
      this.resolveReady();
    } catch (error) {
      this.rejectReady(error as Error);
      throw error;
    }
  }

  isDestroyed(): boolean { return this.destroyed; }

  async loadURL(url: string): Promise<void> {
    // The grant is the browser's: it need not wait for the page's own set-up.
    const reach = this.targetKnown.then(() => this.settleLoopback(url));
    const session = await this.live();
    this.ownNavigation = true;
    this.started = true;
    this.loading = true;
    await Promise.all([reach, this.network?.watchNextDocument()]);
    const result = await session.send('Page.navigate', { url }).catch((error: Error) => ({ errorText: error.message, loaderId: undefined }));
    if (result.errorText) {
      this.ownNavigation = false;
      this.loading = false;
      this.events.emit('loadFailed', { code: -2, description: result.errorText, url });
      throw new Error(`Loading ${url} failed: ${result.errorText}`);
    }
    // No loader: a move within the document, which loads nothing.
    if (!result.loaderId) { this.loading = false; return; }
    await this.navigation.loadOf(result.loaderId, url);
  }

  loadFile(file: string): Promise<void> { return this.loadURL(pathToFileURL(file).href); }

  loadHTML(html: string): Promise<void> {
    return this.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`);
  }

  reload(): void {
    this.ownNavigation = true;
    void this.live().then(async (s) => {
      await this.network?.watchNextDocument();
      await s.send('Page.reload', {});
    }).catch((e: Error) => this.warn('reload', e));
  }

  stop(): void { void this.live().then((s) => s.send('Page.stopLoading')).catch((e: Error) => this.warn('stop', e)); }
  // A load the runtime waits for counts until it ends, whatever the documents before it still report.
  isLoading(): boolean { return this.loading || this.navigation.waiting; }
  url(): string { return this.currentUrl; }
  title(): string { return this.currentTitle; }

  /** The window's title is its document's here: known at once, written into the page after. */
  setTitle(title: string): void {
    this.noteTitle(title);
    void this.readValue(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  /**
   * A small value the runtime reads or writes in the page for itself. Unlike
   * `run` it grants the page no user activation, which would let the page's
   * own scripts open popups or go full screen as if the user had acted.
   */
  async readValue(expression: string): Promise<unknown> {
    const session = await this.live();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(await thrownText(session, exceptionDetails));
    return result.value;
  }
  canGoBack(): boolean { return this.navigation.canGoBack(); }
  canGoForward(): boolean { return this.navigation.canGoForward(); }
  goBack(): void { this.goHistory(-1); }
  goForward(): void { this.goHistory(1); }
  getZoomFactor(): number { return this.zoom; }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new RangeError(`zoom factor must be a positive number, got ${factor}`);
    this.zoom = factor;
    this.applyZoom();
  }

  focus(): void { void this.live().then((s) => s.send('Page.bringToFront')).catch((e: Error) => this.warn('focus', e)); }

  /** The DevTools target opened for this page, while one is open or opening. */
  private devToolsTarget: Promise<string | null> | null = null;

  readonly devTools = {
    open: (): void => {
      const browser = this.browser;
      const target = this.target;
      if (this.devToolsTarget || !browser || !target || this.destroyed) return;
      this.devToolsTarget = browser.connection.root.send('Target.openDevTools', { targetId: target }).then(
        (answer) => answer.targetId,
        (error: Error) => {
          this.deps.log.warn(`[host] developer tools of page ${this.pageId} failed to open: ${error.message}`);
          this.devToolsTarget = null;
          return null;
        },
      );
    },
    close: (): void => {
      const opened = this.devToolsTarget;
      const browser = this.browser;
      this.devToolsTarget = null;
      if (opened && browser) void opened.then((targetId) => (targetId ? browser.closeTarget(targetId) : undefined));
    },
    isOpen: (): boolean => this.devToolsTarget !== null,
  };

  /** The DevTools target's id once it is open; null when none is. */
  devToolsTargetId(): Promise<string | null> {
    return this.devToolsTarget ?? Promise.resolve(null);
  }

  /**
   * Runs code in the page and answers its value. A long text comes back over
   * loopback (sent as it is encoded, in pieces) instead of the protocol pipe,
   * which takes about 50 ms per MiB; a page that cannot send it (its policy
   * refuses loopback) answers it over the pipe. With `streamText` such a text
   * is answered at once as an `ArrivingText`, before its bytes are all here.
   * A bounded run keeps any other value in the page until it is known to fit:
   * its size is measured there, so a value too large never crosses the
   * protocol, where reading it would hold up every window.
   */
  async run(code: string, options: RunOptions = {}): Promise<unknown> {
    const session = await this.live();
    const { maxResultBytes, signal } = options;
    const bounded = maxResultBytes !== undefined || signal !== undefined;
    const arriving = this.deps.loopback().expectText(maxResultBytes ?? Infinity);
    let handedOn = false;
    const sent = `qm-sent-${randomBytes(12).toString('hex')}`;
    const refused = `${sent}-too-large`;
    const objectGroup = `quillmore-run-${randomBytes(6).toString('hex')}`;
    const tooLarge = (bytes: number) => maxResultBytes !== undefined && bytes > maxResultBytes;
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `(${SEND_LONG_TEXT})((0, eval)(${JSON.stringify(code)}), ${JSON.stringify([arriving.url, sent, refused, BULK_THRESHOLD, maxResultBytes ?? null])}, ${encodeUtf8.toString()})`,
        awaitPromise: true, returnByValue: !bounded, userGesture: true, ...(bounded ? { objectGroup } : {}),
      });
      if (exceptionDetails) throw new Error(await thrownText(session, exceptionDetails));
      if (result.value === refused) throw new ResultTooLargeError(maxResultBytes!);
      if (result.value === sent) {
        if (signal?.aborted) throw new RunAbandonedError();
        if (options.streamText) {
          handedOn = true;
          return arriving.text;
        }
        return textOfUtf8(await arriving.text.utf8().catch((error: Error) => {
          throw error instanceof ResultTooLargeError ? error : new Error(`The result of the code was lost on its way back: ${error.message}`);
        }));
      }
      if (!bounded || result.objectId === undefined) {
        if (typeof result.value === 'string' && tooLarge(Buffer.byteLength(result.value))) throw new ResultTooLargeError(maxResultBytes!);
        return result.value;
      }
      if (maxResultBytes !== undefined) {
        const measured = await session.send('Runtime.callFunctionOn', {
          objectId: result.objectId, functionDeclaration: MEASURE_JSON, arguments: [{ value: maxResultBytes }], returnByValue: true,
        });
        if (measured.result.value === true) throw new ResultTooLargeError(maxResultBytes);
      }
      if (signal?.aborted) throw new RunAbandonedError();
      const copied = await session.send('Runtime.callFunctionOn', {
        objectId: result.objectId, functionDeclaration: COPY_VALUE, returnByValue: true,
      });
      return copied.result.value;
    } finally {
      if (!handedOn) arriving.text.cancel();
      if (bounded) void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  find(text: string, opts: { forward: boolean; findNext: boolean }): number {
    const requestId = this.nextFindId++;
    this.bindings?.deliver({ t: 'find', requestId, text: String(text), forward: opts.forward !== false, findNext: !!opts.findNext });
    return requestId;
  }

  stopFind(action: 'clearSelection' | 'keepSelection'): void { this.bindings?.deliver({ t: 'stopFind', action }); }

  setUserAgent(text: string): void {
    void this.live().then((s) => s.send('Emulation.setUserAgentOverride', { userAgent: text })).catch((e: Error) => this.warn('user agent', e));
  }

  /** Rendered to PDF with the layout options, then handed to the print system with the rest; there is no print dialog. */
  async print(opts: PrintOptions): Promise<PrintOutcome> {
    const job = planPrintJob(opts);
    const printSystem = this.deps.printSystem;
    if (!printSystem.available()) return { ok: false, reason: printSystem.unavailable };
    const pdf = await this.renderPdf(job.pdf);
    return printSystem.submit(pdf, job.lpOptions);
  }

  async printToPdf(opts: PdfOptions): Promise<Uint8Array> {
    return this.renderPdf(pdfParams(opts));
  }

  private async renderPdf(params: PdfParams): Promise<Uint8Array> {
    const session = await this.live();
    const { data } = await session.send('Page.printToPDF', params);
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  edit(action: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void {
    void this.live().then((s) => editCommand(s, action)).catch((e: Error) => this.warn(action, e));
  }

  replaceMisspelling(word: string): void {
    void this.live().then((s) => insertText(s, word)).catch((e: Error) => this.warn('replace', e));
  }

  startDrag(_item: { files: string[] }): void { throw new HostUnavailableError('Dragging files out of a window'); }

  /** Over a protocol session of its own, so the page's session and its listeners are never touched. */
  async fillFileInput(selector: string, files: readonly string[]): Promise<void> {
    await this.live();
    const browser = this.browser;
    if (!browser) throw new Error('The page is not attached');
    const side = await browser.sideSession(this.targetId);
    try {
      const { session } = side;
      const { root } = await session.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) throw new Error(`No element matches ${selector}`);
      const { node } = await session.send('DOM.describeNode', { nodeId });
      const attributes = node.attributes ?? [];
      const typeAt = attributes.findIndex((name, i) => i % 2 === 0 && name === 'type');
      const isFileInput = node.nodeName.toLowerCase() === 'input' && typeAt !== -1 && attributes[typeAt + 1] === 'file';
      const inputId = isFileInput ? nodeId : (await session.send('DOM.querySelector', { nodeId, selector: 'input[type="file"]' })).nodeId;
      if (!inputId) throw new Error(`No file input at ${selector}`);
      await session.send('DOM.setFileInputFiles', { nodeId: inputId, files: [...files] });
    } finally {
      await side.detach();
    }
  }

  /** From the page's own browser context: its partition's cookies, HttpOnly ones too, as a request from it would carry. */
  async cookieHeader(url: string): Promise<string> {
    const session = await this.live();
    const { cookies } = await session.send('Network.getCookies', { urls: [url] });
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /**
   * Read in the bridge's world, where the page's scripts cannot stand in for
   * `fetch`, and posted to a one-time upload slot: the bytes cross by the
   * bulk road, never the protocol pipe.
   */
  async readBlob(url: string): Promise<PageBlob> {
    if (!url.startsWith('blob:')) throw new Error(`Not a blob URL: ${url}`);
    const session = await this.live();
    const upload = this.deps.loopback().expectUpload();
    try {
      const context = this.bindings?.context;
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `(${READ_BLOB})(${JSON.stringify(url)}, ${JSON.stringify(upload.url)})`,
        awaitPromise: true, returnByValue: true, ...(context ? { contextId: context } : {}),
      });
      if (exceptionDetails) throw new Error(await thrownText(session, exceptionDetails));
      const body = await upload.body;
      if (body === null) throw new Error(`The blob at ${url} was lost on its way from the page`);
      return { bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength), type: String(result.value ?? '') };
    } finally {
      upload.cancel();
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('The page is closed');
    this.sendObservers.notify(channel, args);
    this.bindings?.deliver({ t: 'event', ch: channel, args });
  }

  onSend(fn: SendObserver): Unsubscribe {
    return this.sendObservers.add(fn);
  }

  /** Each time the renderer has laid the page out at a new viewport size. */
  onViewportResized(fn: () => void): Unsubscribe {
    return this.viewportResized.add(fn);
  }

  on<K extends PageEventName>(event: K, fn: (payload: PageEvents[K]) => void): Unsubscribe {
    const off = this.events.on(event, fn);
    if (event !== 'keyDownBeforePage') return off;
    if (this.keyListeners++ === 0) this.bindings?.deliver({ t: 'keys', on: true });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
      if (--this.keyListeners === 0) this.bindings?.deliver({ t: 'keys', on: false });
    };
  }
  setWindowOpenHandler(fn: (url: string) => 'deny' | 'allow'): void { this.windowOpenHandler = fn; }
  setLoopbackPolicy(allowed: (url: string) => boolean): void { this.loopbackPolicy = allowed; }
  setWillNavigateHandler(fn: (url: string) => 'deny' | 'allow'): void {
    this.willNavigateHandler = fn;
    // Documents go through the runtime only from now on: interception slows every request it sees.
    this.network?.enableNavigationPolicy().catch((e: Error) => this.warn('navigation policy', e));
  }

  close(): void { this.onClose(); }

  /** Draws the runtime's menu in the page (the bridge's world), at the page point, else at the pointer. */
  showMenu(x: number | undefined, y: number | undefined, items: InPageMenuItem[]): void { this.bindings?.deliver({ t: 'menu', x, y, items }); }

  /** Draws the child views over the page, bottom first, now and in every later document. */
  showViews(views: ViewLayout[]): void {
    this.viewLayout = views;
    // Only a page that draws views has its documents' answers looked at, to let their frames through its policy.
    if (views.length > 0) this.network?.enableViewFramePolicy(this.deps.loopback().viewsSource).catch((error: Error) => this.warn('frame policy', error));
    this.bindings?.deliver({ t: 'views', views });
  }

  /**
   * Puts `marker` at the end of the document's title, for the browser to
   * find the page by; answers the restorer. Meanwhile the page reports no
   * title change.
   */
  async holdTitle(marker: string): Promise<() => Promise<void>> {
    const session = await this.live();
    this.titleHeld++;
    const read = await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).catch(() => null);
    const original = typeof read?.result.value === 'string' ? read.result.value : this.currentTitle;
    await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(`${original} ${marker}`)}` }).catch(() => undefined);
    let restored = false;
    return async () => {
      if (restored) return;
      restored = true;
      await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(original)}` }).catch(() => undefined);
      this.titleHeld--;
    };
  }

  /** Gives the keyboard to the frame of one of its views. */
  focusView(key: string): void {
    this.focus();
    this.bindings?.deliver({ t: 'focusView', key });
  }

  /** Takes the in-page menu away, if one is drawn. */
  hideMenu(): void { this.bindings?.deliver({ t: 'menuClose' }); }

  /** The page's sender record for a frame, as the host sees it. */
  senderFor(frameId: string): IpcSender | null { return this.bindings?.sender(frameId) ?? null; }

  /** Marks the page gone; pending loads reject, listeners are dropped. */
  dispose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.keys) {
      this.keys.dispose();
      this.deps.loopback().revokeOwned(this);
    }
    this.navigation.closed();
    this.endCaptureWaits();
    this.events.clear();
  }

  /**
   * The display-capture wrapper in every document of a frame target's main
   * world, before its scripts, and the road its calls take to the host.
   */
  private guardCapture(session: Session): Promise<unknown>[] {
    const waits = new Map<string, () => void>();
    this.captureWaits.add(waits);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.capture.binding) return;
      let message: CaptureMessage;
      try { message = JSON.parse(e.payload) as CaptureMessage; } catch { return; }
      const key = `${e.executionContextId}:${message.id}`;
      if (message.t === 'settled') { waits.get(key)?.(); waits.delete(key); return; }
      const road = this.deps.capture();
      const settled = new Promise<void>((resolve) => waits.set(key, resolve));
      const reply = (grant: boolean): Promise<void> => session.send('Runtime.evaluate', {
        contextId: e.executionContextId,
        expression: `document.dispatchEvent(new CustomEvent(${JSON.stringify(this.capture.answer)}, { detail: ${JSON.stringify({ id: message.id, grant })} }))`,
      }).then(() => undefined, () => undefined);
      if (!road) { void reply(false); return; }
      road.ask(this, reply, settled).catch((error: Error) => this.warn('display capture', error));
    });
    return [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.capture.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: captureWrapperScript(this.capture) }),
    ];
  }

  private endCaptureWaits(): void {
    for (const waits of this.captureWaits) {
      for (const end of waits.values()) end();
      waits.clear();
    }
  }

  private listen(browser: ChromiumBrowser, session: Session): PageNetwork {
    const isMain = (frameId: string): boolean => frameId === this.targetId;
    if (this.kind) {
      this.bindings = new PageBindings(session, this, this.kind, this.binding, this.deps.ipc, () => this.targetId, {
        contextMenu: (_sender, params) => this.contextMenu(params),
        menuClick: (id) => this.deps.menuClick(this, id),
        menuClosed: () => this.deps.menuClosed(this),
        close: () => this.close(),
        findResult: (_requestId, active, total) => this.events.emit('findResult', { active, total, final: true }),
        title: (title) => { if (this.started && this.titleHeld === 0) this.noteTitle(title); },
        file: (contextId, index) => void this.filePath(session, contextId, index),
        syncRead: (frameId, call) => dialogs.read(frameId, call),
        viewsRefused: () => {
          network.documentsPoliced();
          if (this.viewsRefusedSaid) return;
          this.viewsRefusedSaid = true;
          this.deps.log.warn(`[host] the policy written in the document of ${this.currentUrl} refuses frames: the window's child views (its drop overlay) stay off in it`);
        },
        announceRead: (frameId, id, call) => network.announce(frameId, id, call),
        offer: (body) => this.deps.loopback().offer(body, 'application/octet-stream', this),
        contextReady: () => {
          if (this.keyListeners > 0) this.bindings?.deliver({ t: 'keys', on: true });
          if (this.viewLayout.length > 0) this.bindings?.deliver({ t: 'views', views: this.viewLayout });
        },
      });
    }
    const network = new PageNetwork(session, {
      ipc: this.deps.ipc,
      mainFrameId: () => this.targetId,
      sender: (frameId) => this.bindings?.sender(frameId) ?? { page: this, frameId, isMainFrame: isMain(frameId), bridge: 'app' },
      scheme: (name) => this.deps.scheme(name),
      navigation: (url) => this.navigationPolicy(url),
      key: (frameId, key) => {
        if (frameId !== this.targetId) return false;
        let kept = false;
        this.events.emit('keyDownBeforePage', { ...key, preventDefault: () => { kept = true; } });
        return kept;
      },
      warn: (text) => this.deps.log.warn(text),
    });
    if (!this.inFrame) {
      session.on('Target.attachedToTarget', (e) => {
        const child = browser.connection.session(e.sessionId);
        if (e.targetInfo.type !== 'iframe') {
          child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          return;
        }
        this.deps.views.frameAttached(this, browser, session, { session: child, targetId: e.targetInfo.targetId }, (frame) => Promise.all(this.guardCapture(frame)).then(() => undefined)).catch((error: Error) => {
          this.warn('frame attach', error);
          child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        });
      });
    }
    this.network = network;
    const dialogs = new DialogReads(session, (frameId, call) => network.answer(frameId, call));
    session.on('Page.javascriptDialogOpening', (dialog) => {
      // The bridge's read prompts are answered by the road above.
      if (!browser.headless || isReadPrompt(dialog)) return;
      // Without a display nobody can answer a page's dialog: it is dismissed at once (an alert
      // or a leave-page question taken as read), so the page never waits for ever.
      session.send('Page.handleJavaScriptDialog', { accept: dialog.type === 'alert' || dialog.type === 'beforeunload' }).catch(() => undefined);
    });
    session.on('Page.frameResized', () => this.viewportResized.emit());
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || !isMain(frameId)) return;
      const settle = this.navigation.loaded(loaderId);
      if (settle) void this.loadKnown(session).then(settle);
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !this.started) return;
      this.loading = true;
      this.events.emit('loadStarted', undefined);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !this.started) return;
      // After the finished load is reported: a page that stopped loading has told its listeners.
      void this.finishing.then(() => {
        this.loading = false;
        this.events.emit('loadStopped', undefined);
      });
    });
    session.on('Page.loadEventFired', () => {
      // The start-up document's own load may end after the runtime's first navigation began: it is no load of the app's.
      if (!this.started || this.documents === 0) return;
      this.applyZoom();
      // The title and the history are known first, so that a listener of the finished load sees them.
      this.finishing = this.loadKnown(session).then(() => { if (!this.destroyed) this.events.emit('loadFinished', undefined); });
    });
    // Read once the document is parsed, so that the title is known by the time the load finishes.
    session.on('Page.domContentEventFired', () => { if (this.started) void this.readTitle(session); });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      // The placeholder a window opens on stands for the blank page it is, not for a document of any site;
      // it may commit after the runtime's first load began, and is still no document of the app's.
      const placeholder = isMain(frame.id) && isPlaceholderUrl(frame.url) && (!this.started || this.documents === 0);
      // A view's frame is its target's top frame, though it has a parent in its window's page.
      if (isMain(frame.id)) {
        this.events.emit('documentCommitted', { url: placeholder ? 'about:blank' : frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '') });
        this.navigation.committed(frame.loaderId);
        // What waited on loopback for the document before is no one's now.
        this.deps.loopback().revokeOwned(this);
        // A menu drawn in the page went with the document it was drawn in.
        this.deps.menuClosed(this);
        this.endCaptureWaits();
      }
      if (!isMain(frame.id) || !this.started || placeholder) return;
      this.documents++;
      this.ownNavigation = false;
      // An error page stands for the address that failed, as the window shows it; its own address is the browser's.
      this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      void this.navigation.refreshHistory(session);
      this.events.emit('navigated', { url: this.currentUrl, inPage: false });
      // A document back from the history cache neither loads nor changes its title again.
      if (type === 'BackForwardCacheRestore') void this.readTitle(session);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId) || !this.started) return;
      // Told with the history read, so that the address and the way back change together.
      const moved = this.documents;
      void this.navigation.refreshHistory(session).then(() => {
        if (moved !== this.documents || this.destroyed) return;
        this.currentUrl = url;
        this.events.emit('navigated', { url, inPage: true });
      });
    });
    // Before the document runs its bridge, which reads over loopback; a redirect's origin as it commits.
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => { if (isMain(frameId)) void this.settleLoopback(url); });
    session.on('Page.frameNavigated', ({ frame }) => { if (!frame.parentId) void this.settleLoopback(frame.url); });
    session.on('Page.windowOpen', ({ url }) => {
      // The browser already closed the new target before it ran; the handler decides what the runtime does instead.
      let decision: 'deny' | 'allow' = 'deny';
      try { decision = this.windowOpenHandler(url); } catch (error) { this.warn('window open handler', error as Error); }
      if (decision === 'allow') this.deps.openAllowed(url);
    });
    session.on('Inspector.targetCrashed', () => {
      this.loading = false;
      this.deps.loopback().revokeOwned(this);
      // A menu drawn in the page died with its renderer.
      this.deps.menuClosed(this);
      this.endCaptureWaits();
      this.events.emit('processGone', { reason: 'crashed' });
    });
    return network;
  }

  /** Settled before the document runs its bridge, which reads over loopback at once. */
  private settleLoopback(url: string): Promise<void> {
    let allowed = false;
    try { allowed = this.loopbackPolicy(url); } catch (error) { this.warn('loopback policy', error as Error); }
    return this.browser ? this.browser.settleLoopback(this.targetId, url, allowed) : Promise.resolve();
  }

  protected navigationPolicy(url: string): 'allow' | 'deny' {
    if (this.ownNavigation || !this.willNavigateHandler) return 'allow';
    try {
      return this.willNavigateHandler(url) === 'deny' ? 'deny' : 'allow';
    } catch (error) {
      this.warn('will-navigate handler', error as Error);
      return 'deny';
    }
  }

  private contextMenu(params: Record<string, unknown>): void {
    const p: ContextMenuParams = {
      x: Number(params.x) || 0, y: Number(params.y) || 0,
      linkURL: String(params.linkURL ?? ''), srcURL: String(params.srcURL ?? ''),
      mediaType: (MEDIA_TYPES.has(String(params.mediaType)) ? params.mediaType : 'none') as ContextMenuParams['mediaType'],
      isEditable: params.isEditable === true, misspelledWord: '', suggestions: [],
      selectionText: String(params.selectionText ?? ''),
    };
    // The default menu, when attached, listens to this event and draws itself in the page.
    this.events.emit('contextMenu', p);
  }

  private async filePath(session: Session, contextId: number, index: number): Promise<void> {
    let path = '';
    try {
      const { result } = await session.send('Runtime.evaluate', { expression: `globalThis.__qmFiles[${index}]`, contextId });
      if (result.objectId) {
        path = (await session.send('DOM.getFileInfo', { objectId: result.objectId })).path;
        await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      }
    } catch {
      path = '';
    }
    this.bindings?.deliver({ t: 'filePath', index, path }, contextId);
  }

  /**
   * Settles once what a finished load shows is known here: the history
   * (the read as the document committed may not list it yet) and the
   * title. A document whose bridge runs has told each new title over its
   * binding before the browser reports its load, on the same session: only
   * a page without one is asked (right after a load, the answer waits for
   * the page's first rendering).
   */
  private async loadKnown(session: Session): Promise<void> {
    await Promise.all([this.navigation.refreshHistory(session), this.bindings?.reportsTitles ? undefined : this.readTitle(session)]);
  }

  private async readTitle(session: Session): Promise<void> {
    if (this.titleHeld > 0) return;
    const answer = await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).catch(() => null);
    const title = answer?.result.value;
    if (typeof title === 'string' && this.titleHeld === 0) this.noteTitle(title);
  }

  private noteTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.events.emit('titleChanged', { title });
  }

  private goHistory(step: number): void {
    void this.live().then(async (s) => {
      const entryId = await this.navigation.entryAt(s, step);
      if (entryId === undefined) return;
      this.ownNavigation = true;
      await this.network?.watchNextDocument();
      await s.send('Page.navigateToHistoryEntry', { entryId });
    }).catch((e: Error) => this.warn('history', e));
  }

  private applyZoom(): void {
    const context = this.bindings?.context;
    if (!this.session || (this.zoom === 1 && context === undefined)) return;
    void this.session.send('Runtime.evaluate', {
      expression: `document.documentElement && (document.documentElement.style.zoom = ${this.zoom === 1 ? "''" : String(this.zoom)})`,
      ...(context ? { contextId: context } : {}),
    }).catch(() => undefined);
  }

  private async live(): Promise<Session> {
    await this.readyPromise;
    if (this.destroyed || !this.session) throw new Error('The page is closed');
    return this.session;
  }

  private warn(what: string, error: Error): void {
    if (!this.destroyed) this.deps.log.warn(`[host] page ${this.pageId} ${what} failed: ${error.message}`);
  }
}

/**
 * The text of what the code threw, as the main process words a caught error:
 * the `message` of an error, else the thrown value itself, never the console's
 * "Uncaught" or a "TypeError: " prefix.
 */
async function thrownText(session: Session, details: Protocol.Runtime.ExceptionDetails): Promise<string> {
  const thrown = details.exception;
  if (thrown?.objectId) {
    const read = await session.send('Runtime.callFunctionOn', {
      objectId: thrown.objectId,
      functionDeclaration: 'function () { return typeof this.message === "string" ? this.message : String(this); }',
      returnByValue: true,
    }).catch(() => null);
    void session.send('Runtime.releaseObject', { objectId: thrown.objectId }).catch(() => undefined);
    if (read && !read.exceptionDetails && typeof read.result.value === 'string') return read.result.value;
  }
  if (thrown?.subtype === 'null') return 'null';
  if (thrown && thrown.type !== 'object') return String(thrown.value);
  return thrown?.description?.split('\n')[0] ?? details.text;
}

/**
 * Whether a value's JSON text is over the limit (UTF-8 bytes). A value JSON
 * cannot write (a cycle, a BigInt, nesting too deep) is left to the copy,
 * which gives its own error; a text longer than any string can be is over.
 */
const MEASURE_JSON = `function (limit) {
  'use strict';
  let text;
  try { text = JSON.stringify(this); } catch (error) { return error instanceof RangeError && /string length/i.test(error.message); }
  return text !== undefined && (text.length > limit || new Blob([text]).size > limit);
}`;

/** The value itself, as the page holds it (strict, so a symbol is not boxed into a record). */
const COPY_VALUE = "function () { 'use strict'; return this; }";

/**
 * Sends a long text to the text slot and answers the `sent` mark as soon as
 * the socket is open, then the text in pieces of whole characters, each
 * encoded while the one before is on its way; answers `refused` for a text
 * over `max` bytes (each UTF-16 unit is one to three), and any other value as
 * it is. Only texts: writing out a record would run the page's getters and
 * `toJSON` methods, which the protocol's own copy does not.
 */
const SEND_LONG_TEXT = `async (value, [url, sent, refused, limit, max], encode) => {
  const v = value instanceof Promise ? await value : value;
  // A lone surrogate would not survive the text's UTF-8 on the way.
  if (typeof v !== 'string' || v.length <= limit || !v.isWellFormed()) return v;
  const most = max ?? Infinity;
  if (v.length > most) return refused;
  // Where the size is in doubt the text is encoded whole first, to be measured.
  const whole = v.length * 3 > most ? encode(v) : null;
  if (whole !== null && whole.length > most) return refused;
  const opened = new Promise((resolve) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws'));
    socket.onopen = () => resolve(socket);
    // A policy that refuses the socket fires an error and never a close.
    socket.onerror = () => resolve(null);
  }).catch(() => null);
  const step = 1 << 16;
  const pieces = function* () {
    if (whole !== null) {
      for (let i = 0; i < whole.length;) {
        let j = Math.min(i + step, whole.length);
        while (j < whole.length && (whole[j] & 0xc0) === 0x80) j++;
        yield whole.subarray(i, j);
        i = j;
      }
      return;
    }
    for (let i = 0; i < v.length;) {
      let j = Math.min(i + step, v.length);
      const last = v.charCodeAt(j - 1);
      if (j < v.length && last >= 0xd800 && last < 0xdc00) j++;
      yield encode(v.slice(i, j));
      i = j;
    }
  };
  // The first piece is encoded while the socket connects.
  const queue = pieces();
  const first = queue.next();
  const socket = await opened;
  if (socket === null) {
    try {
      const answer = await fetch(url, { method: 'POST', body: whole ?? encode(v), credentials: 'omit' });
      return answer.ok ? sent : v;
    } catch {
      return v;
    }
  }
  // Small pieces, with a turn of the event loop after each: the socket sends
  // one while the next is encoded, instead of all of them at the end.
  const channel = new MessageChannel();
  const pause = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
  void (async () => {
    for (let piece = first; !piece.done && socket.readyState === WebSocket.OPEN; piece = queue.next()) {
      socket.send(piece.value);
      await pause();
    }
    channel.port1.close();
    // A normal close says the text is whole; on a socket the host cut off it does nothing.
    socket.close(1000);
  })();
  return sent;
}`;

/** Fetches a blob of the document and posts it to the upload URL; answers its type. */
const READ_BLOB = `async (url, upload) => {
  const blob = await (await fetch(url)).blob();
  const answer = await fetch(upload, { method: 'POST', body: blob, credentials: 'omit' });
  if (!answer.ok) throw new Error('The blob could not be handed over: ' + answer.status);
  return blob.type;
}`;

const MEDIA_TYPES = new Set(['none', 'image', 'video', 'audio', 'canvas', 'file', 'plugin']);


