/**
 * The copy/proxy rule between the bridge's world and the page's world. Both
 * worlds run this same function (serialized into each script), so it must stay
 * self-contained: no imports, no outside names. Records and lists are copied,
 * functions and promises travel as ids and come out as proxies in the other
 * world; nothing live crosses.
 */
export interface Peer {
  encode(value: unknown): unknown;
  decode(desc: unknown, freeze?: boolean): unknown;
  /** One message from the other world; answers what a synchronous call returned. */
  receive(message: PeerMessage): void;
}

export type PeerMessage =
  | { t: 'call'; fid: number; args: unknown[]; cid: number }
  | { t: 'result'; cid: number; ok: boolean; value: unknown }
  | { t: 'settle'; pid: number; ok: boolean; value: unknown }
  | { t: 'expose'; name: string; value: unknown };

/**
 * Builds one world's side. `post` delivers a message to the other world
 * synchronously; `files` hands `File`/`Blob` objects over by index (they are
 * the same objects in both worlds, not copies).
 */
export function createPeer(
  post: (message: PeerMessage) => void,
  files: { put(file: unknown): number; take(index: number): unknown },
  onExpose: (name: string, value: unknown) => void,
): Peer {
  const O = Object;
  const freezeFn = O.freeze;
  const defineField = O.defineProperty;
  // An own "__proto__" field (JSON.parse makes one) stays a field: assigned, it would become the prototype.
  const put = (out: Record<string, unknown>, key: string, v: unknown): void => {
    if (key === '__proto__') defineField(out, key, { value: v, writable: true, enumerable: true, configurable: true });
    else out[key] = v;
  };
  const isArray = Array.isArray;
  const toTag = (v: unknown): string => O.prototype.toString.call(v);
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const ids = new WeakMap<object, number>();
  const results = new Map<number, { ok: boolean; value: unknown }>();
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 1;

  function encode(value: unknown, seen: Set<unknown> = new Set()): unknown {
    if (value === undefined) return { $u: 1 };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : { $n: String(value) };
    if (typeof value === 'bigint') return { $n: String(value) };
    if (typeof value === 'function') {
      let fid = ids.get(value);
      if (fid === undefined) {
        fid = nextId++;
        ids.set(value, fid);
        functions.set(fid, value as (...args: unknown[]) => unknown);
      }
      return { $f: fid };
    }
    if (typeof value !== 'object') return { $u: 1 };
    if (seen.has(value)) return { $u: 1 };
    const tag = toTag(value);
    if (tag === '[object File]' || tag === '[object Blob]') return { $b: files.put(value) };
    if (typeof (value as { then?: unknown }).then === 'function') {
      const pid = nextId++;
      (value as PromiseLike<unknown>).then(
        (v) => {
          let value: unknown;
          try {
            value = encode(v);
          } catch (error) {
            post({ t: 'settle', pid, ok: false, value: encodeError(new ErrorCtor(`The answer cannot be copied: ${copyFailure(error)}`)) });
            return;
          }
          post({ t: 'settle', pid, ok: true, value });
        },
        (e) => post({ t: 'settle', pid, ok: false, value: encodeError(e) }),
      );
      return { $p: pid };
    }
    if (tag === '[object Error]' || value instanceof ErrorCtor) return encodeError(value);
    if (tag === '[object Date]') return { $d: (value as Date).getTime() };
    seen.add(value);
    try {
      if (isArray(value)) return { $a: value.map((v) => encode(v, seen)) };
      if (ArrayBuffer.isView(value)) return { $a: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      const out: Record<string, unknown> = {};
      for (const key of O.keys(value)) put(out, key, encode((value as Record<string, unknown>)[key], seen));
      return { $o: out };
    } finally {
      seen.delete(value);
    }
  }

  // A stack overflow (in either world) means the value is nested too deeply.
  function copyFailure(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' ? message : String(error);
    return text === 'Maximum call stack size exceeded' ? 'they are nested too deeply' : text;
  }

  function encodeError(error: unknown): unknown {
    const e = error as { name?: unknown; message?: unknown } | null;
    const message = e && typeof e === 'object' && typeof e.message === 'string' ? e.message : String(error);
    const name = e && typeof e === 'object' && typeof e.name === 'string' ? e.name : 'Error';
    return { $e: { name, message } };
  }

  function decode(desc: unknown, freeze = false): unknown {
    if (desc === null || typeof desc !== 'object') return desc;
    const d = desc as Record<string, unknown>;
    if ('$u' in d) return undefined;
    if ('$n' in d) return Number(d.$n);
    if ('$d' in d) return new Date(d.$d as number);
    if ('$b' in d) return files.take(d.$b as number);
    if ('$e' in d) {
      const info = d.$e as { name: string; message: string };
      const error = new ErrorCtor(info.message);
      if (info.name !== 'Error') error.name = info.name;
      return error;
    }
    if ('$f' in d) return proxy(d.$f as number);
    if ('$p' in d) {
      return new PromiseCtor((resolve, reject) => waiting.set(d.$p as number, { resolve, reject }));
    }
    if ('$a' in d) {
      const out = (d.$a as unknown[]).map((v) => decode(v, freeze));
      return freeze ? freezeFn(out) : out;
    }
    if ('$o' in d) {
      const out: Record<string, unknown> = {};
      const fields = d.$o as Record<string, unknown>;
      for (const key of O.keys(fields)) put(out, key, decode(fields[key], freeze));
      return freeze ? freezeFn(out) : out;
    }
    return undefined;
  }

  function proxy(fid: number): (...args: unknown[]) => unknown {
    return function proxied(...args: unknown[]): unknown {
      const cid = nextId++;
      try {
        post({ t: 'call', fid, args: args.map((a) => encode(a)), cid });
      } catch (error) {
        // The SDK's calls answer promises: one that cannot be sent rejects, as a failed call does.
        return PromiseCtor.reject(new ErrorCtor(`The call's arguments cannot be copied: ${copyFailure(error)}`));
      }
      const answer = results.get(cid);
      results.delete(cid);
      if (!answer) throw new ErrorCtor('The bridge did not answer');
      const value = decode(answer.value);
      if (!answer.ok) throw value;
      return value;
    };
  }

  function receive(message: PeerMessage): void {
    switch (message.t) {
      case 'call': {
        const fn = functions.get(message.fid);
        let answer: { ok: boolean; value: unknown };
        try {
          if (!fn) throw new ErrorCtor('This function is no longer available');
          answer = { ok: true, value: encode(fn(...message.args.map((a) => decode(a)))) };
        } catch (error) {
          answer = { ok: false, value: encodeError(error) };
        }
        post({ t: 'result', cid: message.cid, ok: answer.ok, value: answer.value });
        return;
      }
      case 'result':
        results.set(message.cid, { ok: message.ok, value: message.value });
        return;
      case 'settle': {
        const entry = waiting.get(message.pid);
        if (!entry) return;
        waiting.delete(message.pid);
        const value = decode(message.value);
        if (message.ok) entry.resolve(value);
        else entry.reject(value);
        return;
      }
      case 'expose':
        onExpose(message.name, decode(message.value, true));
        return;
    }
  }

  return { encode: (v) => encode(v), decode, receive };
}
