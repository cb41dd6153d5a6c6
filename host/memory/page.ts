import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CookieJar, DOMWindow } from 'jsdom';
import { BRIDGE_GLOBAL, type BridgeKind } from '../../bridge/transport.ts';
import type {
  Image, IpcSender, PageBlob, PageEventName, PartitionKind, PageEvents, PageRef, PdfOptions, PrintOptions, PrintOutcome, RunOptions, SendObserver, Unsubscribe,
} from '../port.ts';
import { SendObservers } from '../shared/sendObservers.ts';
import type { CallLog } from './calls.ts';
import type { MemoryPrinting } from './printing.ts';
import { copyValue, nodeWorld } from '../shared/copy.ts';
import { ResultTooLargeError, RunAbandonedError } from '../shared/resultLimit.ts';
import { errorDocument, fetchDocument, LoadError, type FetchedDocument, type SchemeLookup } from './documents.ts';
import { EventMap } from '../shared/events.ts';
import { partitionName } from '../shared/ids.ts';
import type { IpcRouter } from '../shared/ipc.ts';
import { createTransport, PageInbox, type PageWorld } from './transport.ts';
import { wirePage } from './wiring.ts';
import { pageWorld } from './world.ts';
import { BlobUrls } from './blobUrls.ts';

/** What every page of one host shares. */
export interface PageDeps {
  calls: CallLog;
  ipc: IpcRouter;
  /** The bundle code of a bridge kind; null when there is none. */
  bundle(kind: BridgeKind): string | null;
  schemes: SchemeLookup;
  defaultUserAgent: string;
  /** Real paths of files made by the test hooks. */
  files: WeakMap<object, string>;
  /** A script error, bridge error or console line of a page. */
  pageLog(page: MemoryPage, level: string, args: unknown[]): void;
  printing: MemoryPrinting;
}

/** The window or view a page belongs to. */
export interface PageOwner {
  /** After every finished top-level load. */
  loaded(): void;
  /** The page asked to close itself. */
  closeRequested(): void;
}

/** One load's live document and the bridge wiring that goes with it. */
interface Load {
  window: DOMWindow | null;
  world: PageWorld | null;
  inbox: PageInbox | null;
  title: string;
  /** The document's own close, eval and history traversal, kept before the page's scripts can replace them. */
  closeWindow: (() => void) | null;
  evaluate: ((code: string) => unknown) | null;
  historyGo: ((delta: number) => void) | null;
  /** The history entries this document holds: the one it loaded into and those its scripts and fragments added. */
  entries: { first: number; last: number };
  /** Ends the wait for the document's load event when the load is dropped. */
  release: (() => void) | null;
  /** The document's cookies, gone with it. */
  cookies: CookieJar | null;
  blobUrls: BlobUrls | null;
}

/**
 * A page in jsdom. Each full load makes a new document and runs the bridge
 * bundle of the page's kind before the page's own scripts.
 */
export class MemoryPage implements PageRef {
  readonly target: string;
  owner: PageOwner | null = null;
  private readonly events = new EventMap<PageEvents>();
  private readonly sendObservers = new SendObservers();
  private current: Load | null = null;
  private seq = 0;
  private destroyed = false;
  private loading = false;
  private currentUrl = '';
  private history: string[] = [];
  private historyIndex = -1;
  private zoom = 1;
  private userAgent: string | null = null;
  private devToolsOpen = false;
  private findSeq = 0;
  private lastFind: { text: string; total: number; active: number } | null = null;
  private openHandler: ((url: string) => 'deny' | 'allow') | null = null;
  private navigateHandler: ((url: string) => 'deny' | 'allow') | null = null;
  private loopbackPolicy: (url: string) => boolean = () => false;
  private readonly sender: IpcSender | null;
  /** Kept as a name only: simulated documents keep no cookies, storage or workers across loads. */
  readonly partition: string;

