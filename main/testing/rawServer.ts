// Test support: a loopback server whose answer each test chooses (status, body, or none at all).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawServer {
  url: string;
  /** Requests that arrived, in order. */
  readonly seen: { method: string; url: string; body: string }[];
  close(): Promise<void>;
}

/** `answer` returning null leaves the request hanging until the server closes. */
export async function rawServer(answer: (req: http.IncomingMessage) => { status: number; body: string } | null): Promise<RawServer> {
  const seen: RawServer['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
      const reply = answer(req);
      if (reply === null) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

/** A loopback address where nothing listens: connections are refused. */
export async function refusedBase(): Promise<string> {
  const server = await rawServer(() => ({ status: 200, body: '{}' }));
  await server.close();
  return server.url;
}
