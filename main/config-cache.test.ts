/*
 * Exercises the compat fetch and its file cache together: a successful fetch fills the cache, and
 * a second context with another base then has to live from it. One fixture service is shared by
 * all tests, while contexts and the raw servers that misbehave on purpose belong to one test and
 * are closed after it. Time-outs are driven by the context's own clock, and the last group damages
 * or blocks cache files on disk to see what survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigService } from '../examples/service/server.ts';
import { COMPAT_FETCH_TIMEOUT_MS, cacheFile, fetchCompatData, readConfigCache, writeConfigCache } from './config-cache.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { startFixtureService } from './testing/fixtureService.ts';
import { rawServer, refusedBase, type RawServer } from './testing/rawServer.ts';

/**
 * Serves both as the request path and as the cache key.
 */
const APP_PATH = '/api/1.1/obj/app/app-1';
const APP = { _id: 'app-1', 'Initial URL': 'http://127.0.0.1/app' };

let service: ConfigService;
const open: TestContext[] = [];
const servers: RawServer[] = [];

beforeAll(async () => {
  service = await startFixtureService({
    'compat/app.json': [APP],
    'compat/platformoptions.json': [{ _id: 'po-a', Platform: 'Linux' }, { _id: 'po-b', Platform: 'Windows' }],
  });
});
afterAll(() => service.close());
afterEach(async () => {
  for (const c of open.splice(0)) await c.dispose();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The unusual version makes the runtime header recognisable in the recorded request.
 */
function client(base: string): TestContext {
  const c = testContext({ configApiBase: base, appVersion: '9.8.7' });
  open.push(c);
  return c;
}

/**
 * Starts a server with a scripted answer; a callback that returns null leaves the request hanging.
 */
async function server(answer: Parameters<typeof rawServer>[0]): Promise<string> {
  const s = await rawServer(answer);
  servers.push(s);
  return s.url;
}

describe('fetchCompatData against the local service', () => {
  it('answers the response value, sends the runtime version and caches under the path', async () => {
    const c = client(service.url);
    await expect(fetchCompatData(c.ctx, APP_PATH)).resolves.toEqual(APP);
    // The service is shared and keeps earlier requests, so the last one is this test's.
    const seen = service.requests.at(-1)!;
    expect(seen.url).toBe(APP_PATH);
    expect(seen.headers['x-quillmore-runtime']).toBe('9.8.7');
    expect(readConfigCache(c.ctx, APP_PATH)).toEqual(APP);
    // The file holds the bare response value, without the envelope around it.
    expect(fs.readFileSync(cacheFile(c.ctx, APP_PATH), 'utf8')).toBe(JSON.stringify(APP));
    expect(path.basename(cacheFile(c.ctx, APP_PATH))).toMatch(/^[0-9a-f]{40}\.json$/);
  });

  it('keys searches by their whole query: constraints A do not serve constraints B', async () => {
    const c = client(service.url);
    const search = (platform: string) => '/api/1.1/obj/platformoptions?constraints=' + encodeURIComponent(JSON.stringify([{ key: 'Platform', constraint_type: 'equals', value: platform }]));
    const linux = await fetchCompatData(c.ctx, search('Linux'));
    expect(linux).toMatchObject({ results: [{ _id: 'po-a' }], count: 1 });
    // The copy differs only in its base. It shares the data folder and the log with c, so it sees
    // the cache that c filled.
    const offline = { ...c.ctx, configApiBase: await refusedBase() };
    await expect(fetchCompatData(offline, search('Linux'))).resolves.toEqual(linux);
    // Never fetched, so it has no cached copy. If the key left out the query, the Linux result
    // would be answered here.
    await expect(fetchCompatData(offline, search('Windows'))).rejects.toThrow();
  });
});

describe('fetchCompatData offline, after one success', () => {
  // Each base is a function, so its server starts inside the test that uses it and is closed after
  // it. The 500 row carries a well-formed response to show that the status is judged before the
  // body is used.
  const failures: { name: string; base: () => Promise<string>; message: string }[] = [
    { name: 'connection refused', base: refusedBase, message: 'ECONNREFUSED' },
    { name: 'a 404', base: () => server(() => ({ status: 404, body: '{}' })), message: 'statusCode=404' },
    { name: 'a 500', base: () => server(() => ({ status: 500, body: '{"response":{"_id":"wrong"}}' })), message: 'statusCode=500' },
    { name: 'a body that is not JSON', base: () => server(() => ({ status: 200, body: '<html>maintenance</html>' })), message: 'JSON' },
  ];

  it.each(failures)('$name answers the cached value with the warning', async ({ base, message }) => {
    const c = client(service.url);
    await fetchCompatData(c.ctx, APP_PATH);
    const offline = { ...c.ctx, configApiBase: await base() };
    await expect(fetchCompatData(offline, APP_PATH)).resolves.toEqual(APP);
    const warning = c.log.lines.find((l) => l.level === 'warn')?.text ?? '';
    // The line is matched from start to end, but the error text may stand anywhere inside the
    // parentheses, since its exact wording comes from the failing layer.
    expect(warning).toMatch(new RegExp(`^\\[config\\] server unreachable for ${APP_PATH.replace(/\//g, '\\/')} \\(.*${message}.*\\) — using cached config$`));
  });

  it('a service that never answers times out and takes the cache road', async () => {
    const c = client(service.url);
    await fetchCompatData(c.ctx, APP_PATH);
    const hanging = { ...c.ctx, configApiBase: await server(() => null) };
    // Not awaited yet: the call can settle only after the clock is moved, and moving it spares the
    // test a real wait of 15 seconds.
    const pending = fetchCompatData(hanging, APP_PATH);
    c.clock.advance(COMPAT_FETCH_TIMEOUT_MS);
    await expect(pending).resolves.toEqual(APP);
    expect(c.log.text('warn')).toContain(`timed out after ${COMPAT_FETCH_TIMEOUT_MS} ms`);
  });

  it('a timeout with no cache fails with the timeout', async () => {
    const c = client(await server(() => null));
    // The option replaces the default of 15000 ms, so advancing by 50 is enough.
    const pending = fetchCompatData(c.ctx, APP_PATH, { timeoutMs: 50 });
    c.clock.advance(50);
    await expect(pending).rejects.toThrow('timed out after 50 ms');
  });

  it('a path never fetched fails with the request error', async () => {
    const c = client(await server(() => ({ status: 404, body: '{}' })));
    await expect(fetchCompatData(c.ctx, '/api/1.1/obj/app/never')).rejects.toThrow('statusCode=404');
  });

  it('a cached null counts as a value', async () => {
    const c = client(await refusedBase());
    // The reader answers undefined for a missing file and null for a stored null. The fetch falls
    // through only on undefined; a plain truthiness test would reject here.
    writeConfigCache(c.ctx, APP_PATH, null);
    await expect(fetchCompatData(c.ctx, APP_PATH)).resolves.toBeNull();
  });

  it('a damaged cache file is warned and counts as no cache', async () => {
    const c = client(await refusedBase());
    writeConfigCache(c.ctx, APP_PATH, APP);
    // Cut off in the middle of a string, so the file exists but does not parse. The caller gets
    // the connection error and not the parse error, which is only logged.
    fs.writeFileSync(cacheFile(c.ctx, APP_PATH), '{"_id": "app-1", "Init');
    await expect(fetchCompatData(c.ctx, APP_PATH)).rejects.toThrow('ECONNREFUSED');
    expect(c.log.text('warn')).toContain(`[config-cache] failed to read ${APP_PATH}:`);
  });
});

describe('the cache file', () => {
  it('a 2xx answer without response caches nothing new and keeps the previous copy', async () => {
    const c = client(service.url);
    await fetchCompatData(c.ctx, APP_PATH);
    // The status is fine, so the cache is not consulted and the answer is undefined. undefined has
    // no JSON form, so the write is refused with a warning before the old file is touched.
    const empty = { ...c.ctx, configApiBase: await server(() => ({ status: 200, body: '{"other":1}' })) };
    await expect(fetchCompatData(empty, APP_PATH)).resolves.toBeUndefined();
    expect(c.log.text('warn')).toContain(`[config-cache] failed to write ${APP_PATH}:`);
    expect(readConfigCache(c.ctx, APP_PATH)).toEqual(APP);
  });

  it('a failed write leaves the previous file readable and no temp file behind', () => {
    const c = client(service.url);
    writeConfigCache(c.ctx, 'k', { v: 1 });
    // JSON.stringify throws on a BigInt, so this write fails before a file is opened and { v: 1 }
    // stays.
    writeConfigCache(c.ctx, 'k', { v: 2n });
    expect(readConfigCache(c.ctx, 'k')).toEqual({ v: 1 });
    expect(fs.readdirSync(path.dirname(cacheFile(c.ctx, 'k')))).toEqual([path.basename(cacheFile(c.ctx, 'k'))]);
  });

  it('a replace that cannot rename keeps the previous content', () => {
    const c = client(service.url);
    writeConfigCache(c.ctx, 'k', 'first');
    // a folder where the temp file would be renamed to cannot be replaced by a file
    const file = cacheFile(c.ctx, 'other');
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    writeConfigCache(c.ctx, 'other', 'second');
    expect(c.log.text('warn')).toContain('[config-cache] failed to write other:');
    expect(readConfigCache(c.ctx, 'k')).toBe('first');
    // The temp file was written before the rename failed, so it has to be removed again.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('an unwritable cache folder is warned on write; reading answers nothing', () => {
    const c = client(service.url);
    fs.mkdirSync(path.dirname(c.ctx.userDataDir), { recursive: true });
    // With a file in its place, the cache folder cannot be created beneath it. Reading finds no
    // such path and answers undefined without trying to parse.
    fs.writeFileSync(c.ctx.userDataDir, 'a file where the folder should be');
    writeConfigCache(c.ctx, 'k', 1);
    expect(c.log.text('warn')).toContain('[config-cache] failed to write k:');
    expect(readConfigCache(c.ctx, 'k')).toBeUndefined();
  });
});
