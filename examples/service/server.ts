/*
 * Answers HTTP requests on loopback from JSON fixture files and an optional folder of pages. For
 * each request the handler gathers the body, records it, and lets the routing code pick an answer
 * by path and method. Routing returns a plain value and never touches the response, so writing it
 * out and turning a throw into a 500 happen in one place. The request log and the list of waiters
 * live in the closure of the start function, shared by the handler and the returned object.
 * Fixture texts get the service's address filled in as they are read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { matchesConstraints, parseConstraints } from './constraints.ts';

export interface ConfigServiceOptions {
  /** Holds `compat/<type>.json`, optional `compat-test/<type>.json` (the test version, per type) and `app-config/<appId>[.draft].json`. */
  fixturesDir: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** Served under `/app/` so an example's initial URL can be on loopback. */
  pagesDir?: string;
  /** When set, draft requests must carry exactly this bearer token; otherwise any non-empty one. */
  draftToken?: string;
  /** Requests it picks are recorded but never answered, as a service that accepts and then hangs. */
  stall?: (req: SeenRequest) => boolean;
}

/** One request as the service saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The whole body as UTF-8 text; empty when none was sent.
   */
  body: string;
}

export interface ConfigService {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  readonly url: string;
  /**
   * The live log, not a snapshot: it grows as requests arrive.
   */
  readonly requests: SeenRequest[];
  /** The first request (seen already or still to come) that matches. */
  waitForRequest(match: (req: SeenRequest) => boolean): Promise<SeenRequest>;
  close(): Promise<void>;
}

/**
 * A local configuration service on the loopback interface: compat records
 * in the compat data API shape, the app-config endpoint with its version
 * resource, the two analytics resources (recorded) and optional pages.
 * Fixture files are read on every request, so edits show at once.
 */
