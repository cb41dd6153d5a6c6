import { DEV_PANEL_EVENTS, type EventEntry } from '@quillmore/contract';
import type { Clock, PageRef, TimerHandle } from '../../host/port.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log.ts';
import type { RuntimeContext } from '../context.ts';
import { summarize } from './summarize.ts';

export const MAX_BUFFER = 150;
export const EVENT_THROTTLE_MS = 150;
export const UNKNOWN_WINDOW = '(unknown)';

const HIGH_FREQ_EVENTS: ReadonlySet<string> = new Set(['windowResized', 'windowMoved', 'downloadUpdated']);
const EVENT_DENYLIST: ReadonlySet<string> = new Set(['params', 'debug', 'requestScreenSharePicker']);
const UNTAILED_PREFIXES = ['window-event-', 'devpanel:', 'devbus:', 'devtools:'];

export interface DevBusSdkEntry {
  kind: 'sdk';
  id: number;
  ts: number;
  channel: string;
  windowId: string;
  durationMs: number;
  ok: boolean;
  detail: unknown;
}

export interface DevBusEventEntry {
  kind: 'event';
  id: number;
  ts: number;
  channel: string;
  windowId: string;
  payload: unknown;
}

export interface DevBusHistory {
  sdk: DevBusSdkEntry[];
  events: DevBusEventEntry[];
}

interface ThrottleState {
  last: number;
  timer: TimerHandle | null;
  pending: { payload: unknown } | null;
}

/** Whether a message to a page enters the event tail. */
export function isTailedEvent(channel: string): boolean {
  if (EVENT_DENYLIST.has(channel)) return false;
  return !UNTAILED_PREFIXES.some((prefix) => channel.startsWith(prefix));
}

/**
 * The developer panels' two logs (SDK calls and messages to pages), kept in
 * rings of 150 and streamed to every registered panel page. Nothing feeds it
 * outside dev builds. A failure while recording never reaches the request or
 * the message being recorded: it is logged and the entry is skipped.
 */
export class DevBus {
  private readonly sdkRing: DevBusSdkEntry[] = [];
  private readonly eventRing: DevBusEventEntry[] = [];
  private sequence = 0;
  private readonly panels = new Set<PageRef>();
  private readonly throttles = new Map<string, ThrottleState>();
  tapInstalled = false;

  constructor(private readonly clock: Clock, private readonly log: Logger) {}

  /** Records one finished request; `detail` is the result (summarised) or the failure's text (whole). */
  recordSdk(fields: { channel: string; windowId: string; durationMs: number } & ({ ok: true; result: unknown } | { ok: false; failure: unknown })): void {
    this.guarded(`the call on "${fields.channel}"`, () => {
      const detail = fields.ok ? summarize(fields.result) : errorMessage(fields.failure);
      const entry: DevBusSdkEntry = {
        kind: 'sdk', id: ++this.sequence, ts: this.clock.now(), channel: fields.channel, windowId: fields.windowId, durationMs: fields.durationMs, ok: fields.ok, detail,
      };
      push(this.sdkRing, entry);
      this.broadcastToPanels(DEV_PANEL_EVENTS.sdk, entry);
    });
  }

  /** Records one message to a page; a resize, move or download-progress storm is throttled per window. */
  recordEvent(channel: string, windowId: string, payload: unknown): void {
    if (!HIGH_FREQ_EVENTS.has(channel)) {
      this.makeEvent(channel, windowId, payload);
      return;
    }
    const key = `${windowId}::${channel}`;
    let state = this.throttles.get(key);
    if (!state) {
      state = { last: 0, timer: null, pending: null };
      this.throttles.set(key, state);
    }
    const now = this.clock.now();
    const elapsed = now - state.last;
    if (elapsed >= EVENT_THROTTLE_MS) {
      state.last = now;
      this.makeEvent(channel, windowId, payload);
      return;
    }
    state.pending = { payload };
    if (state.timer) return;
    const held = state;
    held.timer = this.clock.setTimeout(() => {
      held.last = this.clock.now();
      held.timer = null;
      const pending = held.pending;
      held.pending = null;
      if (pending) this.makeEvent(channel, windowId, pending.payload);
    }, EVENT_THROTTLE_MS - elapsed);
  }

  registerPanel(page: PageRef): void {
    this.panels.add(page);
  }

  unregisterPanel(page: PageRef): void {
    this.panels.delete(page);
  }

  /** The sender check of every developer command: a registered panel page that still lives. */
  isDevPanel(page: PageRef): boolean {
    if (!this.panels.has(page)) return false;
    if (!page.isDestroyed()) return true;
    this.panels.delete(page);
    return false;
  }

  /** The rings as they are, oldest first. */
  history(): DevBusHistory {
    return { sdk: [...this.sdkRing], events: [...this.eventRing] };
  }

  sendHistory(page: PageRef): void {
    this.sendTo(page, DEV_PANEL_EVENTS.history, this.history());
  }

  broadcastToPanels<P>(channel: EventEntry<P>, payload: P): void {
    for (const page of [...this.panels]) {
      if (page.isDestroyed()) this.panels.delete(page);
      else this.sendTo(page, channel, payload);
    }
  }

  private makeEvent(channel: string, windowId: string, payload: unknown): void {
    this.guarded(`the message on "${channel}"`, () => {
      const entry: DevBusEventEntry = { kind: 'event', id: ++this.sequence, ts: this.clock.now(), channel, windowId, payload: summarize(payload) };
      push(this.eventRing, entry);
      this.broadcastToPanels(DEV_PANEL_EVENTS.event, entry);
    });
  }

  private sendTo<P>(page: PageRef, channel: EventEntry<P>, payload: P): void {
    this.guarded(`sending "${channel.name}" to a panel`, () => {
      if (!page.isDestroyed()) page.send(channel.name, payload);
    });
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log.warn(`[devbus] could not record ${what}:`, errorMessage(error));
    }
  }
}

function push<T>(ring: T[], entry: T): void {
  ring.push(entry);
  if (ring.length > MAX_BUFFER) ring.shift();
}

/**
 * Wraps every request handler registered from now on so that dev builds log
 * each call: once per run, nothing outside dev builds. Start-up calls it
 * before the trust guard, so the tap is the outer layer and a refusal is
 * logged as the record it answers.
 */
export function installSdkCallTap(ctx: RuntimeContext): void {
  const bus = ctx.devBus;
  if (!ctx.appConfig.devMode || bus.tapInstalled) return;
  bus.tapInstalled = true;
  const { clock } = ctx.host;
  ctx.requests.wrapRegistration((channel, handler) => async (event, ...args) => {
    const start = clock.now();
    const windowId = requestingWindowId(ctx, event.sender.page);
    let result: unknown;
    try {
      result = await handler(event, ...args);
    } catch (failure) {
      bus.recordSdk({ channel, windowId, durationMs: Math.round(clock.now() - start), ok: false, failure });
      throw failure;
    }
    bus.recordSdk({ channel, windowId, durationMs: Math.round(clock.now() - start), ok: true, result });
    return result;
  });
}

/** The custom identifier of the window showing `page`, or "(unknown)". */
export function requestingWindowId(ctx: RuntimeContext, page: PageRef): string {
  try {
    const win = ctx.host.windows.fromPage(page.pageId);
    const id = win ? ctx.appWindows.idOf(win) : undefined;
    return id ? id : UNKNOWN_WINDOW;
  } catch {
    return UNKNOWN_WINDOW;
  }
}
