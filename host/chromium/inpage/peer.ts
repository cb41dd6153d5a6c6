/**
 * The copy/proxy rule between the bridge's world and the page's world. Both
 * worlds run this same function (serialized into each script), so it must stay
 * self-contained: no imports, no outside names. Records and lists are copied,
 * functions and promises travel as ids and come out as proxies in the other
 * world; nothing live crosses.
 */
export interface Peer {
  /** Gives the other world `value` under `name`, as its frozen copy. */
  expose(name: string, value: unknown): void;
  /** One message from the other world, with the parts its JSON names; answers what a synchronous call returned. */
  receive(message: PeerMessage, parts?: readonly unknown[]): void;
  /** A bulk payload fetched from its one-time URL, its binary values of their kind. */
  readBulk(url: string): Promise<unknown>;
  /** A binary value of `kind` ("ArrayBuffer", "Float32Array", …) over the buffer of `bytes`, which it takes; bytes of an unknown kind stay bytes. */
  binaryOf(kind: string, bytes: Uint8Array): unknown;
}

/** How `File`/`Blob` objects and bulk answers cross between the worlds. */
export interface PeerStore {
  put(file: unknown): number;
  take(index: number): unknown;
  /** The one-time URL a value stands for, when it is a bulk answer not fetched yet. */
  bulkOf?(value: unknown): string | undefined;
}

export type PeerMessage =
  | { t: 'call'; fid: number; args: unknown[]; cid: number }
  | { t: 'result'; cid: number; ok: boolean; value: unknown }
  | { t: 'settle'; pid: number; ok: boolean; value: unknown }
  | { t: 'expose'; name: string; value: unknown };

/**
 * Builds one world's side. `post` delivers a message to the other world
 * synchronously, as JSON and the parts it names by index (`{"$x": i}`): every
 * long text and every binary value, which cross the worlds without being
 * written out (a text as the same string, bytes as a copy). `files` hands
 * `File`/`Blob` objects over by index (they are the same objects in both
 * worlds, not copies) and names bulk answers, which the receiving world
 * fetches itself.
 */
