import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { Clock, TimerHandle } from '../../host/port.ts';
import type { Logger } from '../../common/log.ts';
import { errorText } from '../../common/errors.ts';
import { fail, ok, type SdkResult } from '../../common/result.ts';
import { lazyPackage } from '../../common/lazyPackage.ts';
import type { TlsMaterial } from './tls.ts';

/** Loaded when the server first starts: most runs never start it. */
const webSockets = lazyPackage<typeof import('ws')>('ws');

/** The largest message a client may send: 1 MiB. A larger one closes its connection with 1009. */
export const MAX_MESSAGE_BYTES = 1_048_576;
export const HEARTBEAT_MS = 5_000;
const LOOPBACK = '127.0.0.1';

/** What the server tells the rest of the runtime about its clients. */
export interface ServerEvents {
  connected(id: string): void;
  disconnected(id: string): void;
  message(id: string, content: string): void;
}

export interface ServerDeps {
  clock: Clock;
  log: Logger;
  events: ServerEvents;
  /** Rejects when the material cannot be had; read at each start, so a fixed file works on the next. */
  tls: () => Promise<TlsMaterial>;
}

interface Client { readonly socket: WebSocket; isAlive: boolean }

interface Running {
  readonly https: https.Server;
  readonly wss: WebSocketServer;
  readonly port: number;
  readonly token: string;
  readonly heartbeat: TimerHandle;
}

/** A message as a page may give it: a text, or bytes sent as a binary frame. */
export type OutgoingMessage = string | Uint8Array;

/**
 * The one local secure WebSocket server of the process: TLS on 127.0.0.1
 * only, a token every client must present, a heartbeat on the injected
 * clock. Each client is reported connected once and disconnected once.
 */
export class LocalSecureServer {
  private running: Running | null = null;
  private starting = false;
  private readonly clients = new Map<string, Client>();

  constructor(private readonly deps: ServerDeps) {}

