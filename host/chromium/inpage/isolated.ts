import type { BridgeTransport } from '../../../bridge/transport.ts';
import type { InPageConfig } from './config.ts';
import type { createPeer as CreatePeer, PeerMessage } from './peer.ts';
import type { writeUpload as WriteUpload } from './upload.ts';

/** A message from the host into the bridge's world. */
export type HostMessage =
  /** `bulk`: the answer waits at that one-time URL, for the page's world to fetch; `b`: the marker of its binary values. */
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string; bulk?: string; b?: string }
  /** `bulk`: the arguments wait at that one-time URL; `b`: the marker of their binary values. */
  | { t: 'event'; ch: string; args?: unknown[]; bulk?: string; b?: string }
  /** Without a point, the menu opens where the pointer is. */
  | { t: 'menu'; x?: number; y?: number; items: InPageMenuItem[] }
  | { t: 'menuClose' }
  | { t: 'find'; requestId: number; text: string; forward: boolean; findNext: boolean }
  | { t: 'stopFind'; action: 'clearSelection' | 'keepSelection' }
  | { t: 'filePath'; index: number; path: string }
  | { t: 'keys'; on: boolean }
  /** The child views over the page, bottom first; the layer keeps them drawn over every document. */
  | { t: 'views'; views: ViewLayout[] }
  /** The keyboard goes to this view's frame. */
  | { t: 'focusView'; key: string };

/** One child view as the window's page draws it: a frame on a loopback origin of its own. */
export interface ViewLayout { key: string; src: string; x: number; y: number; width: number; height: number; visible: boolean }

/** A message from the bridge's world to the host, through the binding. */
export type PageMessage =
  | { t: 'invoke'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'contextmenu'; params: Record<string, unknown> }
  | { t: 'menuClick'; id: number }
  | { t: 'menuClosed' }
  /** The page called its own `window.close()`: a close request of its window. */
  | { t: 'close' }
  | { t: 'findResult'; requestId: number; active: number; total: number }
  /** The document's title changed (a script set it, or the parser reached it). */
  | { t: 'title'; title: string }
  | { t: 'file'; index: number }
  /** The page's policy refuses the loopback road. */
  | { t: 'noLoopback' }
  /** A large message (see `writeUpload`), posted over loopback under number `n`, or here in base64 `b` where loopback is refused. */
  | { t: 'bulk'; n: string }
  | { t: 'bulk'; b: string }
  /** A synchronous read: with `id`, its answer is fetched over loopback; without, the bridge waits in a prompt. */
  | { t: 'sync'; call: SyncRead; id?: string }
  /** The document's own policy refused the child views' frames: they stay off in it. */
  | { t: 'viewsRefused' };

/** A synchronous read: a channel and its argument, or a key offered to the runtime before the page. */
export type SyncRead = { ch: string; arg?: unknown } | { key: { key: string; ctrl: boolean; meta: boolean; alt: boolean; shift: boolean } };

/** One row of a menu drawn in the page; `depth` counts the submenus it is in. */
export interface InPageMenuItem { id: number; label: string; type: string; enabled: boolean; checked: boolean; depth: number }

/**
 * The bridge's world at the start of every document: builds the transport
 * over the binding, meets the page world's stub, and starts the bundle. Runs
 * serialized, so it must stay self-contained (`createPeer` and `writeUpload`
 * come in as arguments). Only the top frame starts a bridge.
 */
