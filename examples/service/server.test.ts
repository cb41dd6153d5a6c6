/*
 * Starts the configuration service on a free loopback port over a temporary fixtures folder and
 * checks its answers through fetch. The tests share that one service and folder: the files are
 * written before it starts, and it is closed before they are removed. The tests change no
 * fixtures, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from './server.ts';

let fixtures: string;
let service: ConfigService;

/**
 * The third record lacks `is_deleted` and `tags`, and the second has an empty `tags` list, so the
 * searches meet missing fields as well as empty ones.
 */
const MENUS = [
  { _id: 'm1', menu_id: 'main', '#App': 'app-1', is_deleted: false, tags: ['a', 'b'], name: 'Main menu' },
  { _id: 'm2', menu_id: 'gone', '#App': 'app-1', is_deleted: true, tags: [] },
  { _id: 'm3', menu_id: 'other', '#App': 'app-2', note: '' },
];

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-service-'));
  // A string is written as it stands and anything else as JSON, so the page's HTML and the records
  // can share this helper.
  const write = (rel: string, value: unknown) => {
    fs.mkdirSync(path.dirname(path.join(fixtures, rel)), { recursive: true });
    fs.writeFileSync(path.join(fixtures, rel), typeof value === 'string' ? value : JSON.stringify(value));
  };
  write('compat/menus.json', MENUS);
  write('compat/app.json', [{ _id: 'app-1', 'Initial URL': '{{serviceUrl}}/app/index.html' }]);
  // Only `app` gets a test version; `menus` has none, which is what the fallback test relies on.
  write('compat-test/app.json', [{ _id: 'app-1', 'Initial URL': 'test-version' }]);
  write('app-config/app-1.json', { app: { initialUrl: 'published' }, behaviors: [] });
  // The draft declares a version and the published record does not, so both ways of finding a
  // version are covered.
  write('app-config/app-1.draft.json', { app: { initialUrl: 'draft' }, version: 7 });
  write('pages/index.html', '<h1>hi</h1>');
  // No port is given, so the system picks a free one and runs side by side do not collide.
  service = await startConfigService({ fixturesDir: fixtures, pagesDir: path.join(fixtures, 'pages'), draftToken: 'secret' });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The body comes back parsed when it is JSON and as plain text otherwise, so one helper serves
 * records and pages.
 */
async function get(pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(service.url + pathAndQuery, { headers });
  const text = await res.text();
  let body: unknown = text;
  try { body = JSON.parse(text); } catch { /* pages are not JSON */ }
  return { status: res.status, body };
}

/**
 * The encoding is needed for keys such as `#App`: a bare `#` would start the URL's fragment and
 * cut the query short.
 */
const search = (type: string, constraints: unknown[]) => `/api/1.1/obj/${type}?constraints=${encodeURIComponent(JSON.stringify(constraints))}`;

