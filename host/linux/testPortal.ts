// Test support: a file chooser portal on its own connection of a private bus, answering as the test says.
import dbus from 'dbus-next';
import type { MessageBus } from './dbus.ts';

type Message = InstanceType<typeof dbus.Message>;

export interface PortalRequest {
  method: string;
  title: string;
  /** The options with their variants unwrapped. */
  options: Record<string, unknown>;
  handle: string;
}

export interface FakePortal {
  readonly requests: readonly PortalRequest[];
  /** The next request's arrival (or the first one not yet taken). */
  next(): Promise<PortalRequest>;
  /** The portal's `Response` on the request's handle: 0 chosen, 1 cancelled, 2 other. */
  respond(request: PortalRequest, code: number, uris?: string[]): void;
  stop(): Promise<void>;
}

/** Owns the portal's name and answers `OpenFile` and `SaveFile` with a request handle built as the portal builds it. */
export async function startFakePortal(connection: MessageBus): Promise<FakePortal> {
  const requests: PortalRequest[] = [];
  let taken = 0;
  const waiting: ((request: PortalRequest) => void)[] = [];
  const handler = (msg: Message): boolean => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || !['OpenFile', 'SaveFile'].includes(msg.member ?? '')) return false;
    const [, title, raw] = msg.body as [string, string, Record<string, InstanceType<typeof dbus.Variant>>];
    const options = Object.fromEntries(Object.entries(raw).map(([key, variant]) => [key, variant.value]));
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender!.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`;
    connection.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    const request = { method: msg.member!, title, options, handle };
    requests.push(request);
    const resolve = waiting.shift();
    if (resolve) { taken++; resolve(request); }
    return true;
  };
  connection.addMethodHandler(handler);
  await connection.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    requests,
    next: () => (taken < requests.length ? Promise.resolve(requests[taken++]) : new Promise((resolve) => waiting.push(resolve))),
    respond: (request, code, uris = []) => connection.send(responseSignal(request.handle, code, uris)),
    async stop() {
      connection.removeMethodHandler(handler);
      await connection.releaseName('org.freedesktop.portal.Desktop');
    },
  };
}

/** A `Response` signal on a request path, as anyone on the bus can send one. */
export function responseSignal(handle: string, code: number, uris: string[]): Message {
  return dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, { uris: new dbus.Variant('as', uris) }]);
}