export function isolatedMain(
  config: InPageConfig, createPeer: typeof CreatePeer, writeUpload: typeof WriteUpload, bundle: { start?: (t: BridgeTransport) => void } | undefined,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  delete g[config.binding];
  // A view's frame runs its own bridge; any other sub-frame gets none.
  if ((window !== window.top && !config.frame) || typeof binding !== 'function') return;
  // A message goes at once; those that follow it in the same turn go together in one
  // binding call at its end: a burst of requests costs the browser two events, not one each.
  // Each message is written out when posted, so one that cannot be throws to its sender and never costs the batch.
  let outgoing: string[] | null = null;
  const flush = (): void => {
    const batch = outgoing;
    outgoing = null;
    if (batch?.length) binding(`[${batch.join(',')}]`);
  };
  // A page whose policy refuses loopback (connect-src) gets everything over the binding instead:
  // the host is told once, as soon as the bridge finds out.
  fetch(config.uploadUrl, { method: 'HEAD', credentials: 'omit' }).catch(() => post({ t: 'noLoopback' }));
  // A large message goes over loopback under the bridge's key; only its number crosses the binding.
  // As a WebSocket message first (the faster way out of the renderer), then as a request body,
  // and where the page refuses both, over the binding itself in base64.
  // The server's normal close says the message arrived whole.
  const socketSend = (socket: WebSocket, body: Uint8Array<ArrayBuffer>): Promise<boolean> => new Promise<boolean>((resolve) => {
    socket.onopen = () => socket.send(body);
    socket.onclose = (event) => resolve(event.code === 1000);
    // A policy that refuses the socket fires an error and never a close.
    socket.onerror = () => resolve(false);
  }).catch(() => false);
  const openSocket = (url: string): WebSocket | null => {
    try { return new WebSocket(url.replace(/^http/, 'ws')); } catch { return null; }
  };
  let socketsRefused = false;
  // A longer text goes into the body's binary part, where neither side escapes or parses it.
  const LONG_TEXT = 16 * 1024;
  /** Sends the body and gives the announcement that stands for it, once it has gone (or failed to). */
  const upload = (message: PageMessage, size: number): Promise<string> => {
    const n = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    const url = `${config.uploadUrl}${n}`;
    // The socket connects while the body is written; a message that cannot be written throws to its sender.
    const socket = socketsRefused ? null : openSocket(url);
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = writeUpload(message, LONG_TEXT, size);
    } catch (error) {
      socket?.close();
      throw error;
    }
    return (socket ? socketSend(socket, body) : Promise.resolve(false))
      .then((sent) => {
        if (sent) return true;
        socketsRefused = true;
        return fetch(url, { method: 'POST', body, credentials: 'omit' }).then((answer) => answer.ok, () => false);
      })
      .then((sent) => (sent ? `{"t":"bulk","n":"${n}"}` : `{"t":"bulk","b":"${(body as Uint8Array & { toBase64(): string }).toBase64()}"}`));
  };
  /**
   * Whether a message goes by the upload: the size of its texts and bytes (8
   * for any other value) counted up to where it passes the threshold, without
   * writing it out, or null below it. Any binary value passes: only the upload
   * brings bytes as bytes.
   */
  const bulkSize = (value: unknown): number | null => {
    let size = 0;
    const seen = new Set<object>();
    const walk = (v: unknown): boolean => {
      if (typeof v === 'string') return (size += v.length) > config.bulkThreshold;
      if (v === null || typeof v !== 'object') return (size += 8) > config.bulkThreshold;
      if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) { size += v.byteLength; return true; }
      if (seen.has(v)) return false;
      seen.add(v);
      if (Array.isArray(v)) return v.some(walk);
      return Object.keys(v).some((key) => { size += key.length; return walk((v as Record<string, unknown>)[key]); });
    };
    return walk(value) ? size : null;
  };
  const postText = (text: string): void => {
    if (outgoing) { outgoing.push(text); return; }
    binding(`[${text}]`);
    outgoing = [];
    queueMicrotask(flush);
  };
  /**
   * Work done in the order it was given, each part once the one before has
   * settled; a part that fails is logged with `lost` and the rest go on.
   */
  const inTurn = (lost: string): { add(work: () => unknown): void; waiting(): boolean } => {
    let last: Promise<void> | null = null;
    return {
      add(work) {
        const turn: Promise<void> = (last ?? Promise.resolve()).then(work).then(() => undefined, (error: unknown) => console.error(lost, error));
        last = turn;
        void turn.then(() => { if (last === turn) last = null; });
      },
      waiting: () => last !== null,
    };
  };
  // An upload is announced once its body has gone; what the page posts after it waits behind
  // that announcement, so main hears messages in the order they were sent.
  const behindUploads = inTurn('A message to the runtime was lost:');
  const post = (message: PageMessage): void => {
    // Not a read's announcement: the read waits for it while the page, blocked, could not send it.
    const bulk = message.t === 'invoke' || message.t === 'send' ? bulkSize(message.args) : null;
    if (bulk !== null) {
      const announcement = upload(message, bulk);
      behindUploads.add(() => announcement.then(postText));
      return;
    }
    const text = JSON.stringify(message);
    // A read cannot wait: the page is blocked until it is answered.
    if (behindUploads.waiting() && message.t !== 'sync') behindUploads.add(() => postText(text));
    else postText(text);
  };

  // The browser tells nothing of a title that a script sets later: the bridge's world watches
  // the document, which it shares with the page, and reports each new title.
  let title = document.title;
  new MutationObserver(() => {
    if (document.title === title) return;
    title = document.title;
    post({ t: 'title', title });
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // The channel to the page world's stub: a node that only the two start-up scripts hold.
  let node: Element | null = null;
  const outbox: [string, unknown[]][] = [];
  const toPage = (json: string, parts: unknown[]): void => {
    if (!node) { outbox.push([json, parts]); return; }
    for (const detail of parts) node.dispatchEvent(new CustomEvent(`${config.nonce}-i2mp`, { detail }));
    node.setAttribute('d', json);
    node.dispatchEvent(new Event(`${config.nonce}-i2m`));
  };
  const files: unknown[] = [];
  const fileIndex = new Map<unknown, number>();
  const fileStore = {
    put(file: unknown): number { let i = fileIndex.get(file); if (i === undefined) { i = files.push(file) - 1; fileIndex.set(file, i); } return i; },
    take(index: number): unknown { return pageFiles?.[index]; },
    bulkOf: (value: unknown): string | undefined => (value !== null && typeof value === 'object' ? bulkAnswers.get(value) : undefined),
  };
  let pageFiles: FileList | null = null;
  const peer = createPeer(toPage, fileStore, () => undefined);
  // Over the protocol each binary value comes as `{"<marker>": [base64, kind]}`, the record naming its marker.
  const withBinaries = (value: unknown, marker: unknown): unknown => {
    if (typeof marker !== 'string' || value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = withBinaries(value[i], marker);
      return value;
    }
    const fields = value as Record<string, unknown>;
    const keys = Object.keys(fields);
    const ref = fields[marker];
    if (keys.length === 1 && Array.isArray(ref)) {
      return peer.binaryOf(String(ref[1]), (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(String(ref[0])));
    }
    // Defined, not assigned: a "__proto__" field stays a field.
    for (const key of keys) Object.defineProperty(fields, key, { value: withBinaries(fields[key], marker), writable: true, enumerable: true, configurable: true });
    return fields;
  };
  const hello = (event: Event): void => {
    const target = (event as MouseEvent).relatedTarget;
    if (!(target instanceof Element) || node) return;
    node = target;
    document.removeEventListener(`${config.nonce}-hello`, hello, true);
    // A part read here is the page's own string, or a copy of its bytes made as it is read.
    let partsIn: unknown[] = [];
    node.addEventListener(`${config.nonce}-m2ip`, (e) => { partsIn.push((e as CustomEvent).detail); });
    node.addEventListener(`${config.nonce}-m2i`, (e) => {
      const dt = (e as DragEvent).dataTransfer;
      pageFiles = dt ? dt.files : null;
      const parts = partsIn;
      partsIn = [];
      peer.receive(JSON.parse(node!.getAttribute('d') ?? 'null') as PeerMessage, parts);
    });
    node.addEventListener(`${config.nonce}-close`, () => post({ t: 'close' }));
    for (const [json, parts] of outbox.splice(0)) toPage(json, parts);
  };
  document.addEventListener(`${config.nonce}-hello`, hello, true);
  document.dispatchEvent(new Event(`${config.nonce}-ask`));

  // Requests and main-process messages.
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const paths = new WeakMap<object, string>();
  // Each read is announced over the binding, which tells the host its frame, and its answer
  // fetched over loopback under the bridge's key while the page waits. A page whose policy
  // refuses that request (connect-src), or one under a service worker (which would see the
  // request), reads through a prompt that the host answers instead: slower, so only then.
  let readByDialog = false;
  const readPrefix = Math.random().toString(36).slice(2);
  let readCount = 0;
  const underWorker = (): boolean => {
    try { return !!navigator.serviceWorker?.controller; } catch { return false; }
  };
  const syncRead = (call: SyncRead): unknown => {
    // What the page posted before reaches the host before this read does, but for messages
    // still waiting behind an upload (the read's own announcement then posts at once).
    flush();
    let text: string | null = null;
    if (!readByDialog && !underWorker()) {
      const id = `${readPrefix}${++readCount}`;
      post({ t: 'sync', call, id });
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${config.syncUrl}${id}`, false);
        xhr.setRequestHeader('content-type', 'text/plain');
        xhr.send('');
        text = xhr.status === 200 ? xhr.responseText : null;
      } catch {
        readByDialog = true;
        flush();
      }
    }
    if (readByDialog || underWorker()) {
      post({ t: 'sync', call });
      text = prompt('', config.readPrompt);
    }
    if (!text) return undefined;
    const answer = JSON.parse(text) as { v?: unknown; b?: string };
    return withBinaries(answer.v, answer.b);
  };
  // Keys go to the runtime before the page only while it listens for them: each costs a synchronous read.
  let keysWanted = false;
  window.addEventListener('keydown', (event) => {
    if (!keysWanted || !event.isTrusted) return;
    const kept = syncRead({ key: { key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey } });
    if (kept === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, ch: channel, args });
        } catch (error) {
          pending.delete(id);
          reject(new Error(`The request on "${channel}" cannot be sent: ${error instanceof Error ? error.message : String(error)}`));
        }
      });
    },
    send(channel, ...args) { post({ t: 'send', ch: channel, args }); },
    sendSync(channel, arg) { return syncRead({ ch: channel, arg }); },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args: unknown[]): void => fn(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose(name, value) { peer.expose(name, value); },
    filePath(file) { return file !== null && typeof file === 'object' ? paths.get(file) ?? '' : ''; },
    knowFiles(list) { return learn(list as unknown as FileList); },
  };

  // Files become known to the host as soon as they appear, so that their path is ready
  // by the time a page handler asks for it: the page waits in a synchronous read while
  // the host would need its main thread to ask the file's path.
  const resolving = new Map<number, () => void>();
  const learn = (list: FileList | null | undefined): Promise<void> => {
    const waits: Promise<void>[] = [];
    for (const file of Array.from(list ?? [])) {
      if (paths.has(file)) continue;
      const index = fileStore.put(file);
      waits.push(new Promise((resolve) => { resolving.set(index, resolve); post({ t: 'file', index }); }));
    }
    return Promise.all(waits).then(() => undefined);
  };
  g.__qmFiles = files;
  // A view's own bridge takes its drops as the user made them: they are not held.
  if (!config.frame) window.addEventListener('drop', (event) => {
    const dt = event.dataTransfer;
    if (!dt || !dt.files.length || Array.from(dt.files).every((f) => paths.has(f))) return;
    // Held back until the host knows the paths, then given again to the page's handlers.
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target as EventTarget;
    const copy = new DataTransfer();
    for (const f of Array.from(dt.files)) copy.items.add(f);
    void learn(dt.files).then(() => target.dispatchEvent(new DragEvent('drop', {
      bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY, dataTransfer: copy,
    })));
  }, true);
  window.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    if (input?.type === 'file') void learn(input.files);
  }, true);

  // Right-click: the browser's own menu is never shown; the host decides what to draw.
  // The host hears of it as from a browser's own menu: once the page and the bridge have
  // had the event (so after the bridge's report of the matched menu), and not at all
  // when the page cancelled it.
  let menuHost: HTMLElement | null = null;
  /** Takes the drawing away; answers whether there was one. */
  const removeMenu = (): boolean => {
    if (!menuHost) return false;
    menuHost.remove();
    menuHost = null;
    return true;
  };
  const closeMenu = (): void => { if (removeMenu()) post({ t: 'menuClosed' }); };
  // The host closes the menu when the document goes; one kept in the history cache must not come back drawn.
  window.addEventListener('pagehide', () => { removeMenu(); });
  // An SVG link's `href` is an animated value, not its address: that is resolved as an HTML link's is.
  const linkAddress = (link: Element): string => {
    const href = (link as HTMLAnchorElement).href;
    if (typeof href === 'string') return href;
    const raw = link.getAttribute('href') ?? '';
    try { return new URL(raw, document.baseURI).href; } catch { return raw; }
  };
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') ?? null;
    const media = target?.closest?.('img,video,audio,canvas') as HTMLElement | null;
    const tag = media?.tagName.toLowerCase();
    const editable = !!target && ((target as HTMLElement).isContentEditable || /^(input|textarea)$/i.test(target.tagName));
    const params = {
      x: event.clientX, y: event.clientY,
      linkURL: link ? linkAddress(link) : '',
      srcURL: (media as HTMLImageElement | null)?.currentSrc ?? (media as HTMLImageElement | null)?.src ?? '',
      mediaType: tag === 'img' ? 'image' : tag === 'video' ? 'video' : tag === 'audio' ? 'audio' : tag === 'canvas' ? 'canvas' : 'none',
      isEditable: editable, misspelledWord: '', suggestions: [],
      selectionText: String(getSelection() ?? ''),
    };
    let told = false;
    const tell = (): void => {
      window.removeEventListener('contextmenu', last);
      if (told) return;
      told = true;
      if (!event.defaultPrevented) post({ t: 'contextmenu', params });
    };
    // Added now, so it runs after every listener the window had, the bridge's included.
    const last = (e: Event): void => {
      if (e !== event) return;
      tell();
      event.preventDefault();
    };
    window.addEventListener('contextmenu', last);
    // A page that stops the event before it travels back up to the window.
    setTimeout(tell, 0);
  }, true);
  const drawMenu = (x: number, y: number, items: InPageMenuItem[]): void => {
    closeMenu();
    menuHost = document.createElement('quillmore-menu');
    const root = menuHost.attachShadow({ mode: 'closed' });
    const list = document.createElement('div');
    list.setAttribute('style', `position:fixed;left:${x}px;top:${y}px;z-index:2147483647;min-width:160px;background:#fff;color:#222;border:1px solid #bbb;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif;padding:4px 0`);
    for (const item of items) {
      const row = document.createElement('div');
      if (item.type === 'separator') {
        row.setAttribute('style', 'border-top:1px solid #ddd;margin:4px 0');
      } else {
        row.textContent = `${item.checked ? '✓ ' : ''}${item.label}`;
        row.setAttribute('role', 'menuitem');
        row.setAttribute('style', `padding:4px 16px 4px ${16 + 12 * item.depth}px;cursor:default;${item.type === 'submenu' ? 'font-weight:600;' : ''}${item.enabled ? '' : 'opacity:.45'}`);
        if (item.enabled && item.type !== 'submenu') row.addEventListener('click', () => { post({ t: 'menuClick', id: item.id }); closeMenu(); });
      }
      list.append(row);
    }
    root.append(list);
    (document.body ?? document.documentElement).append(menuHost);
  };
  // Where the pointer was last seen over the page, for a menu asked for at the pointer.
  let pointer = { x: 0, y: 0 };
  const seePointer = (event: MouseEvent): void => { pointer = { x: event.clientX, y: event.clientY }; };
  window.addEventListener('mousemove', seePointer, { capture: true, passive: true });
  window.addEventListener('mousedown', (event) => {
    seePointer(event);
    if (menuHost && event.target !== menuHost) closeMenu();
  }, true);
  window.addEventListener('keydown', (event) => { if (menuHost && event.key === 'Escape') closeMenu(); }, true);

  // Find in page: a text walk and the highlight registry, since the browser gives no counts.
  let found: Range[] = [];
  let active = -1;
  let lastText = '';
  // A constructed sheet: a page policy refusing inline styles refuses a <style> added from this world too.
  const highlightSheet = new CSSStyleSheet();
  highlightSheet.replaceSync('::highlight(quillmore-find){background:#ff0;color:#000}::highlight(quillmore-find-active){background:#f90;color:#000}');
  const find = (requestId: number, text: string, forward: boolean, findNext: boolean): void => {
    if (!findNext || text !== lastText || !found.length) {
      found = [];
      lastText = text;
      const needle = text.toLocaleLowerCase();
      const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n && needle; n = walker.nextNode()) {
        const hay = (n.nodeValue ?? '').toLocaleLowerCase();
        for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
          const range = new Range();
          range.setStart(n, at);
          range.setEnd(n, at + needle.length);
          found.push(range);
        }
      }
      active = found.length ? (forward ? 0 : found.length - 1) : -1;
    } else {
      active = (active + (forward ? 1 : -1) + found.length) % found.length;
    }
    if (!document.adoptedStyleSheets.includes(highlightSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, highlightSheet];
    const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
    const HighlightCtor = (g.Highlight as (new (...r: Range[]) => unknown) | undefined);
    if (registry && HighlightCtor) {
      registry.set('quillmore-find', new HighlightCtor(...found));
      registry.set('quillmore-find-active', new HighlightCtor(...(active >= 0 ? [found[active]] : [])));
    }
    found[active]?.startContainer.parentElement?.scrollIntoView({ block: 'center' });
    post({ t: 'findResult', requestId, active: active + 1, total: found.length });
  };
  const stopFind = (action: 'clearSelection' | 'keepSelection'): void => {
    const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
    registry?.delete('quillmore-find');
    registry?.delete('quillmore-find-active');
    if (action === 'keepSelection' && found[active]) {
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(found[active]);
    }
    found = [];
    active = -1;
    lastText = '';
  };

  // Child views: frames in a closed shadow root above the page. Each keeps its frame while
  // it stays, so that a new layout never reloads it; order goes by z-index, since moving
  // a frame in the document would reload it too. The page can neither style nor reach them.
  // The frames sit in a dialog of the root's, kept in the top layer: what the page puts there
  // (a modal dialog, full screen, its popovers) draws above any z-index, so the dialog shows
  // again above each. A modal dialog or a full-screen element makes everything outside it
  // inert, the frames included: a view over the whole page (the drop overlay, spread) then
  // holds the page modally itself, which changes nothing the page could get, since it covers it.
  let viewLayer: HTMLElement | null = null;
  let viewRoot: ShadowRoot | null = null;
  let viewPane: HTMLDialogElement | null = null;
  let holding = false;
  const viewFrames = new Map<string, HTMLIFrameElement>();
  // How the host knows a view's frame from one the page makes: by its element, which only this
  // world holds, never by its address, which the page may learn.
  const ownFrames = new WeakMap<HTMLIFrameElement, string>();
  g.__qmViewFrames = ownFrames;
  const frameSources = new WeakMap<HTMLIFrameElement, string>();
  // A policy in the document itself (a <meta>) is beyond the host's reach: a refused frame would
  // be an empty pane taking the page's clicks, so the layer goes and stays off in this document.
  let viewsRefused = false;
  // Heard before any listener of the page's (the window's capture comes first, and this one was
  // added before the page's scripts ran), and kept from them: it names a view's origin.
  window.addEventListener('securitypolicyviolation', (event) => {
    let origin = '';
    try { origin = new URL(event.blockedURI).origin; } catch { return; }
    if (!viewFrames.has(origin)) return;
    event.stopImmediatePropagation();
    if (viewsRefused) return;
    viewsRefused = true;
    viewLayer?.remove();
    viewFrames.clear();
    post({ t: 'viewsRefused' });
  }, true);
  // Through the style object, not the attribute: a page policy refusing inline styles refuses the attribute, never this.
  const important = (element: HTMLElement, rules: string[]): void => {
    for (const rule of rules) {
      const at = rule.indexOf(':');
      element.style.setProperty(rule.slice(0, at).trim(), rule.slice(at + 1).trim(), 'important');
    }
  };
  /** The page took the layer out: it goes back, and its frames load again. */
  const keepInPage = (): void => {
    if (!viewLayer || viewsRefused || viewLayer.isConnected || !document.documentElement) return;
    document.documentElement.append(viewLayer);
    for (const frame of viewFrames.values()) openFrame(frame);
    raise(true);
  };
  // Sent there from its blank start rather than by its `src`: the page's timeline lists the
  // address of a frame that its element sends somewhere, not that of a move made from within.
  const openFrame = (frame: HTMLIFrameElement): void => {
    const src = frameSources.get(frame);
    if (src !== undefined) frame.contentWindow?.location.replace(src);
  };
  const spanning = (): HTMLIFrameElement | undefined => [...viewFrames.values()].find((frame) => {
    const box = frame.getBoundingClientRect();
    return frame.style.display !== 'none' && box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight;
  });
  /** Shows the pane above the page's top layer; `anew` after the page added something there. */
  const raise = (anew: boolean): void => {
    const pane = viewPane;
    if (!pane?.isConnected || viewsRefused) return;
    const cover = spanning();
    if (holding && cover && !anew) return;
    if (holding) { holding = false; pane.close(); } else if (pane.matches(':popover-open')) pane.hidePopover();
    pane.showPopover();
    // Inert frames are skipped by hit testing: the page's modal element holds the pointer.
    if (!cover || document.elementFromPoint(innerWidth / 2, innerHeight / 2) === viewLayer) return;
    pane.hidePopover();
    pane.showModal();
    holding = true;
    cover.focus();
  };
  const raiseAbove = (event: Event): void => {
    if (event.type === 'toggle' && (event as ToggleEvent).newState !== 'open') return;
    raise(true);
  };
  // The frames go in once the document has loaded and the page is idle: a frame (and its
  // process) starting with the page would hold back the page's own load. While every view is
  // hidden (the drop overlay until a drag) they wait on, until the page's requests have been
  // quiet a while: built meanwhile, they slow the requests a page makes as it starts. A view
  // shown in the meantime goes in at once.
  let pendingViews: ViewLayout[] | null = null;
  let stage: 'loading' | 'loaded' | 'quiet' = 'loading';
  const shown = (views: ViewLayout[]): boolean => views.some((v) => v.visible && v.width > 0 && v.height > 0);
  const drawable = (views: ViewLayout[]): boolean => stage === 'quiet' || (stage === 'loaded' && (viewLayer !== null || shown(views)));
  const drawPending = (): void => {
    const views = pendingViews;
    if (!views || !drawable(views)) return;
    pendingViews = null;
    drawViews(views);
  };
  const showViews = (views: ViewLayout[]): void => {
    if (drawable(views)) { pendingViews = null; drawViews(views); } else pendingViews = views;
  };
  // The page's requests as they end after its load, in its own timeline (one still on its way
  // counts once it ends). However busy the page stays, the frames go in a few seconds after its load.
  const VIEWS_QUIET_MS = 500;
  const VIEWS_QUIET_CAP_MS = 3000;
  const whenQuiet = (): void => {
    const loadedAt = performance.now();
    let lastRequest = loadedAt;
    const requests = new PerformanceObserver(() => { lastRequest = performance.now(); });
    requests.observe({ type: 'resource' });
    const check = (): void => {
      const wait = Math.min(lastRequest + VIEWS_QUIET_MS, loadedAt + VIEWS_QUIET_CAP_MS) - performance.now();
      if (wait > 0) { setTimeout(check, wait); return; }
      requests.disconnect();
      requestIdleCallback(() => { stage = 'quiet'; drawPending(); }, { timeout: 1000 });
    };
    setTimeout(check, VIEWS_QUIET_MS);
  };
  const afterLoad = (): void => {
    requestIdleCallback(() => { if (stage === 'loading') stage = 'loaded'; drawPending(); }, { timeout: 1000 });
    whenQuiet();
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
  // The browser's own error page runs in a process that may not send a frame to a web address: it would be killed.
  const errorPage = location.protocol === 'chrome-error:';
  const drawViews = (views: ViewLayout[]): void => {
    if (viewsRefused || errorPage) return;
    if (!viewLayer) {
      viewLayer = document.createElement('quillmore-views');
      const root = viewRoot = viewLayer.attachShadow({ mode: 'closed' });
      important(viewLayer, ['all: initial', 'position: fixed', 'inset: 0', 'width: 0', 'height: 0', 'z-index: 2147483647', 'pointer-events: none', 'display: block', 'transform: none']);
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`dialog { all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; width: 0 !important; height: 0 !important; overflow: visible !important; pointer-events: none !important; }
        dialog::backdrop { background: transparent !important; pointer-events: none !important; }`);
      root.adoptedStyleSheets = [sheet];
      viewPane = document.createElement('dialog');
      viewPane.popover = 'manual';
      // Escape closes a modal dialog: the pane holds the page until the view no longer spans it.
      viewPane.addEventListener('cancel', (event) => event.preventDefault());
      viewPane.addEventListener('close', () => { if (holding) { holding = false; raise(true); } });
      root.append(viewPane);
      document.documentElement?.append(viewLayer);
      // Toggles and full screen of the page's own elements: the pane's own events stay in its root.
      document.addEventListener('toggle', raiseAbove, true);
      document.addEventListener('fullscreenchange', raiseAbove, true);
      new MutationObserver(keepInPage).observe(document, { childList: true, subtree: false });
      if (document.documentElement) new MutationObserver(keepInPage).observe(document.documentElement, { childList: true });
    }
    const wanted = new Set(views.map((v) => v.key));
    for (const [key, frame] of viewFrames) if (!wanted.has(key)) { frame.remove(); viewFrames.delete(key); }
    views.forEach((view, index) => {
      let frame = viewFrames.get(view.key);
      if (!frame) {
        frame = document.createElement('iframe');
        viewFrames.set(view.key, frame);
        ownFrames.set(frame, view.key);
        frameSources.set(frame, view.src);
        viewPane!.append(frame);
        openFrame(frame);
      }
      // Where it opens again if the page takes the layer out: the view's last document.
      frameSources.set(frame, view.src);
      important(frame, [
        'position: fixed', `left: ${view.x}px`, `top: ${view.y}px`, `width: ${view.width}px`, `height: ${view.height}px`,
        'border: 0', 'margin: 0', 'padding: 0', 'background: transparent', 'color-scheme: normal', `z-index: ${index + 1}`,
        'pointer-events: auto', `display: ${view.visible ? 'block' : 'none'}`,
      ]);
    });
    if (!viewLayer.isConnected) keepInPage();
    else raise(false);
    giveBackKeys();
  };
  // A click in a view's frame takes the keyboard there: once that frame hides, the page gets it
  // back where it was, or else on its document, rather than typing going into a hidden frame.
  let focusBefore: HTMLElement | null = null;
  document.addEventListener('focusout', (event) => {
    const lost = event.target;
    if (!viewLayer || !(lost instanceof HTMLElement) || lost === viewLayer) return;
    setTimeout(() => { if (document.activeElement === viewLayer) focusBefore = lost; }, 0);
  }, true);
  const giveBackKeys = (): void => {
    const holder = viewRoot?.activeElement;
    if (!(holder instanceof HTMLIFrameElement)) return;
    const box = holder.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return;
    const back = focusBefore;
    focusBefore = null;
    if (back?.isConnected) back.focus();
    else holder.blur();
  };

  // A bulk event is fetched first; the messages behind it wait, so that events keep their order.
  const fetching = inTurn('A message from the runtime was lost:');
  g.__qmDeliver = (text: string): void => {
    for (const message of JSON.parse(text) as HostMessage[]) {
      const bulk = message.t === 'event' && message.bulk !== undefined;
      if (!fetching.waiting() && !bulk) { receive(message); continue; }
      fetching.add(() => (message.t === 'event' && message.bulk !== undefined
        ? peer.readBulk(message.bulk).then(
          (args) => dispatch(message.ch, args as unknown[]),
          (error) => console.error(`The message on "${message.ch}" was lost:`, error),
        )
        : receive(message)));
    }
  };
  /** A bulk answer stands for itself until the page's world fetches it. */
  const bulkAnswers = new WeakMap<object, string>();
  const dispatch = (channel: string, args: unknown[]): void => {
    for (const fn of [...(listeners.get(channel) ?? [])]) {
      try { fn(...args); } catch (error) { console.error(error); }
    }
  };
  const receive = (message: HostMessage): void => {
    switch (message.t) {
      case 'reply': {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (!message.ok) { entry.reject(new Error(message.error)); return; }
        if (message.bulk === undefined) { entry.resolve(withBinaries(message.value, message.b)); return; }
        const answer = Object.freeze(Object.create(null) as object);
        bulkAnswers.set(answer, message.bulk);
        entry.resolve(answer);
        return;
      }
      case 'event':
        dispatch(message.ch, (withBinaries(message.args, message.b) as unknown[] | undefined) ?? []);
        return;
      case 'menu':
        if (typeof message.x === 'number' && typeof message.y === 'number') drawMenu(message.x, message.y, message.items);
        else drawMenu(pointer.x, pointer.y, message.items);
        return;
      case 'menuClose': removeMenu(); return;
      case 'find': find(message.requestId, message.text, message.forward, message.findNext); return;
      case 'stopFind': stopFind(message.action); return;
      case 'keys': keysWanted = message.on; return;
      case 'views': showViews(message.views); return;
      case 'focusView': viewFrames.get(message.key)?.focus(); return;
      case 'filePath': {
        const file = files[message.index];
        if (file && typeof file === 'object') paths.set(file, message.path);
        resolving.get(message.index)?.();
        resolving.delete(message.index);
        return;
      }
    }
  };

  bundle?.start?.(transport);
}
