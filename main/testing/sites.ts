// Test support: two sites on loopback, the app's and a foreign one, whose answers each test chooses.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page (HTML, status 200), a body of another type (with headers of its own), or a redirect. */
export type SiteAnswer = string | { body: string; type: string; headers?: Record<string, string> } | { redirect: string };

export interface LoopbackSite {
  /** `http://<address>:<port>`, no trailing slash. */
  url: string;
  close(): Promise<void>;
}

export interface TwoSites {
  /** The app's site on 127.0.0.1. */
  app: LoopbackSite;
  /** Another site on 127.0.0.2: by address, never the app's site. */
  foreign: LoopbackSite;
  close(): Promise<void>;
}

/**
 * Serves each site's paths from its table, which is read at each request so
 * that pages can name the other site's address; unknown paths answer 404.
 */
export async function twoSites(pages: (sites: { app: string; foreign: string }) => { app: Record<string, SiteAnswer>; foreign: Record<string, SiteAnswer> }): Promise<TwoSites> {
  let tables: ReturnType<typeof pages> = { app: {}, foreign: {} };
  const app = await loopbackSite('127.0.0.1', (path) => tables.app[path]);
  const foreign = await loopbackSite('127.0.0.2', (path) => tables.foreign[path]);
  tables = pages({ app: app.url, foreign: foreign.url });
  return { app, foreign, close: async () => { await app.close(); await foreign.close(); } };
}

async function loopbackSite(address: string, answer: (path: string) => SiteAnswer | undefined): Promise<LoopbackSite> {
  const server = http.createServer((req, res) => {
    const found = answer(new URL(req.url ?? '/', 'http://x').pathname);
    if (found === undefined) res.writeHead(404).end('missing');
    else if (typeof found === 'string') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(found);
    else if ('redirect' in found) res.writeHead(302, { location: found.redirect }).end();
    else res.writeHead(200, { ...found.headers, 'content-type': found.type }).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