  async start(possiblePorts: readonly unknown[], token: unknown): Promise<SdkResult> {
    if (this.running || this.starting) return fail('Server is already running');
    if (typeof token !== 'string' || token.trim() === '') return fail('token is required');
    this.starting = true;
    try {
      let material: TlsMaterial;
      try {
        material = await this.deps.tls();
      } catch (error) {
        this.deps.log.error('[wss] TLS material unavailable:', errorText(error));
        return fail('SSL Certificate files missing');
      }
      for (const port of possiblePorts) {
        const server = await this.listen(material, port);
        if (!server) continue;
        const running = this.run(server, token);
        this.deps.log.info(`Secure WSS started on port ${running.port}`);
        return { success: true, port: running.port };
      }
      return fail('Could not start server on any provided port');
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<SdkResult> {
    const running = this.running;
    if (!running) return fail('No server is currently running');
    try {
      this.running = null;
      running.heartbeat.cancel();
      for (const id of [...this.clients.keys()]) this.drop(id);
      await closeServers(running);
      this.deps.log.info('WebSocket server stopped');
      return ok('Server stopped successfully');
    } catch (error) {
      this.deps.log.error('[wss] stopping failed:', errorText(error));
      return fail('Failed to stop server');
    }
  }

  status(): { isRunning: boolean; clientIds: string[]; port: number | null } {
    return { isRunning: this.running !== null, clientIds: [...this.clients.keys()], port: this.running?.port ?? null };
  }

  broadcast(message: unknown): SdkResult {
    if (!this.running) return fail('No server is currently running');
    const outgoing = asOutgoing(message);
    if (outgoing === undefined) return fail(NOT_A_MESSAGE);
    try {
      for (const [id, client] of this.clients) {
        if (client.socket.readyState === client.socket.OPEN) client.socket.send(outgoing, (error) => this.sendFailed(id, error));
      }
      return ok('Message broadcasted to all clients');
    } catch (error) {
      this.deps.log.error('[wss] broadcast failed:', errorText(error));
      return fail('Failed to broadcast message');
    }
  }

  /** Answers once the send is under way; a later failure is only logged. */
  send(clientId: unknown, message: unknown): SdkResult {
    const id = String(clientId);
    const client = typeof clientId === 'string' ? this.clients.get(clientId) : undefined;
    if (!client) return fail(`Client with ID ${id} not found`);
    if (client.socket.readyState !== client.socket.OPEN) return fail(`Client ${id} is not open`);
    const outgoing = asOutgoing(message);
    if (outgoing === undefined) return fail(NOT_A_MESSAGE);
    try {
      client.socket.send(outgoing, (error) => this.sendFailed(id, error));
      return ok(`Message sent to client ${id}`);
    } catch (error) {
      this.deps.log.error(`WebSocket send error for client ${id}:`, errorText(error));
      return fail(`Failed to send message to client ${id}`);
    }
  }

  /** One port: a listening TLS server, or undefined when it cannot listen there (taken, refused, not a port). */
  private async listen(material: TlsMaterial, port: unknown): Promise<https.Server | undefined> {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65_535) return undefined;
    const server = https.createServer({ key: material.key, cert: material.cert, ca: material.ca });
    const listened = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, LOOPBACK, () => resolve(true));
    });
    if (listened) return server;
    server.close();
    return undefined;
  }

  private run(server: https.Server, token: string): Running {
    const wss = new (webSockets().WebSocketServer)({ server, maxPayload: MAX_MESSAGE_BYTES });
    server.on('error', (error) => this.deps.log.error('[wss] HTTPS server error:', errorText(error)));
    wss.on('error', (error) => this.deps.log.error('[wss] WebSocketServer error:', errorText(error)));
    wss.on('connection', (socket, request) => this.accept(socket, request.url ?? '', token));
    const running: Running = {
      https: server,
      wss,
      port: (server.address() as AddressInfo).port,
      token,
      heartbeat: this.deps.clock.setInterval(() => this.beat(), HEARTBEAT_MS),
    };
    this.running = running;
    return running;
  }

  private accept(socket: WebSocket, target: string, token: string): void {
    try {
      if (!isValidKey(presentedToken(target), token)) {
        socket.close(1008, 'Unauthorized');
        return;
      }
      const id = crypto.randomUUID();
      this.clients.set(id, { socket, isAlive: true });
      socket.on('message', (data) => this.deps.events.message(id, messageText(data)));
      socket.on('pong', () => {
        const client = this.clients.get(id);
        if (client?.socket === socket) client.isAlive = true;
      });
      socket.on('close', () => {
        if (this.clients.get(id)?.socket === socket) this.drop(id);
      });
      // A socket error is followed by its close; only the close reports.
      socket.on('error', (error) => this.deps.log.warn(`[wss] client ${id} error:`, errorText(error)));
      this.deps.events.connected(id);
    } catch (error) {
      this.deps.log.error('[wss] connection set-up failed:', errorText(error));
      socket.close(1008, 'Unauthorized');
    }
  }

  private beat(): void {
    for (const [id, client] of [...this.clients]) {
      if (!client.isAlive) {
        this.drop(id);
        continue;
      }
      client.isAlive = false;
      if (client.socket.readyState === client.socket.OPEN) client.socket.ping();
    }
  }

  /** Forgets a client, reports it once, and ends its connection. */
  private drop(id: string): void {
    const client = this.clients.get(id);
    if (!client) return;
    this.clients.delete(id);
    client.socket.terminate();
    this.deps.events.disconnected(id);
  }

  private sendFailed(id: string, error: Error | undefined): void {
    if (error) this.deps.log.error(`WebSocket send error for client ${id}:`, errorText(error));
  }
}

const NOT_A_MESSAGE = 'message must be a text or binary data';

/**
 * The token test: texts of another length fail at once; equal lengths are
 * compared at every position, so the time taken does not show where they differ.
 */
export function isValidKey(incoming: string, token: string): boolean {
  if (incoming.length !== token.length) return false;
  let diff = 0;
  for (let i = 0; i < token.length; i++) diff |= incoming.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}

/** The first `token` of the handshake's query, decoded by the form rules; empty when absent. */
export function presentedToken(target: string): string {
  const query = target.indexOf('?');
  if (query < 0) return '';
  return new URLSearchParams(target.slice(query + 1)).get('token') ?? '';
}

/** Text or binary alike, as UTF-8 text. */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function asOutgoing(message: unknown): OutgoingMessage | undefined {
  if (typeof message === 'string' || message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  return undefined;
}

async function closeServers(running: Running): Promise<void> {
  await new Promise<void>((resolve, reject) => running.wss.close((error) => (error ? reject(error) : resolve())));
  running.https.closeAllConnections();
  await new Promise<void>((resolve, reject) => running.https.close((error) => (error ? reject(error) : resolve())));
}
