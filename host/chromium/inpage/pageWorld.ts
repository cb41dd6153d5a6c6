import type { PageWorldConfig } from './config.ts';
import type { createPeer as CreatePeer, PeerMessage } from './peer.ts';

/**
 * The page world's stub at the start of every document, before any page
 * script: meets the bridge's world over a private node, defines each exposed
 * object as a frozen, non-configurable global, and maps served schemes
 * (`media://…`) to the runtime's loopback road where pages set URLs. Runs
 * serialized, so it must stay self-contained.
 */
export function pageWorldMain(config: PageWorldConfig, createPeer: typeof CreatePeer): void {
  // Every built-in the channel uses is taken now, before any page script: a page script that
  // later replaces one (dispatchEvent, setAttribute, JSON, Function.prototype.call…) sees nothing.
  const apply = Reflect.apply;
  // A view's frame takes what its own bridge exposes; any other sub-frame gets nothing.
  if (window !== window.top && !config.frame) { mapSchemes(); return; }
  const O = Object;
  const uncurry = <A extends unknown[], R>(fn: (...args: A) => R) => (self: unknown, ...args: A): R => apply(fn, self, args);
  const getter = (proto: object, name: string) => uncurry(O.getOwnPropertyDescriptor(proto, name)!.get! as () => unknown);
  const defineField = O.defineProperty;
  const parse = JSON.parse;
  const EventCtor = Event;
  const CustomEventCtor = CustomEvent;
  const detailOf = getter(CustomEvent.prototype, 'detail');
  const DragEventCtor = DragEvent;
  const MouseEventCtor = MouseEvent;
  const DataTransferCtor = DataTransfer;
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const listen = uncurry(EventTarget.prototype.addEventListener as (type: string, fn: (event: Event) => void, options?: AddEventListenerOptions) => void);
  const setAttr = uncurry(Element.prototype.setAttribute);
  const getAttr = uncurry(Element.prototype.getAttribute);
  const createElement = uncurry(Document.prototype.createElement as (name: string) => Element);
  const itemsOf = getter(DataTransfer.prototype, 'items') as (dt: DataTransfer) => DataTransferItemList;
  const filesOf = getter(DataTransfer.prototype, 'files') as (dt: DataTransfer) => FileList;
  const addItem = uncurry(DataTransferItemList.prototype.add as (file: File) => DataTransferItem | null);
  const fileCount = getter(FileList.prototype, 'length') as (list: FileList) => number;
  // Dictionaries without a prototype: a getter a page script puts on Object.prototype is never asked.
  const [assign, create] = [O.assign, O.create];
  const dict = <T extends object>(fields: T): T => assign(create(null) as T, fields);
  const [toBridgeEvent, fromBridgeEvent, partToBridgeEvent, partFromBridgeEvent, closeEvent, helloEvent, askEvent] =
    ['m2i', 'i2m', 'm2ip', 'i2mp', 'close', 'hello', 'ask'].map((name) => `${config.nonce}-${name}`);

  const node = createElement(document, 'quillmore-channel');
  let fileBatch: DataTransfer | null = null;
  const toBridge = (json: string, parts: unknown[]): void => {
    const dt = fileBatch;
    fileBatch = null;
    // Each part goes first, as the detail of an event of its own: the bridge's world gets a text as it is, bytes as its own copy.
    for (let i = 0; i < parts.length; i++) dispatch(node, new CustomEventCtor(partToBridgeEvent, dict({ detail: parts[i] })));
    setAttr(node, 'd', json);
    dispatch(node, dt ? new DragEventCtor(toBridgeEvent, dict({ dataTransfer: dt })) : new EventCtor(toBridgeEvent));
  };
  const peer = createPeer(toBridge, {
    put(file: unknown): number {
      fileBatch ??= new DataTransferCtor();
      addItem(itemsOf(fileBatch), file as File);
      return fileCount(filesOf(fileBatch)) - 1;
    },
    take: () => undefined,
  }, (name, value) => {
    defineField(window, name, dict({ value, writable: false, configurable: false, enumerable: true }));
  });
  let partsIn: unknown[] = [];
  listen(node, partFromBridgeEvent, (event: Event) => {
    defineField(partsIn, partsIn.length, dict({ value: detailOf(event), writable: true, enumerable: true, configurable: true }));
  });
  listen(node, fromBridgeEvent, () => {
    const parts = partsIn;
    partsIn = [];
    peer.receive(parse(getAttr(node, 'd') ?? 'null') as PeerMessage, parts);
  });
  const greet = (): void => {
    dispatch(document, new MouseEventCtor(helloEvent, dict({ relatedTarget: node })));
  };
  listen(document, askEvent, greet, dict({ once: true, capture: true }));
  greet();
  // The browser would close the window at once; the runtime may refuse a close. A frame has no window to close.
  const close = O.getOwnPropertyDescriptor(window, 'close');
  if (!config.frame) defineField(window, 'close', { ...close, value: function close(): void { dispatch(node, new EventCtor(closeEvent)); } });
  mapSchemes();

  function mapSchemes(): void {
    if (!config.schemes.length) return;
    const pattern = new RegExp(`^(${config.schemes.join('|')}):\\/\\/`, 'i');
    const map = (url: unknown): unknown => {
      if (typeof url !== 'string' || !pattern.test(url)) return url;
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
      return `${config.schemeBase}${scheme}/${url.slice(scheme.length + 3)}`;
    };
    for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype, HTMLImageElement.prototype, HTMLTrackElement.prototype]) {
      const desc = Object.getOwnPropertyDescriptor(proto, 'src');
      if (!desc?.set) continue;
      const set = desc.set;
      Object.defineProperty(proto, 'src', { ...desc, set(this: Element, value: unknown) { apply(set, this, [map(value)]); } });
    }
    // `new Audio(url)` sets its source inside the engine, past every setter, on an element no observer sees.
    const NativeAudio = window.Audio;
    const MappedAudio = function (src?: string): HTMLAudioElement {
      const audio = new NativeAudio();
      if (src !== undefined) audio.src = src;
      return audio;
    } as unknown as typeof Audio;
    Object.defineProperty(MappedAudio, 'prototype', { value: NativeAudio.prototype });
    Object.defineProperty(window, 'Audio', { value: MappedAudio, writable: true, configurable: true });
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string): void {
      apply(setAttribute, this, [name, /^(src|poster)$/i.test(name) ? String(map(value)) : value]);
    };
    const nativeFetch = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const mapped = typeof input === 'string' ? map(input) as string : input instanceof URL ? map(input.href) as string : input;
      return apply(nativeFetch, this, [mapped, init]);
    };
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]): void {
      args[1] = map(typeof args[1] === 'object' && args[1] instanceof URL ? args[1].href : args[1]);
      apply(open, this, args);
    } as typeof XMLHttpRequest.prototype.open;
    // URLs written in the markup never pass a setter: rewrite them as the parser adds them.
    new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === 'attributes' ? [r.target] : Array.from(r.addedNodes);
        for (const n of nodes) {
          if (!(n instanceof Element)) continue;
          for (const el of [n, ...Array.from(n.querySelectorAll('[src],[poster]'))]) {
            for (const attr of ['src', 'poster']) {
              const v = el.getAttribute(attr);
              if (v && pattern.test(v)) apply(setAttribute, el, [attr, String(map(v))]);
            }
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'poster'] });
  }
}
