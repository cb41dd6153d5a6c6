/*
 * Runs a short-lived local TLS WebSocket server that a page in the browser can talk to, and shows
 * the text it sends in a small window. demoBrowser ends any earlier run, loads the certificate and
 * starts the servers; a connection must present the run's token before its messages reach
 * showBrowserMessage. Servers, timers and the message window sit in one state record per context,
 * which cleanupPing empties before it closes what was there. The server-error, listen and window
 * callbacks compare what they captured with that record, so those of an ended run do nothing.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import type { RawData, WebSocketServer } from 'ws';
import { PLAYGROUND_EVENTS } from '@quillmore/contract';
import type { PageRef, TimerHandle, Win } from '../../../host/port.ts';
import { safeText } from '../../../common/log.ts';
import { lazyPackage } from '../../../common/lazyPackage.ts';
import type { RuntimeContext } from '../../context.ts';
import { isValidKey, presentedToken } from '../../websocket/server.ts';
import { loadTlsMaterial, type TlsMaterial } from '../../websocket/tls.ts';
import { alive, cancel, closeIfAlive, closeOnEscape, inTurn, mainWindow, showAndFocus, staticWindow, status } from './core.ts';

/** Loaded when a ping-pong endpoint first opens. */
const webSockets = lazyPackage<typeof import('ws')>('ws');

export const PING_TTL_MS = 180_000;
export const PING_HOST = '127.0.0.1';
/**
 * A run's port is this base plus a draw from 0 up to, but not including, the span: 38,000 to
 * 38,999.
 */
export const PING_PORT_BASE = 38_000;
export const PING_PORT_SPAN = 1_000;
export const PING_MAX_PAYLOAD = 16 * 1024;
export const MESSAGE_PREFIX = 'msg:';
export const MAX_SHOWN_CHARS = 200;
export const QUOTED_CHARS = 60;
export const MESSAGE_TTL_MS = 10_000;
const TOKEN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TOKEN_LENGTH = 8;
/** A connection closed for a wrong or missing token. */
export const POLICY_VIOLATION = 1008;

interface PingState {
  server: https.Server | null;
  wss: WebSocketServer | null;
  timer: TimerHandle | null;
  messageWin: Win | null;
  messageTimer: TimerHandle | null;
  /** The latest text for the message window; sent again on each load, so none is lost while it loads. */
  latestText: string;
  pageLoaded: boolean;
}

/**
 * Weak keys let a context's record go with the context; pingState makes the record on first use.
 */
const states = new WeakMap<RuntimeContext, PingState>();

function pingState(ctx: RuntimeContext): PingState {
  let state = states.get(ctx);
  if (!state) {
    state = { server: null, wss: null, timer: null, messageWin: null, messageTimer: null, latestText: '', pageLoaded: false };
    states.set(ctx, state);
  }
  return state;
}

/**
 * Starts the ping-pong afresh: a TLS server on the loopback address with a
 * WebSocket endpoint of its own, a fresh port and token, and the
 * configuration service's ping page opened in the default browser with both.
 * The TLS material is the local WebSocket server's own.
 */
export function demoBrowser(ctx: RuntimeContext, asker: PageRef): Promise<void> {
  return inTurn(ctx, 'browser', async () => {
    // The old run must end before a new one fills the record: its three-minute timer would
    // otherwise still fire and close the new servers.
    cleanupPing(ctx);
    let material: TlsMaterial;
    try {
      material = await loadTlsMaterial((name) => ctx.host.app.env(name), ctx.userDataDir);
    } catch (error) {
      ctx.log.warn('[playground] no TLS material for the ping-pong server:', safeText(error));
      status(asker, 'browser', 'error', 'SSL certificates missing from this build.');
      return;
    }
    startServers(ctx, asker, material);
  });
}

