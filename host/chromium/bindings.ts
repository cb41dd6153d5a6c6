import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { BridgeKind, IpcSender, PageRef } from '../port.ts';
import type { IpcRouter } from '../shared/ipc.ts';
import { errorText } from '../../common/errors.ts';
import type { SyncCall } from './network.ts';
import { arrivingTexts, bulkBody, isBulky } from './bulk.ts';
import type { OfferBody } from './loopback.ts';
import { protocolJson } from './pageJson.ts';
import type { Session } from './protocol/connection.ts';
import { readUpload } from './upload.ts';
import type { HostMessage, PageMessage } from './inpage/isolated.ts';

/** The name of the bridge's isolated world. */
export const BRIDGE_WORLD = 'quillmore';

export interface BindingHandlers {
  contextMenu(sender: IpcSender, params: Record<string, unknown>): void;
  menuClick(id: number): void;
  menuClosed(): void;
  /** The page asked to close its window. */
  close(): void;
  findResult(requestId: number, active: number, total: number): void;
  /** The title of the top frame's document changed. */
  title(title: string): void;
  file(contextId: number, index: number): void;
  /** A synchronous read that waits in a prompt for its answer. */
  syncRead(frameId: string, call: SyncCall): void;
  /** A synchronous read whose answer the bridge fetches over loopback under `id`. */
  announceRead(frameId: string, id: string, call: SyncCall): void;
  /** Offers a bulk payload to the page once; answers its one-time URL. */
  offer(body: OfferBody): string;
  /** The bridge's world of a new top-frame document exists. */
  contextReady(): void;
  /** The document's own policy refused the child views' frames. */
  viewsRefused(): void;
}

/**
 * The page→main road: the runtime binding exists only in the bridge's world,
 * and the sender (page, frame, bridge kind) comes from the execution context
 * the call arrived on, never from the message.
 */
export class PageBindings {
  /** The last bridge world of the top frame that sent a message. */
  private spoken: number | null = null;
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private bridgeContext: number | null = null;
  /** Large messages by number: the body that came over loopback, or the binding's announcement of it, whichever came first. */
  private readonly bulk = new Map<string, { body?: Buffer; announced?: { contextId: number; frameId: string } }>();
  /** Contexts whose page refuses the loopback road: everything goes to them over the protocol. */
  private readonly noLoopback = new Set<number>();
  /** The JSON texts of the messages waiting for the end of this turn, by context. */
  private readonly outbox = new Map<number, string[]>();