export async function startConfigService(options: ConfigServiceOptions): Promise<ConfigService> {
  const requests: SeenRequest[] = [];
  const waiters: { match: (req: SeenRequest) => boolean; resolve: (req: SeenRequest) => void }[] = [];
  // Known only after listening. The handler reads the variable at each request, so it sees the
  // address set further down.
  let serviceUrl = '';
  const notify = (seen: SeenRequest): void => {
    // `filter` gives a new list, so removing a waiter from the original inside the loop skips
    // none. Removal also keeps a settled waiter from being tested again.
    for (const waiter of waiters.filter((w) => w.match(seen))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(seen);
    }
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const seen: SeenRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      // The response is left open on purpose, but waiters still hear of the request, so a test can
      // tell that it arrived.
      if (options.stall?.(seen)) {
        notify(seen);
        return;
      }
      let answer: Answer;
      // Broken fixture JSON or a bad escape such as `%zz` in a record id throws in here. Uncaught
      // in an event handler, it would end the process; caught, it becomes a 500 with the message.
      try {
        answer = route(options, seen, serviceUrl);
      } catch (error) {
        answer = json(500, { error: error instanceof Error ? error.message : String(error) });
      }
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
      notify(seen);
    });
  });
  // A port already in use is reported as an `error` event, which makes the start fail instead of
  // waiting forever.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // With port 0 requested, this is where the port actually chosen is learned.
  const { port } = server.address() as AddressInfo;
  serviceUrl = `http://127.0.0.1:${port}`;
  return {
    url: serviceUrl,
    requests,
    waitForRequest: (match) => {
      // Looking in the log and adding the waiter happen in the same turn, so no request can slip
      // in between.
      const seen = requests.find(match);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` alone waits for open connections to end; a stalled request would hold it up, so
      // they are cut here.
      server.closeAllConnections();
    }),
  };
}

interface Answer { status: number; type: string; body: string | Buffer }

/** Fixture texts may name the service's own address, whose port is only known once it listens. */
export const SERVICE_URL_PLACEHOLDER = '{{serviceUrl}}';

function route(options: ConfigServiceOptions, req: SeenRequest, serviceUrl: string): Answer {
  const fixture = (file: string): string => fs.readFileSync(file, 'utf8').split(SERVICE_URL_PLACEHOLDER).join(serviceUrl);
  const url = new URL(req.url, 'http://127.0.0.1');
  let pathname = url.pathname;
  let testVersion = false;
  if (pathname.startsWith('/version-test/')) {
    testVersion = true;
    // The slash after the prefix is kept: `/version-test/api/1.1/obj/app` becomes
    // `/api/1.1/obj/app`, so the patterns below fit both versions.
    pathname = pathname.slice('/version-test'.length);
  }

  const obj = /^\/api\/1\.1\/obj\/([^/]+)(?:\/([^/]+))?\/?$/.exec(pathname);
  // Parts are decoded after matching, so an id containing `%2F` stays one segment. Without an id
  // the request is a search.
  if (obj && req.method === 'GET') return compat(options, fixture, testVersion, decodeURIComponent(obj[1]), obj[2] === undefined ? undefined : decodeURIComponent(obj[2]), url);
  // Only the compat records have a test version; any other path under the prefix ends here.
  if (testVersion) return notFound();

  const appConfig = /^\/api\/v1\/app-config\/([^/]+)(\/version)?$/.exec(pathname);
  if (appConfig && req.method === 'GET') return appConfigAnswer(options, fixture, req, decodeURIComponent(appConfig[1]), appConfig[2] !== undefined, url);

  if (req.method === 'POST' && (pathname === '/api/v1/app-analytics/launch' || pathname === '/api/v1/app-analytics/dev-panel')) {
    // The parsed value is dropped, as the raw body is already in the log. An empty body is not
    // JSON and gets the 400.
    try {
      JSON.parse(req.body);
    } catch {
      return json(400, { error: 'body must be JSON' });
    }
    return json(200, { ok: true });
  }

  if (options.pagesDir && req.method === 'GET' && (pathname === '/app' || pathname.startsWith('/app/'))) return page(options.pagesDir, pathname.slice('/app'.length));
  return notFound();
}

function compat(options: ConfigServiceOptions, fixture: (file: string) => string, testVersion: boolean, type: string, id: string | undefined, url: URL): Answer {
  const records = readRecords(fixture, options.fixturesDir, testVersion, type);
  if (records === undefined) return notFound();
  if (id !== undefined) {
    const record = records.find((r) => r._id === id);
    return record ? json(200, { response: record }) : notFound();
  }
  const raw = url.searchParams.get('constraints');
  // No `constraints` parameter means every record; one that does not parse gives undefined and so
  // a 400.
  const constraints = raw === null ? [] : parseConstraints(raw);
  if (constraints === undefined) return json(400, { error: 'constraints must be a JSON list of {key, constraint_type, value}' });
  const results = records.filter((r) => matchesConstraints(r, constraints));
  return json(200, { response: { results, count: results.length, remaining: 0 } });
}

function readRecords(fixture: (file: string) => string, fixturesDir: string, testVersion: boolean, type: string): Record<string, unknown>[] | undefined {
  // The type becomes part of a file name, so dots and slashes are refused.
  if (!/^[\w-]+$/.test(type)) return undefined;
  const testFile = path.join(fixturesDir, 'compat-test', `${type}.json`);
  // The fallback is per file: an existing test file replaces the whole list, and records are not
  // merged.
  const file = testVersion && fs.existsSync(testFile) ? testFile : path.join(fixturesDir, 'compat', `${type}.json`);
  if (!fs.existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(fixture(file));
  if (!Array.isArray(parsed)) throw new Error(`${file} must hold a JSON list of records`);
  return parsed.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
}

function appConfigAnswer(options: ConfigServiceOptions, fixture: (file: string) => string, req: SeenRequest, appId: string, versionOnly: boolean, url: URL): Answer {
  const draft = url.searchParams.get('draft') === '1';
  if (draft) {
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    // An empty token is refused even when no `draftToken` is set. This comes before the file
    // lookup, so the answer is 401 whether or not the draft exists.
    if (!token || (options.draftToken !== undefined && token !== options.draftToken)) return json(401, { error: 'a draft needs a valid bearer token' });
  }
  if (!/^[\w.-]+$/.test(appId) || appId.startsWith('.')) return notFound();
  const file = path.join(options.fixturesDir, 'app-config', `${appId}${draft ? '.draft' : ''}.json`);
  if (!fs.existsSync(file)) return notFound();
  const text = fixture(file);
  const record: unknown = JSON.parse(text);
  if (versionOnly) {
    const declared = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).version : undefined;
    // Without a declared version, the first 12 hex digits of the text's hash serve, so an edit to
    // the file changes the version. A declared 0 is kept, since only null and undefined fall
    // through.
    const version = declared ?? crypto.createHash('sha1').update(text).digest('hex').slice(0, 12);
    return json(200, { response: { version } });
  }
  return json(200, { response: record });
}

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function page(pagesDir: string, relative: string): Answer {
  const root = path.resolve(pagesDir);
  // The leading dot makes `/x.js` relative to the root; otherwise `resolve` would take it as an
  // absolute path. Decoding can bring in new separators, so the folder check has to follow it.
  const file = path.resolve(root, '.' + decodeURIComponent(relative || '/'));
  // The separator matters: without it, a sibling folder `pages-old` would pass as part of `pages`.
  if (file !== root && !file.startsWith(root + path.sep)) return notFound();
  const target = fs.existsSync(file) && fs.statSync(file).isDirectory() ? path.join(file, 'index.html') : file;
  if (!fs.existsSync(target)) return notFound();
  return { status: 200, type: PAGE_TYPES[path.extname(target)] ?? 'application/octet-stream', body: fs.readFileSync(target) };
}

function json(status: number, value: unknown): Answer {
  return { status, type: 'application/json', body: JSON.stringify(value) };
}

function notFound(): Answer {
  return json(404, { error: 'not found' });
}
