/*
 * Drives the WebSocket server from both of its ends: a page calls it through the quillmore bridge,
 * while real ws clients connect to it over TLS on the loopback address. One certificate set is
 * written to disk before the tests and shared by them, but each runtime is built afresh. Calls go
 * in through Run.sdk and reports come back through the list the page keeps, which the tests poll
 * with until because client events arrive asynchronously. Runtimes and sockets are noted in two
 * shared arrays as they are made, so that afterEach can tear them down even when a test fails
 * halfway.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Win } from '../host/port.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { makeAuthority } from './testing/tlsServer.ts';
import { registerWebSocketIpc } from './websocket.ts';
import { HEARTBEAT_MS, MAX_MESSAGE_BYTES } from './websocket/server.ts';
import { madeMaterialFiles, TLS_SETTINGS } from './websocket/tls.ts';
import { until } from '../common/testing/until.ts';

/**
 * Holds a blank, a plus sign and both letter cases, so that mistakes in form decoding or case
 * handling change the result. Percent-encoded it is Ab%20c%2Bd9, in form style Ab+c%2Bd9.
 */
const TOKEN = 'Ab c+d9';

/**
 * The paths go to the server through its settings; the authority's text goes to the clients, which
 * must trust it for the handshake to succeed.
 */
interface TestTls { files: { key: string; cert: string; ca: string }; caPem: string }

let tlsDir: string;
let tls: TestTls;
/** A throwaway authority and the loopback certificate it signed, as the three settings name them. */
beforeAll(async () => {
  tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-wss-tls-'));
  const authority = await makeAuthority();
  const files = { key: path.join(tlsDir, 'server.key'), cert: path.join(tlsDir, 'server.crt'), ca: path.join(tlsDir, 'ca.crt') };
  fs.writeFileSync(files.key, authority.server.key, { mode: 0o600 });
  fs.writeFileSync(files.cert, authority.server.cert);
  fs.writeFileSync(files.ca, authority.ca);
  tls = { files, caPem: authority.ca };
});
afterAll(() => fs.rmSync(tlsDir, { recursive: true, force: true }));

interface Run extends TestContext { win: Win; sdk(expression: string): Promise<any>; events(): Promise<[string, string][]> }
/**
 * Filled by started and connect, and emptied by afterEach through splice(0), so nothing carries
 * over into the next test.
 */
const runs: Run[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Sockets go first, then each server, then its runtime: stopServer is called through the page,
  // so it has to come before dispose. Where a test has already stopped its server, the call just
  // answers a failure result, which is ignored here.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const run of runs.splice(0)) {
    await run.sdk('quillmore.webSocket.stopServer()');
    await run.dispose();
  }
});

/** A runtime with the server's handlers and one app page recording every client event. */
async function started(env: Record<string, string | undefined> = settings(tls), userDataDir?: string): Promise<Run> {
  // The default environment is worked out at call time, when beforeAll has already filled tls.
  const c = testContext({ env, userDataDir });
  registerWebSocketIpc(c.ctx);
  const win = c.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<p>app</p>');
  // The listeners are in place before a client can connect, so no report is missed. A message
  // entry carries the client id in its kind and the content second, while the other two kinds
  // carry the id second. The closing 0 gives the script a plain value in place of the last
  // subscription's result.
  await win.page.run(`window.seen = [];
    quillmore.webSocket.onClientConnected((e) => seen.push(['connected', e.id]));
    quillmore.webSocket.onClientDisconnected((e) => seen.push(['disconnected', e.id]));
    quillmore.webSocket.onMessage((e) => seen.push(['message:' + e.id, e.content])); 0`);
  const run: Run = {
    ...c,
    win,
    sdk: (expression) => win.page.run(expression),
    events: () => win.page.run('seen') as Promise<[string, string][]>,
  };
  runs.push(run);
  return run;
}

function settings(material: TestTls): Record<string, string> {
  return { [TLS_SETTINGS.key]: material.files.key, [TLS_SETTINGS.cert]: material.files.cert, [TLS_SETTINGS.ca]: material.files.ca };
}

