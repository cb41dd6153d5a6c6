// The local secure WebSocket server against a plain `ws` server on Node https with the same certificate, measured in one run.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { RecordingLogger } from '../common/log.ts';
import { realClock } from '../host/shared/clock.ts';
import { makeAuthority } from '../main/testing/tlsServer.ts';
import { LocalSecureServer } from '../main/websocket/server.ts';
import { inTurns, median, report } from './measure.ts';

const TOKEN = 'bench-token';
const ROUNDS = 5;

interface Peer { port: number; close(): Promise<void> }

/** Messages per second, round-trip p50/p99 and handshake time, ours ÷ plain, for 1 and 100 clients at 64 B and 64 KiB. */
export async function webSocketBenchmarks(): Promise<void> {
  const authority = await makeAuthority();
  // Both servers use the same key and certificate, so the TLS work is alike on the two sides.
  const material = { key: authority.server.key, cert: authority.server.cert, ca: authority.ca };
  const ours = await oursServer(material);
  const plain = await plainServer(material);
  try {
    for (const clients of [1, 100]) {
      for (const size of [64, 65_536]) {
        // Fewer messages are sent at the large size. With 100 clients this comes to 60 messages
        // each at 64 B and 12 each at 64 KiB.
        const total = size === 64 ? 6_000 : 1_200;
        // The first round warms both up.
        const runs = await inTurns(
          () => run(ours.port, `?token=${TOKEN}`, authority.ca, clients, size, total),
          () => run(plain.port, '', authority.ca, clients, size, total),
          ROUNDS, 1,
        );
        const a = columns(runs.ours);
        const b = columns(runs.peer);
        const label = `WebSocket ${clients} client${clients > 1 ? 's' : ''}, ${size === 64 ? '64 B' : '64 KiB'}`;
        // More messages per second is better, so this goal is a lower bound, while the round-trip
        // ratios below have upper bounds.
        const rate = median(a.rate) / median(b.rate);
        report(`${label}: messages/s`, median(a.rate).toFixed(0), `plain ws ${median(b.rate).toFixed(0)}`, rate, '≥ 0.9', rate >= 0.9);
        const p50 = median(a.p50) / median(b.p50);
        report(`${label}: round trip p50`, `${median(a.p50).toFixed(3)} ms`, `plain ws ${median(b.p50).toFixed(3)} ms`, p50, '≤ 1.1', p50 <= 1.1);
        const p99 = median(a.p99) / median(b.p99);
        report(`${label}: round trip p99`, `${median(a.p99).toFixed(3)} ms`, `plain ws ${median(b.p99).toFixed(3)} ms`, p99, '≤ 1.1', p99 <= 1.1);
        const handshake = median(a.handshake) / median(b.handshake);
        // The handshake ratio is printed for information and has no goal.
        console.log(`${label}: handshake ${median(a.handshake).toFixed(2)} ms vs plain ws ${median(b.handshake).toFixed(2)} ms → ratio ${handshake.toFixed(2)}`);
      }
    }
  } finally {
    await ours.close();
    await plain.close();
  }
}

type RunResult = { rate: number; p50: number; p99: number; handshake: number };

/**
 * Turns a list of round results into one list per figure, so that a median can be taken of each
 * figure on its own.
 */
function columns(results: RunResult[]): { [K in keyof RunResult]: number[] } {
  return {
    rate: results.map((r) => r.rate), p50: results.map((r) => r.p50), p99: results.map((r) => r.p99), handshake: results.map((r) => r.handshake),
  };
}

async function oursServer(material: { key: string; cert: string; ca: string }): Promise<Peer> {
  // The message event sends the content back to the client it came from, which makes this server
  // an echo like the plain one. `server` is assigned by then, since no message can arrive before
  // `start`.
  const server: LocalSecureServer = new LocalSecureServer({
    clock: realClock,
    log: new RecordingLogger(),
    tls: async () => material,
    events: { connected: () => undefined, disconnected: () => undefined, message: (id, content) => void server.send(id, content) },
  });
  const answer = await server.start([0], TOKEN);
  // A failed start is reported in the answer, so it is turned into an error here before the port
  // is used.
  if (answer.success !== true) throw new Error(`the server did not start: ${String(answer.message)}`);
  return { port: answer.port as number, close: async () => void await server.stop() };
}

async function plainServer(material: { key: string; cert: string; ca: string }): Promise<Peer> {
  const server = https.createServer(material);
  const wss = new WebSocketServer({ server, maxPayload: 1_048_576 });
  // `ws` delivers text as a buffer too, and sending that buffer would make a binary frame.
  // Converting it back to a string keeps a text message text.
  wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(isBinary ? data : data.toString())));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    // Closing the WebSocket server neither ends its clients nor closes an HTTPS server passed in
    // from outside. So the clients are cut first, then each server is closed, with leftover
    // connections dropped so that the last close can complete.
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `clients` connections each sending text messages of `size` bytes one after another, `total` in all. */
async function run(port: number, query: string, ca: string, clients: number, size: number, total: number): Promise<RunResult> {
  const handshakes: number[] = [];
  // All clients connect at once, so with 100 of them a handshake time includes their competition
  // for the server. The message clock starts after all are open.
  const sockets = await Promise.all(Array.from({ length: clients }, async () => {
    const t0 = performance.now();
    const socket = new WebSocket(`wss://127.0.0.1:${port}/${query}`, { ca });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    handshakes.push(performance.now() - t0);
    return socket;
  }));
  const payload = 'x'.repeat(size);
  // Rounds down, with at least one message per client: 7 messages over 3 clients gives 2 each, so
  // 6 are sent. The rate below therefore uses `each * clients` and not `total`.
  const each = Math.max(1, Math.floor(total / clients));
  const trips: number[] = [];
  const t0 = performance.now();
  await Promise.all(sockets.map(async (socket) => {
    for (let i = 0; i < each; i++) {
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        // The listener is in place before the send, so the answer cannot be missed. A socket sends
        // its next message after this one returns, which leaves at most one under way per client
        // and pairs each answer with its message.
        socket.once('message', () => resolve());
        socket.send(payload);
      });
      trips.push(performance.now() - sent);
    }
  }));
  const elapsed = performance.now() - t0;
  for (const socket of sockets) socket.terminate();
  // The percentiles are read by position, so the trips must be in numeric order first.
  trips.sort((x, y) => x - y);
  // With 1200 trips, p50 is index 600 and p99 index 1188. As an example of the rate, 6000 messages
  // in 1500 ms make 4000 per second.
  return { rate: (each * clients) / (elapsed / 1000), p50: trips[Math.floor(trips.length * 0.5)], p99: trips[Math.floor(trips.length * 0.99)], handshake: median(handshakes) };
}
