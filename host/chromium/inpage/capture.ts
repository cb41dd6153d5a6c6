/** What the capture wrapper is given; unknown to the page. */
export interface CaptureConfig {
  /** The main-world binding that carries a frame's capture calls to the host. */
  binding: string;
  /** The event on the document by which the host answers a call. */
  answer: string;
}

/** The host's answer to one call: go ahead with the real request, or refuse. */
export interface CaptureAnswer { id: number; grant: boolean }

/** A frame's message to the host: a call to decide, or the end of a granted one. */
export type CaptureMessage = { t: 'ask'; id: number } | { t: 'settled'; id: number };

/**
 * In the page's world of every document, before its scripts: every
 * `getDisplayMedia` call of the frame, and of any blank frame it reaches
 * through its frame elements, goes to the host first. A refusal rejects
 * with `NotAllowedError`; a grant lets the frame make the real request,
 * which the browser answers with the source the host set up, and the host
 * hears when it settled. Runs serialized, so it must stay self-contained.
 */
export function captureWrapperMain(config: CaptureConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  delete g[config.binding];
  if (typeof binding !== 'function') return;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const pending = new Map<number, (grant: boolean) => void>();
  let next = 0;
  document.addEventListener(config.answer, (event) => {
    const { id, grant } = (event as CustomEvent<CaptureAnswer>).detail ?? {};
    const go = pending.get(id);
    pending.delete(id);
    go?.(grant === true);
  });

  const guarded = new WeakSet<object>();
  const guard = (realm: Window & typeof globalThis): void => {
    // A blank frame has the binding too, where this script never took it away.
    delete (realm as unknown as Record<string, unknown>)[config.binding];
    const proto = realm.MediaDevices?.prototype;
    if (!proto || guarded.has(proto)) return;
    guarded.add(proto);
    const real = proto.getDisplayMedia;
    const DomError = realm.DOMException;
    Object.defineProperty(proto, 'getDisplayMedia', {
      configurable: true, writable: true, enumerable: true,
      value: function getDisplayMedia(this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
        const id = ++next;
        return new Promise<MediaStream>((resolve, reject) => {
          pending.set(id, (grant) => {
            if (!grant) { reject(new DomError('Permission denied', 'NotAllowedError')); return; }
            // The chosen window may be the asker's own.
            const request = apply(real, this, [{ ...constraints, selfBrowserSurface: 'include' }]) as Promise<MediaStream>;
            request.then(resolve, reject).finally(() => binding(stringify({ t: 'settled', id })));
          });
          binding(stringify({ t: 'ask', id }));
        });
      },
    });
  };
  guard(window);
  // A blank frame made by script never gets this script: it is guarded as its parent reaches it.
  for (const Element of [HTMLIFrameElement, HTMLFrameElement, HTMLObjectElement]) {
    for (const name of ['contentWindow', 'contentDocument'] as const) {
      const desc = Object.getOwnPropertyDescriptor(Element.prototype, name);
      if (!desc?.get) continue;
      const get = desc.get;
      Object.defineProperty(Element.prototype, name, {
        ...desc,
        get(this: Element) {
          const value = apply(get, this, []) as (Window | Document | null);
          try {
            const realm = name === 'contentWindow' ? value as Window : (value as Document | null)?.defaultView;
            if (realm) guard(realm as Window & typeof globalThis);
          } catch { /* another origin's frame guards itself */ }
          return value;
        },
      });
    }
  }
}

export function captureWrapperScript(config: CaptureConfig): string {
  return `(${captureWrapperMain.toString()})(${JSON.stringify(config)});`;
}