function connect(port: number, query: string, options: { ca?: string; autoPong?: boolean; host?: string } = {}): WebSocket {
  // The path is arbitrary because the server looks only at the query. With autoPong false the
  // client receives pings but leaves them unanswered.
  const socket = new WebSocket(`wss://${options.host ?? '127.0.0.1'}:${port}/any/path${query}`, { ca: options.ca ?? tls.caPem, autoPong: options.autoPong ?? true });
  // An error event without a listener would be thrown and fail the run; tests that care about an
  // error add their own listener.
  socket.on('error', () => {});
  sockets.push(socket);
  return socket;
}

/**
 * Both helpers hear only events that come after the call, so take the promise before doing what
 * triggers the event. A refused connection rejects opened, whereas closed resolves with the code
 * and reason.
 */
const opened = (socket: WebSocket) => new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
const closed = (socket: WebSocket) => new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString()])));

async function startOn(run: Run, ports: unknown[] = [0], token = TOKEN): Promise<number> {
  // JSON.stringify turns the values into literals inside the script, so quotes or blanks in a
  // token can't break the expression.
  const answer = await run.sdk(`quillmore.webSocket.startServer({ possiblePorts: ${JSON.stringify(ports)}, token: ${JSON.stringify(token)} })`);
  expect(answer).toMatchObject({ success: true });
  return answer.port as number;
}

