/*
 * Builds the object through which the developer panel's page talks to the main process. A table
 * gives each member name either a send or a subscription, with channel names taken from the
 * contract. `createDevPanelObject` walks that table and turns each row into a function over the
 * bridge core, so a new member needs only a new row. Sends answer nothing, while subscriptions
 * answer the core's remover.
 */
import { DEV_PANEL, DEV_PANEL_EVENTS, type CallEntry, type EventEntry } from '@quillmore/contract';
import type { BridgeCore } from './bridge.ts';

/** One operation of the panel's object: a send on a command's channel, its payload made from the arguments. */
interface SendOperation { readonly kind: 'send'; readonly channel: string; readonly payload: (args: unknown[]) => unknown }
interface SubscribeOperation { readonly kind: 'subscribe'; readonly channel: string }

/**
 * `payload` gets all page arguments as one array: `windowAction('a', 7)` sends `{ action: 'a', id:
 * 7 }`. The default yields undefined, which the core sends as a message without arguments, so
 * whatever the page passes to such a member is dropped.
 */
const send = (entry: CallEntry<unknown, 'oneWay'>, payload: (args: unknown[]) => unknown = () => undefined): SendOperation => ({ kind: 'send', channel: entry.name, payload });
const subscribe = (entry: EventEntry): SubscribeOperation => ({ kind: 'subscribe', channel: entry.name });

// Member order is part of the object's surface.
export const DEV_PANEL_OPERATIONS: Readonly<Record<string, SendOperation | SubscribeOperation>> = {
  setExpanded: send(DEV_PANEL.toggle, ([expanded]) => expanded),
  requestInfo: send(DEV_PANEL.requestInfo),
  onInfo: subscribe(DEV_PANEL_EVENTS.info),
  openCustomize: send(DEV_PANEL.openCustomize),
  openHomepage: send(DEV_PANEL.openHomepage),
  onSdkCall: subscribe(DEV_PANEL_EVENTS.sdk),
  onEvent: subscribe(DEV_PANEL_EVENTS.event),
  onHistory: subscribe(DEV_PANEL_EVENTS.history),
  requestWindows: send(DEV_PANEL.requestWindows),
  onWindows: subscribe(DEV_PANEL_EVENTS.windows),
  windowAction: send(DEV_PANEL.windowAction, ([action, id]) => ({ action, id })),
  sendDeeplink: send(DEV_PANEL.deeplink, ([url]) => ({ url })),
  sandbox: send(DEV_PANEL.sandbox, ([action]) => ({ action })),
  sandboxDocs: send(DEV_PANEL.sandboxDocs, ([topic]) => ({ topic })),
  sandboxAttach: send(DEV_PANEL.sandboxAttach, ([id]) => ({ id })),
  onSandboxStatus: subscribe(DEV_PANEL_EVENTS.sandboxStatus),
  onSandboxApps: subscribe(DEV_PANEL_EVENTS.sandboxApps),
  track: send(DEV_PANEL.track, ([action]) => ({ action })),
  onConfigChanged: subscribe(DEV_PANEL_EVENTS.configChanged),
  relaunch: send(DEV_PANEL.relaunch),
};

export type DevPanelObject = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** `quillmoreDevPanel`: one-way sends to the main process and subscriptions to what it sends the panel. */
export function createDevPanelObject(core: BridgeCore): DevPanelObject {
  // String keys keep their insertion order, so filling the object row by row gives it the table's
  // member order.
  const object: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, op] of Object.entries(DEV_PANEL_OPERATIONS)) {
    object[name] = op.kind === 'send'
      ? (...args: unknown[]) => { core.send(op.channel, op.payload(args)); }
      : (handler: unknown) => {
        // Checking here makes a wrong argument fail in the page's own call with the member's name.
        // Later, at delivery, the core would only log the error for each message.
        if (typeof handler !== 'function') throw new TypeError(`${name} expects a handler function`);
        return core.subscribe(op.channel, (payload) => (handler as (payload: unknown) => void)(payload));
      };
  }
  return object;
}