describe('config service compat records', () => {
  it('answers a record by id, with its own address filled in', async () => {
    const { status, body } = await get('/api/1.1/obj/app/app-1');
    expect(status).toBe(200);
    expect(body.response['Initial URL']).toBe(`${service.url}/app/index.html`);
  });

  it.each([
    ['/api/1.1/obj/app/unknown'],
    ['/api/1.1/obj/nothing/app-1'],
    ['/api/1.1/obj/nothing'],
    ['/api/v1/unknown'],
  ])('answers 404 for %s', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('serves /version-test from compat-test, falling back to the same records', async () => {
    expect((await get('/version-test/api/1.1/obj/app/app-1')).body.response['Initial URL']).toBe('test-version');
    expect((await get('/version-test/api/1.1/obj/menus/m1')).body.response.menu_id).toBe('main');
  });

  const ids = (body: any) => body.response.results.map((r: { _id: string }) => r._id);

  // Expected ids stand in file order, because the service filters the list without sorting it. For
  // "not equal", m3 has no `is_deleted`, and a missing field differs from true, so it stays in
  // beside m1. For "is_empty", m2 matches by its empty list and m3 by having no `tags` at all.
  it.each([
    ['equals', [{ key: '#App', constraint_type: 'equals', value: 'app-1' }], ['m1', 'm2']],
    ['not equal (a missing field is not equal)', [{ key: 'is_deleted', constraint_type: 'not equal', value: true }], ['m1', 'm3']],
    ['in', [{ key: '_id', constraint_type: 'in', value: ['m1', 'm3', 'zz'] }], ['m1', 'm3']],
    ['contains on a list', [{ key: 'tags', constraint_type: 'contains', value: 'b' }], ['m1']],
    ['contains on a text', [{ key: 'name', constraint_type: 'contains', value: 'menu' }], ['m1']],
    ['is_empty', [{ key: 'tags', constraint_type: 'is_empty' }], ['m2', 'm3']],
    ['is_not_empty', [{ key: 'tags', constraint_type: 'is_not_empty' }], ['m1']],
    ['two constraints together', [{ key: '#App', constraint_type: 'equals', value: 'app-1' }, { key: 'is_deleted', constraint_type: 'not equal', value: true }], ['m1']],
    ['no constraints', [], ['m1', 'm2', 'm3']],
  ])('searches with %s', async (_name, constraints, expected) => {
    const { status, body } = await get(search('menus', constraints));
    expect(status).toBe(200);
    expect(ids(body)).toEqual(expected);
    expect(body.response).toMatchObject({ count: expected.length, remaining: 0 });
  });

  it('refuses constraints that are not a list of known constraints', async () => {
    // `%7Bx` decodes to `{x`, which does not parse; the next query is well-formed JSON but names a
    // constraint type the service does not have.
    expect((await get('/api/1.1/obj/menus?constraints=%7Bx')).status).toBe(400);
    expect((await get(search('menus', [{ key: 'a', constraint_type: 'sounds like', value: 1 }]))).status).toBe(400);
  });
});

describe('config service app-config', () => {
  it('answers the published record and a version', async () => {
    expect((await get('/api/v1/app-config/app-1?platform=linux')).body).toEqual({ response: { app: { initialUrl: 'published' }, behaviors: [] } });
    // This record declares no version, so the service derives one from the file's text; the test
    // asks only for a non-empty string, not a fixed value.
    const version = (await get('/api/v1/app-config/app-1/version?platform=linux')).body.response.version;
    expect(typeof version).toBe('string');
    expect(version).not.toBe('');
  });

  it('answers the draft only with the right bearer token, with its declared version', async () => {
    const draft = '/api/v1/app-config/app-1?platform=linux&draft=1';
    expect((await get(draft)).status).toBe(401);
    expect((await get(draft, { authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await get(draft, { authorization: 'Bearer secret' })).body.response.app.initialUrl).toBe('draft');
    // The declared 7 must come back as a number, not as text.
    expect((await get('/api/v1/app-config/app-1/version?platform=linux&draft=1', { authorization: 'Bearer secret' })).body).toEqual({ response: { version: 7 } });
  });

  it('answers 404 for an unknown app', async () => {
    expect((await get('/api/v1/app-config/nope?platform=linux')).status).toBe(404);
  });
});

describe('config service analytics and pages', () => {
  it('records the analytics posts', async () => {
    const res = await fetch(service.url + '/api/v1/app-analytics/launch', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"appId":"x"}' });
    expect(res.status).toBe(200);
    // The post has already been answered, so this finds it among the recorded requests instead of
    // waiting for a new one.
    const seen = await service.waitForRequest((r) => r.url === '/api/v1/app-analytics/launch');
    expect(seen.body).toBe('{"appId":"x"}');
  });

  it('serves pages under /app and nothing outside their folder', async () => {
    expect(await get('/app/index.html')).toEqual({ status: 200, body: '<h1>hi</h1>' });
    // `/app/` names the folder itself, which is answered with its `index.html`.
    expect((await get('/app/')).status).toBe(200);
    expect((await get('/app/%2e%2e/compat/app.json')).status).toBe(404);
  });
});
