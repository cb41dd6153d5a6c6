import type { PageWorldConfig } from './config.ts';
import type { createPeer as CreatePeer, PeerMessage } from './peer.ts';

/**
 * The page world's stub at the start of every document, before any page
 * script: meets the bridge's world over a private node, defines each exposed
 * object as a frozen, non-configurable global, and maps served schemes
 * (`media://…`) to their reserved https origin where pages set URLs. Runs
 * serialized, so it must stay self-contained.
 */
export function pageWorldMain(config: PageWorldConfig, createPeer: typeof CreatePeer): void {
  if (window !== window.top) { mapSchemes(); return; }
  const node = document.createElement('quillmore-channel');
  let fileBatch: DataTransfer | null = null;
  const toBridge = (message: PeerMessage): void => {
    const dt = fileBatch;
    fileBatch = null;
    node.setAttribute('d', JSON.stringify(message));
    node.dispatchEvent(dt ? new DragEvent(`${config.nonce}-m2i`, { dataTransfer: dt }) : new Event(`${config.nonce}-m2i`));
  };
  const peer = createPeer(toBridge, {
    put(file: unknown): number {
      fileBatch ??= new DataTransfer();
      fileBatch.items.add(file as File);
      return fileBatch.files.length - 1;
    },
    take: () => undefined,
  }, (name, value) => {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  });
  node.addEventListener(`${config.nonce}-i2m`, () => {
    peer.receive(JSON.parse(node.getAttribute('d') ?? 'null') as PeerMessage);
  });
  const greet = (): void => {
    document.dispatchEvent(new MouseEvent(`${config.nonce}-hello`, { relatedTarget: node }));
  };
  document.addEventListener(`${config.nonce}-ask`, greet, { once: true, capture: true });
  greet();
  // The browser would close the window at once; the runtime may refuse a close.
  const close = Object.getOwnPropertyDescriptor(window, 'close');
  Object.defineProperty(window, 'close', { ...close, value: function close(): void { node.dispatchEvent(new Event(`${config.nonce}-close`)); } });
  mapSchemes();

  function mapSchemes(): void {
    if (!config.schemes.length) return;
    const pattern = new RegExp(`^(${config.schemes.join('|')}):\\/\\/`, 'i');
    const map = (url: unknown): unknown => {
      if (typeof url !== 'string' || !pattern.test(url)) return url;
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
      return `https://${scheme}.${config.reservedDomain}/${url.slice(scheme.length + 3)}`;
    };
    for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype, HTMLImageElement.prototype, HTMLTrackElement.prototype]) {
      const desc = Object.getOwnPropertyDescriptor(proto, 'src');
      if (!desc?.set) continue;
      const set = desc.set;
      Object.defineProperty(proto, 'src', { ...desc, set(this: Element, value: unknown) { set.call(this, map(value)); } });
    }
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string): void {
      setAttribute.call(this, name, /^(src|poster)$/i.test(name) ? String(map(value)) : value);
    };
    const nativeFetch = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const mapped = typeof input === 'string' ? map(input) as string : input instanceof URL ? map(input.href) as string : input;
      return nativeFetch.call(this, mapped, init);
    };
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]): void {
      args[1] = map(typeof args[1] === 'object' && args[1] instanceof URL ? args[1].href : args[1]);
      open.apply(this, args);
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
              if (v && pattern.test(v)) setAttribute.call(el, attr, String(map(v)));
            }
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'poster'] });
  }
}