  constructor(readonly pageId: number, readonly bridge: BridgeKind | null, private readonly deps: PageDeps, partition?: PartitionKind) {
    this.target = `page:${pageId}`;
    this.partition = partitionName(partition, pageId);
    this.sender = bridge ? Object.freeze({ page: this, frameId: 'main', isMainFrame: true, bridge }) : null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.record('loadURL', [url]);
    return this.navigate(String(url), 'push');
  }

  loadFile(path: string): Promise<void> {
    this.record('loadFile', [path]);
    return this.navigate(pathToFileURL(resolvePath(path)).href, 'push');
  }

  loadHTML(html: string): Promise<void> {
    this.record('loadHTML', [html.length]);
    return this.navigate(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, 'push');
  }

  reload(): void {
    this.record('reload', []);
    if (this.currentUrl) this.navigate(this.currentUrl, 'stay').catch(() => {});
  }

  stop(): void {
    this.record('stop', []);
    if (!this.loading) return;
    this.seq++;
    this.loading = false;
    this.events.emit('loadStopped', undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.current?.window?.document.title ?? '';
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    this.record('goBack', []);
    this.traverse(-1);
  }

  goForward(): void {
    this.record('goForward', []);
    this.traverse(1);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.record('setZoomFactor', [factor]);
    if (Number.isFinite(factor) && factor > 0) this.zoom = factor;
  }

  focus(): void {
    this.record('focus', []);
    this.current?.window?.focus();
  }

  readonly devTools = {
    open: () => { this.record('devTools.open', []); this.devToolsOpen = true; },
    close: () => { this.record('devTools.close', []); this.devToolsOpen = false; },
    isOpen: () => this.devToolsOpen,
  };

  async run(code: string, options: RunOptions = {}): Promise<unknown> {
    const evaluate = this.current?.evaluate;
    if (!evaluate || this.destroyed) throw new Error(`Page ${this.pageId} has no document to run code in`);
    let value = evaluate(code);
    if (value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function') {
      value = await value;
    }
    const { maxResultBytes, signal } = options;
    if (maxResultBytes !== undefined && jsonBytesOver(value, maxResultBytes)) throw new ResultTooLargeError(maxResultBytes);
    if (signal?.aborted) throw new RunAbandonedError();
    return copyValue(value, { world: nodeWorld });
  }

  find(text: string, opts: { forward: boolean; findNext: boolean }): number {
    this.record('find', [text, opts]);
    const requestId = ++this.findSeq;
    const body = this.current?.window?.document.body?.textContent ?? '';
    const total = text ? body.toLowerCase().split(text.toLowerCase()).length - 1 : 0;
    const last = this.lastFind;
    // A step through the same matches moves the active one round; any other search starts at the first (or, backwards, the last).
    const active = total === 0 ? 0
      : opts.findNext && last && last.text === text && last.total === total && last.active > 0
        ? ((last.active - 1 + (opts.forward ? 1 : total - 1)) % total) + 1
        : opts.forward ? 1 : total;
    this.lastFind = { text, total, active };
    queueMicrotask(() => this.events.emit('findResult', { active, total, final: true }));
    return requestId;
  }

  stopFind(action: 'clearSelection' | 'keepSelection'): void {
    this.record('stopFind', [action]);
    this.lastFind = null;
  }

  setUserAgent(text: string): void {
    this.record('setUserAgent', [text]);
    this.userAgent = text;
  }

  print(opts: PrintOptions): Promise<PrintOutcome> {
    this.record('print', [opts]);
    return this.deps.printing.next();
  }

  async printToPdf(opts: PdfOptions): Promise<Uint8Array> {
    this.record('printToPdf', [opts]);
    return new TextEncoder().encode(`%PDF-1.4\n% page ${this.pageId} ${this.currentUrl}\n%%EOF\n`);
  }

  edit(action: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo'): void {
    this.record('edit', [action]);
  }

  replaceMisspelling(word: string): void {
    this.record('replaceMisspelling', [word]);
  }

  startDrag(item: { files: string[]; icon: Image }): void {
    this.record('startDrag', [item.files]);
  }

  /** Fills the input with `File`s of the files' bytes, whose real paths the bridge knows, then fires input and change. */
  async fillFileInput(selector: string, files: readonly string[]): Promise<void> {
    this.record('fillFileInput', [selector, [...files]]);
    const doc = this.document();
    if (!doc) throw new Error(`Page ${this.pageId} has no document`);
    const match = doc.querySelector(selector);
    if (!match) throw new Error(`No element matches ${selector}`);
    const input = isFileInput(match) ? match : match.querySelector('input[type="file"]');
    if (!input) throw new Error(`No file input at ${selector}`);
    const view = doc.defaultView as unknown as { File: typeof File; Event: typeof Event };
    const list = await Promise.all(files.map(async (file) => {
      const made = new view.File([await readFile(file)], basename(file));
      this.deps.files.set(made, file);
      return made;
    }));
    Object.defineProperty(input, 'files', { configurable: true, get: () => Object.assign([...list], { item: (i: number) => list[i] ?? null }) });
    input.dispatchEvent(new view.Event('input', { bubbles: true }));
    input.dispatchEvent(new view.Event('change', { bubbles: true }));
  }

  async cookieHeader(url: string): Promise<string> {
    this.record('cookieHeader', [url]);
    return this.current?.cookies?.getCookieStringSync(url) ?? '';
  }

  readBlob(url: string): Promise<PageBlob> {
    this.record('readBlob', [url]);
    const blobs = this.current?.blobUrls;
    if (!blobs || this.destroyed) return Promise.reject(new Error(`Page ${this.pageId} has no document to read a blob from`));
    return blobs.read(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`Page ${this.pageId} is destroyed`);
    this.record('send', [channel, ...args]);
    this.sendObservers.notify(channel, args);
    const load = this.current;
    if (!load?.inbox) return;
    load.inbox.deliver(channel, args, () => this.current === load && !this.destroyed);
  }

  onSend(fn: SendObserver): Unsubscribe {
    return this.sendObservers.add(fn);
  }

  on<K extends PageEventName>(event: K, fn: (payload: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  setWindowOpenHandler(fn: (url: string) => 'deny' | 'allow'): void {
    this.record('setWindowOpenHandler', []);
    this.openHandler = fn;
  }

  setWillNavigateHandler(fn: (url: string) => 'deny' | 'allow'): void {
    this.record('setWillNavigateHandler', []);
    this.navigateHandler = fn;
  }

  setLoopbackPolicy(allowed: (url: string) => boolean): void {
    this.record('setLoopbackPolicy', []);
    this.loopbackPolicy = allowed;
  }

  close(): void {
    this.record('close', []);
    if (this.destroyed) return;
    if (this.owner) this.owner.closeRequested();
    else this.destroy();
  }

  // ------------------------------------------------------------ host side

  /** The live document of the current load, for the test hooks. */
  document(): Document | null {
    return (this.current?.window?.document as Document | undefined) ?? null;
  }

  /** Emits a page event to main listeners, in registration order. */
  emit<K extends PageEventName>(event: K, payload: PageEvents[K]): void {
    this.events.emit(event, payload);
  }

  /** Whether a document at `url` of this page would be let reach the runtime's loopback services. */
  reachesLoopback(url: string): boolean {
    return this.loopbackPolicy(url);
  }

  /** A navigation the page itself started (a link): the will-navigate handler decides. */
  navigateFromPage(url: string): boolean {
    const decision = this.navigateHandler ? this.navigateHandler(url) : 'allow';
    this.record('willNavigate', [url, decision]);
    if (decision === 'deny') return false;
    this.navigate(url, 'push').catch(() => {});
    return true;
  }

  /** A request of the page to open a new window: the handler decides, and no window is ever made. */
  requestWindowOpen(url: string): void {
    const decision = this.openHandler ? this.openHandler(url) : 'deny';
    this.record('windowOpenRequest', [url, decision]);
  }

  /** The page process died: the document is gone until the next load. */
  crash(reason: string): void {
    this.teardown();
    this.loading = false;
    this.events.emit('processGone', { reason });
  }

  /** Gone for good, with its document. */
  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
    this.destroyed = true;
    this.loading = false;
  }

  private record(op: string, args: unknown[]): void {
    this.deps.calls.record(this.target, op, args);
  }

  /** A new history entry after the current one; the entries ahead of it are dropped. */
  private addEntry(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  /**
   * Moves `delta` entries through the history, as a browser does: within
   * the current document without a load (its scripts see popstate), to an
   * entry of another document by loading it, and by 0 a reload.
   */
  private traverse(delta: number): void {
    if (delta === 0) return this.reload();
    const target = this.historyIndex + delta;
    if (target < 0 || target >= this.history.length) return;
    this.historyIndex = target;
    const load = this.current;
    if (load?.historyGo && target >= load.entries.first && target <= load.entries.last) {
      this.currentUrl = this.history[target];
      load.historyGo(delta);
      this.events.emit('navigated', { url: this.currentUrl, inPage: true });
      return;
    }
    this.navigate(this.history[target], 'stay').catch(() => {});
  }

  private teardown(): void {
    this.seq++;
    this.dropCurrent();
  }

  private dropCurrent(): void {
    const load = this.current;
    this.current = null;
    load?.closeWindow?.();
    load?.release?.();
  }

  private async navigate(url: string, mode: 'push' | 'stay'): Promise<void> {
    if (this.destroyed) throw new Error(`Page ${this.pageId} is destroyed`);
    const seq = ++this.seq;
    this.loading = true;
    this.events.emit('loadStarted', undefined);
    let doc: FetchedDocument;
    let failure: LoadError | null = null;
    try {
      doc = await fetchDocument(url, this.deps.schemes, this.userAgent ?? this.deps.defaultUserAgent, this.pageId);
    } catch (error) {
      if (seq !== this.seq) throw aborted(url);
      failure = error instanceof LoadError ? error : new LoadError(-2, 'ERR_FAILED', url, error);
      // A failed load still ends in a document, the error page, as in a browser: the window
      // has something to show, and it loads like any other page. The load still rejects.
      const errorPage = errorDocument(failure);
      if (!errorPage) this.loading = false;
      this.events.emit('loadFailed', { code: failure.code, description: failure.description, url });
      if (!errorPage) {
        this.events.emit('loadStopped', undefined);
        throw failure;
      }
      doc = errorPage;
    }
    if (seq !== this.seq) throw failure ?? aborted(url);
    this.dropCurrent();
    if (mode === 'push') this.addEntry(doc.url);
    const entries = { first: this.historyIndex, last: this.historyIndex };
    const load: Load = {
      window: null, world: null, inbox: null, title: '', closeWindow: null, evaluate: null, historyGo: null, entries, release: null, cookies: null, blobUrls: null,
    };
    this.current = load;
    this.currentUrl = doc.url;
    this.mount(load, doc.url, doc.html);
    await documentLoaded(load);
    if (seq !== this.seq || this.current !== load) throw failure ?? aborted(url);
    this.noteTitle(load);
    this.loading = false;
    this.events.emit('loadFinished', undefined);
    // As a browser's frame does, after its load event: the page is no longer loading.
    this.events.emit('loadStopped', undefined);
    this.owner?.loaded();
    if (failure) throw failure;
  }

  private mount(load: Load, url: string, html: string): void {
    const { JSDOM, VirtualConsole, CookieJar } = jsdom();
    load.cookies = new CookieJar();
    const virtualConsole = new VirtualConsole();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      virtualConsole.on(level, (...args: unknown[]) => this.deps.pageLog(this, level, args));
    }
    virtualConsole.on('jsdomError', (error: unknown) => this.deps.pageLog(this, 'pageError', [error]));
    new JSDOM(html, {
      url,
      runScripts: 'dangerously',
      pretendToBeVisual: true,
      virtualConsole,
      cookieJar: load.cookies,
      beforeParse: (window) => this.prepare(load, window),
    });
  }

  /** Runs before the page's first script: wiring, then the bridge. */
  private prepare(load: Load, window: DOMWindow): void {
    load.window = window;
    load.closeWindow = window.close.bind(window);
    load.evaluate = (window as unknown as { eval(code: string): unknown }).eval;
    load.historyGo = window.history.go.bind(window.history);
    const world = (load.world = pageWorld(window));
    load.blobUrls = new BlobUrls(window, world);
    this.events.emit('documentCommitted', { url: this.currentUrl });
    this.events.emit('navigated', { url: this.currentUrl, inPage: false });
    const isCurrent = () => this.current === load;
    wirePage(window, world, {
      userAgent: this.userAgent ?? this.deps.defaultUserAgent,
      isCurrent,
      currentUrl: () => this.currentUrl,
      openWindow: (url) => this.requestWindowOpen(url),
      closePage: () => this.close(),
      navigate: (url) => this.navigateFromPage(url),
      navigatedInPage: (url, newEntry) => {
        this.currentUrl = url;
        if (newEntry) {
          this.addEntry(url);
          load.entries.last = this.historyIndex;
        }
        this.events.emit('navigated', { url, inPage: true });
      },
      traverse: (delta) => this.traverse(delta),
      domChanged: () => this.noteTitle(load),
    });
    this.startBridge(load, world);
  }

  private startBridge(load: Load, world: PageWorld): void {
    if (!this.bridge || !this.sender) return;
    const code = this.deps.bundle(this.bridge);
    if (code === null) return;
    const inbox = (load.inbox = new PageInbox(world, (error) => this.deps.pageLog(this, 'pageError', [error])));
    const transport = createTransport({
      world,
      ipc: this.deps.ipc,
      sender: this.sender,
      inbox,
      alive: () => this.current === load && !this.destroyed,
      filePath: (file) => (file !== null && typeof file === 'object' ? this.deps.files.get(file) ?? '' : ''),
      reportMainError: (error) => this.deps.ipc.reportError(error),
    });
    try {
      const bridge = load.evaluate?.(`(function () {\n${code}\n;return ${BRIDGE_GLOBAL};\n})()`) as
        { start?: (t: unknown) => void } | undefined;
      if (typeof bridge?.start !== 'function') throw new Error(`bridge bundle "${this.bridge}" has no start function`);
      bridge.start(transport);
    } catch (error) {
      this.deps.pageLog(this, 'bridgeError', [error]);
    }
  }

  private noteTitle(load: Load): void {
    const title = load.window?.document.title ?? '';
    if (title === load.title) return;
    load.title = title;
    this.events.emit('titleChanged', { title });
  }
}

function aborted(url: string): LoadError {
  return new LoadError(-3, 'ERR_ABORTED', url);
}

function documentLoaded(load: Load): Promise<void> {
  const window = load.window;
  if (!window || window.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    load.release = resolve;
    window.addEventListener('load', () => resolve(), { once: true });
  });
}

const requireModule = createRequire(import.meta.url);
let jsdomModule: typeof import('jsdom') | undefined;

// jsdom costs tens of MiB once loaded; a host that never makes a simulated
// document (the chromium host's usual case) should not carry it.
function jsdom(): typeof import('jsdom') {
  return (jsdomModule ??= requireModule('jsdom') as typeof import('jsdom'));
}

/** Whether a value's JSON text is longer than `limit` UTF-8 bytes; one JSON cannot write is left to the copy. */
function jsonBytesOver(value: unknown, limit: number): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return error instanceof RangeError && /string length/i.test(error.message);
  }
  return text !== undefined && (text.length > limit || Buffer.byteLength(text) > limit);
}

function isFileInput(element: Element): boolean {
  return element.tagName.toLowerCase() === 'input' && element.getAttribute('type') === 'file';
}