export function createPeer(
  post: (json: string, parts: unknown[]) => void,
  files: PeerStore,
  onExpose: (name: string, value: unknown) => void,
): Peer {
  // Every built-in is taken now, before any page script runs: in the page's world a script
  // may later replace them, and what it replaced must never see a message or the channel.
  const O = Object;
  const freezeFn = O.freeze;
  const defineField = O.defineProperty;
  const keysOf = O.keys;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const stringify = JSON.stringify;
  const isFiniteNumber = Number.isFinite;
  const StringCtor = String;
  const SetCtor = Set;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const Bytes = Uint8Array;
  const apply = Reflect.apply;
  const uncurry = <A extends unknown[], R>(fn: (...args: A) => R) => (self: unknown, ...args: A): R => apply(fn, self, args);
  const getter = (proto: object, name: string | symbol) => uncurry(O.getOwnPropertyDescriptor(proto, name)!.get! as () => unknown);
  const toTag = uncurry(O.prototype.toString) as (v: unknown) => string;
  const viewProto = O.getPrototypeOf(Bytes.prototype) as object;
  const viewBuffer = getter(viewProto, 'buffer') as (v: unknown) => ArrayBuffer;
  const viewOffset = getter(viewProto, 'byteOffset') as (v: unknown) => number;
  const viewLength = getter(viewProto, 'byteLength') as (v: unknown) => number;
  // A typed array's real kind, from its slots: an own tag a page script gives it changes nothing here.
  const viewKind = getter(viewProto, Symbol.toStringTag) as (v: unknown) => string | undefined;
  const dataViewBuffer = getter(DataView.prototype, 'buffer') as (v: unknown) => ArrayBuffer;
  const dataViewOffset = getter(DataView.prototype, 'byteOffset') as (v: unknown) => number;
  const dataViewLength = getter(DataView.prototype, 'byteLength') as (v: unknown) => number;
  const dateTime = uncurry(Date.prototype.getTime) as (d: unknown) => number;
  const DateCtor = Date;
  const fetchFn = fetch;
  const bodyBytes = uncurry(Response.prototype.arrayBuffer) as (r: Response) => Promise<ArrayBuffer>;
  const responseOk = getter(Response.prototype, 'ok') as (r: Response) => boolean;
  const responseBody = getter(Response.prototype, 'body') as (r: Response) => ReadableStream<Uint8Array>;
  const responseHeaders = getter(Response.prototype, 'headers') as (r: Response) => Headers;
  const headerOf = uncurry(Headers.prototype.get) as (h: Headers, name: string) => string | null;
  const readerOf = uncurry(ReadableStream.prototype.getReader) as (s: ReadableStream<Uint8Array>) => ReadableStreamDefaultReader<Uint8Array>;
  const readChunk = uncurry(ReadableStreamDefaultReader.prototype.read) as (r: ReadableStreamDefaultReader<Uint8Array>) => Promise<ReadableStreamReadResult<Uint8Array>>;
  const bytesSet = uncurry(Bytes.prototype.set) as (b: Uint8Array, from: Uint8Array, offset?: number) => void;
  const DecoderCtor = TextDecoder;
  // U+FEFF at a text's start is the text's own character: the decoders keep it, as the sender's encoder wrote it.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const decodeText = uncurry(TextDecoder.prototype.decode) as (d: TextDecoder, b?: Uint8Array, options?: TextDecodeOptions) => string;
  const parseJson = JSON.parse;
  const bytesSlice = uncurry(Bytes.prototype.slice) as (b: Uint8Array, start: number, end: number) => Uint8Array;
  const bytesSub = uncurry(Bytes.prototype.subarray) as (b: Uint8Array, start: number, end?: number) => Uint8Array;
  const bytesIndex = uncurry(Bytes.prototype.indexOf) as (b: Uint8Array, v: number) => number;
  const bufferLength = getter(ArrayBuffer.prototype, 'byteLength') as (b: ArrayBuffer) => number;
  // Longer texts cross as parts: handing over a string costs nothing, writing and reading it as JSON costs two copies.
  const LONG_TEXT = 16 * 1024;
  const table = <K, V>(Ctor: new () => object) => {
    const proto = Ctor.prototype as Record<string, (...args: unknown[]) => unknown>;
    const [get, set, remove] = [uncurry(proto.get), uncurry(proto.set), uncurry(proto.delete)];
    const store = new Ctor();
    return {
      get: (k: K) => get(store, k) as V | undefined,
      set: (k: K, v: V) => { set(store, k, v); },
      delete: (k: K) => { remove(store, k); },
    };
  };
  const setProto = Set.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const [setHas, setAdd, setDelete] = [uncurry(setProto.has), uncurry(setProto.add), uncurry(setProto.delete)];
  // The binary values this world's copies hold: known by membership, which no page script can fake, not by tag.
  const weakProto = WeakSet.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const [isBinary, markBinary] = [uncurry(weakProto.has), uncurry(weakProto.add)];
  const binaries = new WeakSet();
  // Fields and items are defined, never assigned: an assignment would run a setter a page script put
  // on a prototype (and an own "__proto__" field, as JSON.parse makes one, would become the prototype).
  // The descriptor has no prototype, so no getter put on Object.prototype is asked either.
  const put = (out: object, key: string | number, v: unknown): void => {
    defineField(out, key, { __proto__: null, value: v, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  };
  // The views a copy rebuilds by kind, as this world had them at the start.
  const views = { __proto__: null } as unknown as Record<string, new (buffer: ArrayBuffer) => object>;
  const viewList = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array];
  for (let i = 0; i < viewList.length; i++) put(views, viewList[i].name, viewList[i]);
  put(views, 'DataView', DataView);
  const each = (list: ArrayLike<unknown>, fn: (v: unknown) => unknown): unknown[] => {
    const out: unknown[] = [];
    for (let i = 0; i < list.length; i++) put(out, i, fn(list[i]));
    return out;
  };
  const functions = table<number, (...args: unknown[]) => unknown>(Map);
  const ids = table<object, number>(WeakMap);
  const results = table<number, { ok: boolean; value: unknown; parts: readonly unknown[] }>(Map);
  const waiting = table<number, { resolve(v: unknown): void; reject(e: unknown): void }>(Map);
  let nextId = 1;

  function encode(value: unknown, seen: Set<unknown> = new SetCtor()): unknown {
    if (value === undefined) return { $u: 1 };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return isFiniteNumber(value) ? value : { $n: StringCtor(value) };
    if (typeof value === 'bigint') return { $n: StringCtor(value) };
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
    const bulk = files.bulkOf?.(value);
    if (bulk !== undefined) return { $k: bulk };
    if (setHas(seen, value)) return { $u: 1 };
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
            send({ t: 'settle', pid, ok: false, value: encodeError(new ErrorCtor(`The answer cannot be copied: ${copyFailure(error)}`)) });
            return;
          }
          send({ t: 'settle', pid, ok: true, value });
        },
        (e) => send({ t: 'settle', pid, ok: false, value: encodeError(e) }),
      );
      return { $p: pid };
    }
    if (tag === '[object Error]' || value instanceof ErrorCtor) return encodeError(value);
    if (tag === '[object Date]') return { $d: dateTime(value) };
    if (tag === '[object ArrayBuffer]' && isBuffer(value)) {
      // A detached buffer throws here, to the sender, not later where no one hears it.
      new Bytes(value as ArrayBuffer);
      markBinary(binaries, value);
      return value;
    }
    if (isView(value)) {
      const copy = viewCopy(value, tag);
      markBinary(binaries, copy);
      return copy;
    }
    setAdd(seen, value);
    try {
      if (isArray(value)) return { $a: each(value, (v) => encode(v, seen)) };
      const out: Record<string, unknown> = {};
      const keys = keysOf(value);
      for (let i = 0; i < keys.length; i++) put(out, keys[i], encode((value as Record<string, unknown>)[keys[i]], seen));
      return { $o: out };
    } finally {
      setDelete(seen, value);
    }
  }

  /** Whether a value is an `ArrayBuffer` by its slots: its tag is only a property. */
  function isBuffer(value: unknown): boolean {
    try {
      bufferLength(value as ArrayBuffer);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A view of the same kind over the bytes a view shows, for the other world
   * to get a copy of: over the view's own buffer when it shows all of a plain
   * one, else over a copy of its range (a copy crossing the worlds takes the
   * whole buffer, and a shared one would stay shared).
   */
  function viewCopy(view: unknown, tag: string): object {
    const data = tag === '[object DataView]';
    const buffer = data ? dataViewBuffer(view) : viewBuffer(view);
    const bytes = new Bytes(buffer, data ? dataViewOffset(view) : viewOffset(view), data ? dataViewLength(view) : viewLength(view));
    const kind = data ? 'DataView' : viewKind(view) ?? 'Uint8Array';
    if (isBuffer(buffer) && viewOffset(bytes) === 0 && viewLength(bytes) === bufferLength(buffer)) return binaryOf(kind, bytes) as object;
    const copy = new Bytes(viewLength(bytes));
    bytesSet(copy, bytes);
    return binaryOf(kind, copy) as object;
  }

  function binaryOf(kind: string, bytes: Uint8Array): unknown {
    if (kind === 'ArrayBuffer') return viewBuffer(bytes);
    const View = kind === 'Uint8Array' ? undefined : views[kind];
    return View ? new View(viewBuffer(bytes)) : bytes;
  }

  /** The JSON of a message the peer built (plain records, lists and primitives), asking no method of any prototype. */
  function write(value: unknown, parts: unknown[]): string {
    if (typeof value === 'string' && value.length > LONG_TEXT) return part(value, parts);
    if (value === null || typeof value !== 'object') return stringify(value) ?? 'null';
    if (isBinary(binaries, value)) return part(value, parts);
    let out = '';
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) out += (i ? ',' : '') + write(value[i], parts);
      return `[${out}]`;
    }
    const keys = keysOf(value);
    for (let i = 0; i < keys.length; i++) out += (i ? ',' : '') + stringify(keys[i]) + ':' + write((value as Record<string, unknown>)[keys[i]], parts);
    return `{${out}}`;
  }

  function part(value: unknown, parts: unknown[]): string {
    put(parts, parts.length, value);
    return `{"$x":${parts.length - 1}}`;
  }

  const send = (message: PeerMessage): void => {
    const parts: unknown[] = [];
    const json = write(message, parts);
    post(json, parts);
  };

  // A stack overflow (in either world) means the value is nested too deeply.
  function copyFailure(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' ? message : StringCtor(error);
    return text === 'Maximum call stack size exceeded' ? 'they are nested too deeply' : text;
  }

  function encodeError(error: unknown): unknown {
    const e = error as { name?: unknown; message?: unknown } | null;
    const message = e && typeof e === 'object' && typeof e.message === 'string' ? e.message : StringCtor(error);
    const name = e && typeof e === 'object' && typeof e.name === 'string' ? e.name : 'Error';
    return { $e: { name, message } };
  }

  function decode(desc: unknown, freeze = false, parts: readonly unknown[] = []): unknown {
    if (desc === null || typeof desc !== 'object') return desc;
    const d = desc as Record<string, unknown>;
    if ('$x' in d) return (d.$x as number) < parts.length ? parts[d.$x as number] : undefined;
    if ('$u' in d) return undefined;
    if ('$n' in d) return Number(decode(d.$n, false, parts));
    if ('$d' in d) return new DateCtor(d.$d as number);
    if ('$b' in d) return files.take(d.$b as number);
    if ('$k' in d) return readBulk(d.$k as string);
    if ('$e' in d) {
      const info = d.$e as { name: string; message: unknown };
      const error = new ErrorCtor(decode(info.message, false, parts) as string);
      if (info.name !== 'Error') error.name = info.name;
      return error;
    }
    if ('$f' in d) return proxy(d.$f as number);
    if ('$p' in d) {
      return new PromiseCtor((resolve, reject) => waiting.set(d.$p as number, { resolve, reject }));
    }
    if ('$a' in d) {
      const out = each(d.$a as unknown[], (v) => decode(v, freeze, parts));
      return freeze ? freezeFn(out) : out;
    }
    if ('$o' in d) {
      const out: Record<string, unknown> = {};
      const fields = d.$o as Record<string, unknown>;
      const keys = keysOf(fields);
      for (let i = 0; i < keys.length; i++) put(out, keys[i], decode(fields[keys[i]], freeze, parts));
      return freeze ? freezeFn(out) : out;
    }
    return undefined;
  }

  function proxy(fid: number): (...args: unknown[]) => unknown {
    return function proxied(...args: unknown[]): unknown {
      const cid = nextId++;
      try {
        send({ t: 'call', fid, args: each(args, (a) => encode(a)), cid });
      } catch (error) {
        // The SDK's calls answer promises: one that cannot be sent rejects, as a failed call does.
        return new PromiseCtor((_resolve, reject) => reject(new ErrorCtor(`The call's arguments cannot be copied: ${copyFailure(error)}`)));
      }
      const answer = results.get(cid);
      results.delete(cid);
      if (!answer) throw new ErrorCtor('The bridge did not answer');
      const value = decode(answer.value, false, answer.parts);
      if (!answer.ok) throw value;
      return value;
    };
  }

  function receive(message: PeerMessage, parts: readonly unknown[] = []): void {
    switch (message.t) {
      case 'call': {
        const fn = functions.get(message.fid);
        let answer: { ok: boolean; value: unknown };
        try {
          if (!fn) throw new ErrorCtor('This function is no longer available');
          answer = { ok: true, value: encode(apply(fn, undefined, each(message.args, (a) => decode(a, false, parts)))) };
        } catch (error) {
          answer = { ok: false, value: encodeError(error) };
        }
        send({ t: 'result', cid: message.cid, ok: answer.ok, value: answer.value });
        return;
      }
      case 'result':
        results.set(message.cid, { ok: message.ok, value: message.value, parts });
        return;
      case 'settle': {
        const entry = waiting.get(message.pid);
        if (!entry) return;
        waiting.delete(message.pid);
        const value = decode(message.value, false, parts);
        if (message.ok) entry.resolve(value);
        else entry.reject(value);
        return;
      }
      case 'expose':
        onExpose(message.name, decode(message.value, true, parts));
        return;
    }
  }

  /** See `bulkBody` on the host: a header line, the JSON, then the bytes it names by offset. */
  async function readBulk(url: string): Promise<unknown> {
    // A body streamed as it arrives ends early when its source failed.
    const cutOff = (): never => { throw new ErrorCtor('The answer was cut off on its way'); };
    let response: Response;
    try { response = await fetchFn(url, { cache: 'no-store', credentials: 'omit' }); } catch { return cutOff(); }
    if (!responseOk(response)) throw new ErrorCtor('The answer is no longer available');
    // A body of no stated length ends in a text still arriving: read as it comes, that text decoded piece by piece.
    let all: Uint8Array;
    let tail = '';
    try {
      if (headerOf(responseHeaders(response), 'content-length') !== null) all = new Bytes(await bodyBytes(response));
      else ({ head: all, tail } = await readArriving(response));
    } catch {
      return cutOff();
    }
    const lineEnd = bytesIndex(all, 10);
    const [marker, jsonLength, tailStart] = decodeText(decoder, bytesSub(all, 0, lineEnd)).split(' ');
    const jsonEnd = lineEnd + 1 + Number(jsonLength);
    const binary = jsonEnd;
    const revive = (v: unknown): unknown => {
      if (v === null || typeof v !== 'object') return v;
      if (isArray(v)) {
        for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
        return v;
      }
      const fields = v as Record<string, unknown>;
      const ref = fields[marker];
      if (isArray(ref) && keysOf(fields).length === 1) {
        // A text that was still arriving runs to the end of the body.
        if (ref[0] === -1) return tail;
        const [start, end] = [binary + (ref[0] as number), binary + (ref[0] as number) + (ref[1] as number)];
        if (ref[2] === 1) return decodeText(decoder, bytesSub(all, start, end));
        return ref[2] === 2 ? binaryOf(ref[3] as string, bytesSlice(all, start, end)) : bytesSlice(all, start, end);
      }
      const keys = keysOf(fields);
      for (let i = 0; i < keys.length; i++) put(fields, keys[i], revive(fields[keys[i]]));
      return fields;
    };
    const { v } = parseJson(decodeText(decoder, bytesSub(all, lineEnd + 1, jsonEnd))) as { v: unknown };
    // Only a body with a binary part holds references to it.
    return jsonEnd === all.length && tailStart === undefined ? v : revive(v);
  }

  /** A bulk body whose text tail is still arriving: the bytes before the tail, and the tail decoded as it came. */
  async function readArriving(response: Response): Promise<{ head: Uint8Array; tail: string }> {
    const reader = readerOf(responseBody(response));
    const pieces: Uint8Array[] = [];
    let headLength = 0;
    // Where the tail starts in the body, once the first line has told.
    let tailAt = -1;
    const tailDecoder = new DecoderCtor('utf-8', { ignoreBOM: true });
    let tail = '';
    const joined = (): Uint8Array => {
      const out = new Bytes(headLength);
      let at = 0;
      for (let i = 0; i < pieces.length; i++) { bytesSet(out, pieces[i], at); at += pieces[i].length; }
      return out;
    };
    for (;;) {
      const { done, value } = await readChunk(reader);
      if (done) break;
      let chunk = value;
      if (tailAt < 0) {
        pieces[pieces.length] = chunk;
        headLength += chunk.length;
        const start = joined();
        pieces.length = 0;
        pieces[0] = start;
        const lineEnd = bytesIndex(start, 10);
        if (lineEnd < 0) continue;
        const [, jsonLength, tailStart] = decodeText(decoder, bytesSub(start, 0, lineEnd)).split(' ');
        tailAt = tailStart === undefined ? Infinity : lineEnd + 1 + Number(jsonLength) + Number(tailStart);
        // What came so far is split again below, like any chunk.
        pieces.length = 0;
        headLength = 0;
        chunk = start;
      }
      if (headLength < tailAt) {
        const wanted = tailAt - headLength;
        const taken = wanted < chunk.length ? wanted : chunk.length;
        pieces[pieces.length] = bytesSub(chunk, 0, taken);
        headLength += taken;
        chunk = bytesSub(chunk, taken);
      }
      if (chunk.length > 0) tail += decodeText(tailDecoder, chunk, { stream: true });
    }
    return { head: joined(), tail: tail + decodeText(tailDecoder) };
  }

  return { expose: (name, value) => send({ t: 'expose', name, value: encode(value) }), receive, readBulk, binaryOf };
}