  constructor(
    private readonly session: Session,
    private readonly page: PageRef,
    private readonly kind: BridgeKind,
    readonly binding: string,
    private readonly ipc: IpcRouter,
    private readonly mainFrameId: () => string,
    private readonly handlers: BindingHandlers,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, context);
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === BRIDGE_WORLD && aux?.frameId === this.mainFrameId()) {
        this.bridgeContext = context.id;
        this.handlers.contextReady();
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.noLoopback.delete(executionContextId);
      if (this.bridgeContext === executionContextId) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); this.bridgeContext = null; this.bulk.clear(); this.noLoopback.clear(); });
    session.on('Runtime.bindingCalled', (e) => this.called(e));
  }

  /** The bridge world of the top frame of the current document, once it exists. */
  get context(): number | null { return this.bridgeContext; }

  /** The current document's bridge runs (it has spoken), so it tells each new title of the document as it changes. */
  get reportsTitles(): boolean { return this.bridgeContext !== null && this.spoken === this.bridgeContext; }

  /** Sends one message into the bridge's world of the top frame (dropped while none exists). */
  deliver(message: HostMessage, contextId: number | null = this.bridgeContext): void {
    if (contextId === null) return;
    // An event carries what main code handed it: written here, so that a value that cannot
    // be written fails this send alone instead of the whole batch it would have joined.
    let text: string;
    if (message.t === 'event') {
      try {
        // A large payload waits on loopback: the message names where.
        text = !this.noLoopback.has(contextId) && isBulky(message.args)
          ? JSON.stringify({ t: 'event', ch: message.ch, bulk: this.handlers.offer(bulkBody(message.args)) })
          : protocolJson(message, 'args');
      } catch (error) {
        throw new Error(`The message on "${message.ch}" cannot be sent: its arguments cannot be written as JSON: ${errorText(error)}`);
      }
    } else {
      text = JSON.stringify(message);
    }
    this.post(text, contextId);
  }

  /** Queues the JSON text of one message: each message is written once, the batch only joins them. */
  private post(text: string, contextId: number): void {
    let batch = this.outbox.get(contextId);
    if (!batch) {
      this.outbox.set(contextId, (batch = []));
      // Messages of one turn go in one protocol call: many replies at once cost one round trip.
      setImmediate(() => this.flush(contextId));
    }
    batch.push(text);
  }

  private flush(contextId: number): void {
    const batch = this.outbox.get(contextId);
    this.outbox.delete(contextId);
    if (!batch?.length) return;
    // One constant function: the renderer compiles it once, however many messages follow.
    this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER,
      executionContextId: contextId,
      arguments: [{ value: `[${batch.join(',')}]` }],
    }).catch(() => undefined);
  }

  /** A large message the bridge posted over loopback; it counts once the binding announces it. */
  uploaded(n: string, body: Buffer): void {
    const entry = this.bulk.get(n);
    // The first body of a number counts; another one under it is no message.
    if (entry?.body) return;
    if (!entry?.announced) { this.bulk.set(n, { body }); return; }
    this.bulk.delete(n);
    this.receiveUpload(body, entry.announced.frameId, entry.announced.contextId);
  }

  /** The sender of a message that arrived in the given frame. */
  sender(frameId: string): IpcSender {
    return { page: this.page, frameId, isMainFrame: frameId === this.mainFrameId(), bridge: this.kind };
  }

  private called(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== this.binding) return;
    const context = this.contexts.get(e.executionContextId);
    const frameId = (context?.auxData as { frameId?: string } | undefined)?.frameId;
    // Only the top frame runs a bridge: a message from any other frame is no message of this page.
    if (!context || context.name !== BRIDGE_WORLD || frameId !== this.mainFrameId()) return;
    this.spoken = e.executionContextId;
    this.receive(e.payload, frameId, e.executionContextId);
  }

  /** A batch of messages from the top frame's bridge world. */
  private receive(text: string, frameId: string, contextId: number): void {
    let batch: unknown;
    try { batch = JSON.parse(text); } catch { return; }
    if (!Array.isArray(batch)) batch = [batch];
    const sender = this.sender(frameId);
    for (const message of batch as unknown[]) {
      if (message === null || typeof message !== 'object') continue;
      if ((message as PageMessage).t !== 'bulk') this.handle(message as PageMessage, sender, frameId, contextId);
      else if (typeof (message as { b?: unknown }).b === 'string') this.receiveUpload(Buffer.from((message as { b: string }).b, 'base64'), frameId, contextId);
      else this.announced(String((message as { n: unknown }).n), frameId, contextId);
    }
  }

  /** The one message of a large upload's body. */
  private receiveUpload(body: Buffer, frameId: string, contextId: number): void {
    const message = readUpload(body);
    if (message === null || typeof message !== 'object' || (message as PageMessage).t === 'bulk') return;
    this.handle(message as PageMessage, this.sender(frameId), frameId, contextId);
  }

  private announced(n: string, frameId: string, contextId: number): void {
    const entry = this.bulk.get(n);
    if (!entry?.body) { this.bulk.set(n, { announced: { contextId, frameId } }); return; }
    this.bulk.delete(n);
    this.receiveUpload(entry.body, frameId, contextId);
  }

  private handle(message: PageMessage, sender: IpcSender, frameId: string, contextId: number): void {
    switch (message.t) {
      case 'invoke': {
        // The answer is written once, into its reply: one that cannot be written rejects the request.
        const reply = (value: unknown): string | Promise<string> => {
          if (!this.noLoopback.has(contextId) && isBulky(value)) return JSON.stringify({ t: 'reply', id: message.id, ok: true, bulk: this.handlers.offer(bulkBody(value)) });
          const record = { t: 'reply', id: message.id, ok: true, value };
          const texts = arrivingTexts(value);
          if (texts.length === 0) return protocolJson(record, 'value');
          // Over the protocol a text still arriving goes once it is whole.
          return Promise.all(texts.map((text) => text.utf8())).then((bytes) => {
            const whole = new Map(texts.map((text, i) => [text, bytes[i].toString('utf8')]));
            return protocolJson(record, 'value', (text) => whole.get(text));
          });
        };
        this.ipc.request(sender, String(message.ch), Array.isArray(message.args) ? message.args : [], reply).then(
          (text) => this.post(text as string, contextId),
          (error) => this.deliver({ t: 'reply', id: message.id, ok: false, error: errorText(error).replace(/^Error: /, '') }, contextId),
        );
        return;
      }
      case 'send':
        this.ipc.message(sender, String(message.ch), Array.isArray(message.args) ? message.args : []);
        return;
      case 'noLoopback': this.noLoopback.add(contextId); return;
      case 'contextmenu': this.handlers.contextMenu(sender, message.params); return;
      case 'menuClick': this.handlers.menuClick(Number(message.id)); return;
      case 'menuClosed': this.handlers.menuClosed(); return;
      case 'close': this.handlers.close(); return;
      case 'findResult': this.handlers.findResult(Number(message.requestId), Number(message.active), Number(message.total)); return;
      case 'title': this.handlers.title(String(message.title)); return;
      case 'viewsRefused': this.handlers.viewsRefused(); return;
      case 'file': this.handlers.file(contextId, Number(message.index)); return;
      case 'sync':
        if (message.call === null || typeof message.call !== 'object') return;
        if (typeof message.id === 'string') this.handlers.announceRead(frameId, message.id, message.call);
        else this.handlers.syncRead(frameId, message.call);
        return;
    }
  }
}

const DELIVER = 'function (m) { globalThis.__qmDeliver?.(m); }';