/** Connects with the exact token and waits until the page heard of it; answers the socket and its id. */
async function client(run: Run, port: number, options: { autoPong?: boolean } = {}): Promise<[WebSocket, string]> {
  // The count so far is the index of the next connected report: with one client already reported,
  // before is 1 and the wait ends when entry 1 appears. Clients must therefore be made one after
  // another, since two calls at once could read the same count and answer the same id.
  const before = (await run.events()).filter(([kind]) => kind === 'connected').length;
  const socket = connect(port, `?token=${encodeURIComponent(TOKEN)}`, options);
  const connected = await until(async () => (await run.events()).filter(([kind]) => kind === 'connected')[before], 'clientConnected');
  return [socket, connected[1]];
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      // The probe is fully closed before the port is answered, so the caller can bind it straight
      // away.
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Binds the same address as the server under test, so the two collide on a port. It rejects
    // when the port is taken, which lets it double as a check that a port has been released.
    const server = net.createServer().once('error', reject).listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('the local secure WebSocket server', () => {
  it('lets in only the exact token, decoded by the form rules; every other gets 1008 "Unauthorized" and no report', async () => {
    const run = await started();
    const port = await startOn(run);
    // The token has 7 characters. Wrong values of 8, 6 or 4 characters fail on length, while the
    // wrong case and the raw plus, which decodes to "Ab c d9", have the right length and fail only
    // in the character comparison.
    const cases: [string, string, boolean][] = [
      ['the token percent-encoded', `?token=${encodeURIComponent(TOKEN)}`, true],
      ['a blank as "+"', '?token=Ab+c%2Bd9', true],
      ['the first of two values', '?token=Ab+c%2Bd9&token=x', true],
      ['missing', '', false],
      ['an empty query', '?other=Ab+c%2Bd9', false],
      ['wrong', '?token=nope', false],
      ['in other letter case', '?token=ab+C%2BD9', false],
      ['one character more', '?token=Ab+c%2Bd9x', false],
      ['one character less', '?token=Ab+c%2Bd', false],
      ['its "+" sent raw, so read as a blank', '?token=Ab+c+d9', false],
      ['second of two values', '?token=x&token=Ab+c%2Bd9', false],
    ];
    let admitted = 0;
    for (const [what, query, admits] of cases) {
      const socket = connect(port, query);
      // Both promises are taken before waiting, because a refused client still completes its
      // handshake and is closed right afterwards.
      const [open, end] = [opened(socket), closed(socket)];
      if (admits) {
        admitted++;
        await open;
        // Admitted sockets stay open and the page's list keeps growing, so the count must reach
        // the running total, not 1.
        await until(async () => (await run.events()).filter(([kind]) => kind === 'connected').length === admitted, what);
        expect(socket.readyState, what).toBe(WebSocket.OPEN);
      } else {
        expect(await end, what).toEqual([1008, 'Unauthorized']);
      }
    }
    const status = await run.sdk('quillmore.webSocket.getServer()');
    expect(status).toEqual({ isRunning: true, clientIds: expect.any(Array), port });
    expect(status.clientIds).toHaveLength(3);
    // A refused client gets no id, so its close must not show up as a disconnect either.
    expect((await run.events()).filter(([kind]) => kind !== 'connected')).toEqual([]);
    // The token never reaches a log line.
    expect(run.log.lines.map((line) => line.text).join('\n')).not.toMatch(/Ab c\+d9|Ab\+c|Ab%20c/);
  });

  it('starts on the first port that listens, answers a port of 0 with the bound one, and never two at once', async () => {
    const run = await started();
    const taken = await freePort();
    const blocker = await occupy(taken);
    try {
      // The first call skips three values that are not valid ports, fails on the occupied one and
      // lets the system choose for 0. The second call is refused whether it arrives while the
      // first is still starting or once it is running.
      expect(await run.sdk(`Promise.all([
        quillmore.webSocket.startServer({ possiblePorts: ['x', 70000, 1.5, ${taken}, 0], token: 't' }),
        quillmore.webSocket.startServer({ possiblePorts: [0], token: 't' }),
      ])`)).toEqual([{ success: true, port: expect.any(Number) }, { success: false, message: 'Server is already running' }]);
      const { port } = await run.sdk('quillmore.webSocket.getServer()');
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(taken);
      expect(run.log.lines.map((line) => line.text)).toContain(`Secure WSS started on port ${port}`);
      expect(await run.sdk('quillmore.webSocket.startServer({ possiblePorts: [0], token: "t" })')).toEqual({ success: false, message: 'Server is already running' });
    } finally {
      blocker.close();
    }
  });

  it('answers the start failures in order, leaving nothing listening', async () => {
    // The key path names no existing file. The blank token must still be answered as a token
    // failure, because start checks the token before it reads the material.
    const run = await started({ [TLS_SETTINGS.key]: path.join(tlsDir, 'gone.key'), [TLS_SETTINGS.cert]: tls.files.cert, [TLS_SETTINGS.ca]: tls.files.ca });
    const cases: [string, unknown][] = [
      ['{ possiblePorts: [0], token: "   " }', { success: false, message: 'token is required' }],
      ['{ possiblePorts: [0], token: 7 }', { success: false, message: 'token is required' }],
      ['{ possiblePorts: [0], token: "t" }', { success: false, message: 'SSL Certificate files missing' }],
      ['{ possiblePorts: "8080", token: "t" }', { rejected: expect.stringContaining('startServer: possiblePorts must be a list of port numbers') }],
      ['undefined', { rejected: expect.stringContaining('startServer expects an argument record') }],
    ];
    for (const [arg, answer] of cases) {
      // The last two cases reject rather than answer a result; the catch turns the error into a
      // plain record, so one comparison serves all five.
      expect(await run.sdk(`quillmore.webSocket.startServer(${arg}).catch((e) => ({ rejected: e.message }))`), arg).toEqual(answer);
    }
    expect(await run.sdk('quillmore.webSocket.getServer()')).toEqual({ isRunning: false, clientIds: [], port: null });

    // Needs working material, since otherwise start would give up before it looked at the ports.
    // An empty list never enters the port loop; -1 and 65536 lie outside 0 to 65535, and "80" is a
    // text.
    const good = await started();
    for (const ports of ['[]', '[-1, 65536, "80"]']) {
      expect(await good.sdk(`quillmore.webSocket.startServer({ possiblePorts: ${ports}, token: "t" })`)).toEqual({ success: false, message: 'Could not start server on any provided port' });
    }
    expect(await good.sdk('quillmore.webSocket.stopServer()')).toEqual({ success: false, message: 'No server is currently running' });
    expect(await good.sdk('quillmore.webSocket.broadcast({ message: "x" })')).toEqual({ success: false, message: 'No server is currently running' });
  });

  it('with no settings makes a loopback-only certificate once, private to the user, and a second run reuses it', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-wss-made-'));
    try {
      const first = await started({}, userData);
      const port = await startOn(first);
      const files = madeMaterialFiles(path.join(userData, 'wss'));
      const ca = fs.readFileSync(files.ca, 'utf8');
      // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
      expect(fs.statSync(path.dirname(files.key)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(files.key).mode & 0o777).toBe(0o600);
      const { X509Certificate } = await import('node:crypto');
      const cert = new X509Certificate(fs.readFileSync(files.cert));
      expect(cert.ca).toBe(false);
      expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
      // A client trusting ca.pem reaches the server under both names.
      for (const host of ['127.0.0.1', 'localhost']) {
        const socket = connect(port, `?token=${encodeURIComponent(TOKEN)}`, { ca, host });
        await opened(socket);
      }
      await first.sdk('quillmore.webSocket.stopServer()');

      const second = await started({}, userData);
      await startOn(second);
      // Equal authority text shows that the second run read the stored files, as a newly made
      // certificate would differ.
      expect(fs.readFileSync(files.ca, 'utf8')).toBe(ca);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('carries messages both ways: texts as texts, bytes as binary frames, client bytes as UTF-8 text', async () => {
    const run = await started();
    const port = await startOn(run);
    const [socket, id] = await client(run, port);
    const received: [string, boolean][] = [];
    socket.on('message', (data, isBinary) => received.push([data.toString(), isBinary]));

    expect(await run.sdk(`quillmore.webSocket.send({ clientId: ${JSON.stringify(id)}, message: 'hello' })`)).toEqual({ success: true, message: `Message sent to client ${id}` });
    // The five numbers are the ASCII codes of "bytes", which is what the client should read from a
    // binary frame.
    expect(await run.sdk(`quillmore.webSocket.send({ clientId: ${JSON.stringify(id)}, message: new Uint8Array([98, 121, 116, 101, 115]) })`)).toMatchObject({ success: true });
    expect(await run.sdk('quillmore.webSocket.broadcast({ message: "all" })')).toEqual({ success: true, message: 'Message broadcasted to all clients' });
    // These are pasted into the script as source, so the page passes a real object, number and
    // undefined. They are refused before anything is sent, which is why exactly three messages
    // arrive below.
    for (const bad of ['{ n: 1 }', '42', 'undefined']) {
      expect(await run.sdk(`quillmore.webSocket.send({ clientId: ${JSON.stringify(id)}, message: ${bad} })`), bad).toEqual({ success: false, message: 'message must be a text or binary data' });
      expect(await run.sdk(`quillmore.webSocket.broadcast({ message: ${bad} })`), bad).toEqual({ success: false, message: 'message must be a text or binary data' });
    }
    expect(await run.sdk('quillmore.webSocket.send({ clientId: "nobody", message: "x" })')).toEqual({ success: false, message: 'Client with ID nobody not found' });
    await until(() => received.length === 3, 'three messages');
    expect(received).toEqual([['hello', false], ['bytes', true], ['all', false]]);

    socket.send('text in');
    // The ÿ takes two bytes in UTF-8, so decoding with a single-byte encoding would show up as a
    // different text.
    socket.send(Buffer.from('bÿtes in', 'utf8'));
    await until(async () => (await run.events()).filter(([kind]) => kind === `message:${id}`).length === 2, 'two messages in');
    expect((await run.events()).filter(([kind]) => kind === `message:${id}`).map(([, content]) => content)).toEqual(['text in', 'bÿtes in']);
  });

  it('closes a client whose message is one byte over 1 MiB with 1009; a message of exactly 1 MiB and the other clients pass', async () => {
    const run = await started();
    const port = await startOn(run);
    const [big, bigId] = await client(run, port);
    const [other, otherId] = await client(run, port);
    // The letter "a" is one byte in UTF-8, so the text length equals the payload size: 1,048,576
    // bytes pass and 1,048,577 do not.
    big.send('a'.repeat(MAX_MESSAGE_BYTES));
    await until(async () => (await run.events()).some(([kind]) => kind === `message:${bigId}`), 'the 1 MiB message');
    const closing = closed(big);
    big.send('a'.repeat(MAX_MESSAGE_BYTES + 1));
    expect((await closing)[0]).toBe(1009);
    await until(async () => (await run.events()).some(([kind, who]) => kind === 'disconnected' && who === bigId), 'its disconnect');
    other.send('still here');
    await until(async () => (await run.events()).some(([kind, content]) => kind === `message:${otherId}` && content === 'still here'), 'the other client');
    expect((await run.sdk('quillmore.webSocket.getServer()')).clientIds).toEqual([otherId]);
  });

  it('drops a client that stops answering within two heartbeat rounds, reported once; an answering one stays', async () => {
    const run = await started();
    const port = await startOn(run);
    const [silent, silentId] = await client(run, port, { autoPong: false });
    const [alive, aliveId] = await client(run, port);
    const silentEnd = closed(silent);
    const pinged = () => new Promise<void>((resolve) => alive.once('ping', () => { alive.send('after ping'); resolve(); }));
    let pings = 0;
    // A new client counts as alive, so round 1 only clears the mark and pings. In round 2 the
    // silent client's mark is still cleared and it is dropped, while the other one's pong has set
    // its mark again.
    for (const round of [1, 2]) {
      // The listener must be set before the clock moves, or the ping could pass unheard. Waiting
      // for the message at the end of the round matters as well: a second beat before the pong
      // would drop the answering client too.
      const ping = pinged();
      run.clock.advance(HEARTBEAT_MS);
      await ping;
      // The pong went out before this message, so the server has seen it by the time the page has.
      pings++;
      await until(async () => (await run.events()).filter(([kind]) => kind === `message:${aliveId}`).length === pings, `round ${round}`);
    }
    await silentEnd;
    const { clientIds } = await run.sdk('quillmore.webSocket.getServer()');
    expect(clientIds).toEqual([aliveId]);
    // Real time, not the injected clock: the dropped socket's own close event arrives later, and
    // this leaves room for a second report to appear if one were made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await run.events()).filter(([kind]) => kind === 'disconnected')).toEqual([['disconnected', silentId]]);
  });

  it('stops with two clients: two reports, an empty status, and the port free again', async () => {
    const run = await started();
    const port = await startOn(run);
    const [a, aId] = await client(run, port);
    const [b, bId] = await client(run, port);
    const ends = [closed(a), closed(b)];
    expect(await run.sdk('quillmore.webSocket.stopServer()')).toEqual({ success: true, message: 'Server stopped successfully' });
    await Promise.all(ends);
    expect(await run.sdk('quillmore.webSocket.getServer()')).toEqual({ isRunning: false, clientIds: [], port: null });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sorted on both sides, so the test doesn't depend on which client is reported first.
    expect((await run.events()).filter(([kind]) => kind === 'disconnected').map(([, id]) => id).sort()).toEqual([aId, bId].sort());
    expect(run.log.lines.map((line) => line.text)).toContain('WebSocket server stopped');
    (await occupy(port)).close();
  });

  it('listens on the loopback address only', async () => {
    // The first IPv4 address of a non-internal interface. A machine without one leaves the test
    // early, having checked only that the server starts.
    const outside = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    const run = await started();
    const port = await startOn(run);
    if (!outside) return;
    const socket = connect(port, `?token=${encodeURIComponent(TOKEN)}`, { host: outside.address });
    // The refusal comes from TCP, before any TLS exchange, so it doesn't matter that the
    // certificate doesn't name this address.
    await expect(opened(socket)).rejects.toThrow(/ECONNREFUSED/);
    expect((await run.events())).toEqual([]);
  });
});