function startServers(ctx: RuntimeContext, asker: PageRef, material: TlsMaterial): void {
  const state = pingState(ctx);
  // Eight independent draws from 36 characters give 36^8, about 2.8 trillion, possible tokens.
  // randomInt leaves out its upper bound, so the index stays inside the alphabet.
  const token = Array.from({ length: TOKEN_LENGTH }, () => TOKEN_ALPHABET[crypto.randomInt(TOKEN_ALPHABET.length)]).join('');
  const port = PING_PORT_BASE + crypto.randomInt(PING_PORT_SPAN);
  // Ordinary requests get a 404; this server is there to carry the WebSocket upgrade.
  const server = https.createServer({ key: material.key, cert: material.cert, ca: material.ca }, (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const wss = new (webSockets().WebSocketServer)({ server, maxPayload: PING_MAX_PAYLOAD });
  state.server = server;
  state.wss = wss;

  // Errors of the HTTPS server, such as a port already in use, are passed on to the attached
  // WebSocket server and arrive in the handler below. The flag and the identity check keep it to
  // one report, for the current run only.
  let failed = false;
  wss.on('error', () => {
    if (failed || state.wss !== wss) return;
    failed = true;
    cleanupPing(ctx);
    status(asker, 'browser', 'error', 'Could not open a local port — try again.');
  });
  wss.on('connection', (socket, request) => {
    // The check comes after the handshake, so a refusal is a close frame with a code, not an HTTP
    // error, and the socket gets no message listener.
    if (!isValidKey(presentedToken(request.url ?? ''), token)) {
      socket.close(POLICY_VIOLATION);
      return;
    }
    // An error event without a listener would be thrown by Node. A message above PING_MAX_PAYLOAD
    // raises one here.
    socket.on('error', () => undefined);
    status(asker, 'browser', 'active', 'Browser connected. Type a message on the page in your browser and send it here.');
    socket.on('message', (data) => {
      const text = shownText(rawText(data));
      if (text === null) return;
      showBrowserMessage(ctx, text);
      socket.send('shown');
      status(asker, 'browser', 'active', `Message from your browser: "${text.slice(0, QUOTED_CHARS)}" — delivered over a local socket and displayed natively.`);
    });
  });
  server.listen(port, PING_HOST, () => {
    // The run may have been cleaned up while the port was opening; then no page is opened for it.
    if (state.server !== server) return;
    const page = `${ctx.configApiBase}/playground/ping?port=${port}`;
    // The logged address leaves out the token, which is added only for the call that opens the
    // browser.
    ctx.log.info(`[playground] browser demo page: ${page}`);
    ctx.host.shell.openExternal(`${page}&token=${token}`).catch((error: unknown) => ctx.log.warn('[playground] could not open the ping page:', safeText(error)));
    status(asker, 'browser', 'active', 'Opening a page in your browser — it will connect back to this app…');
  });
  // The three minutes count from the start of the run, not from the first connection, and messages
  // do not extend them.
  state.timer = ctx.host.clock.setTimeout(() => {
    cleanupPing(ctx);
    status(asker, 'browser', 'done', 'Ping-pong server closed.');
  }, PING_TTL_MS);
}

/** The text a socket message carries to show, or null: no "msg:" prefix, or nothing left once trimmed. */
export function shownText(message: string): string | null {
  if (!message.startsWith(MESSAGE_PREFIX)) return null;
  // The cut comes before the trim: three spaces and 250 letters after the prefix are cut to 200
  // characters, then trimmed to 197 letters.
  const text = message.slice(MESSAGE_PREFIX.length).slice(0, MAX_SHOWN_CHARS).trim();
  return text === '' ? null : text;
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, so a multi-byte character split between two of them
  // stays whole.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** One message window at a time: a new text replaces the old one and gives it another 10 s. */
export function showBrowserMessage(ctx: RuntimeContext, text: string): void {
  const state = pingState(ctx);
  showAndFocus(mainWindow(ctx));
  state.latestText = text;
  if (alive(state.messageWin)) {
    // While the page still loads, the text is only stored; the loadFinished handler sends whatever
    // is latest by then.
    if (state.pageLoaded) state.messageWin.page.send(PLAYGROUND_EVENTS.message.name, { text });
    state.messageWin.show();
  } else {
    const win = staticWindow(ctx, 'sandbox-message.html', {
      width: 520, height: 280, frame: false, resizable: false, alwaysOnTop: true, center: true, skipTaskbar: true, bridge: 'playground',
    });
    state.messageWin = win;
    state.pageLoaded = false;
    win.page.on('loadFinished', () => {
      if (state.messageWin !== win) return;
      state.pageLoaded = true;
      win.page.send(PLAYGROUND_EVENTS.message.name, { text: state.latestText });
    });
    closeOnEscape(win);
    win.on('closed', () => {
      if (state.messageWin !== win) return;
      state.messageWin = null;
      state.messageTimer = cancel(state.messageTimer);
    });
  }
  cancel(state.messageTimer);
  // The timer closes the window it was set for, even if the record holds another one by then.
  const shown = state.messageWin;
  state.messageTimer = ctx.host.clock.setTimeout(() => {
    state.messageTimer = null;
    closeIfAlive(shown);
  }, MESSAGE_TTL_MS);
}

/** Ends the ping-pong: its timers, its window, its open connections and both servers. */
export function cleanupPing(ctx: RuntimeContext): void {
  const state = pingState(ctx);
  state.timer = cancel(state.timer);
  state.messageTimer = cancel(state.messageTimer);
  const win = state.messageWin;
  // The slot is emptied before the window closes, so its closed handler finds it is no longer
  // current and leaves the record alone.
  state.messageWin = null;
  closeIfAlive(win);
  const { wss, server } = state;
  state.wss = null;
  state.server = null;
  if (wss) {
    // Upgraded sockets are not covered by closeAllConnections below, so they are cut here.
    for (const client of wss.clients) client.terminate();
    wss.close();
  }
  // Closing a WebSocket server attached to an existing HTTPS server leaves that one listening, so
  // it is closed separately.
  if (server) {
    server.close();
    server.closeAllConnections();
  }
}
