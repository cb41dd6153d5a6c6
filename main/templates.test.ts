import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';
import { fetchAndCacheBehaviors } from './behaviors.ts';
import { isTrustedConfigBase } from './config-base.ts';
import { readConfigCache, writeConfigCache } from './config-cache.ts';
import {
  APP_CONFIG_TIMEOUT_MS,
  fetchAndCacheTemplates,
  mapWindowTemplate,
  seedTemplateRegistries,
  type TrayTemplate,
  type WindowTemplate,
} from './templates.ts';
import { testContext, type TestContext } from './testing/context.ts';
import { startFixtureService } from './testing/fixtureService.ts';
import { rawServer, refusedBase, type RawServer } from './testing/rawServer.ts';

const TOKEN = 'owner-token-5f2c9e';

const PUBLISHED = {
  app: { initialUrl: 'https://app.example/home' },
  menus: [{ id: 'm-pub', menuId: 'main-menu', menuJsonOutput: '[{"label":"File"}]' }],
  windows: [{ name: 'notes', initialUrl: 'https://app.example/notes', initialWidth: 420, initialHeight: 320 }],
  trays: [{ trayId: 'tray-a', iconImageUrl: 'https://app.example/t.png' }],
  behaviors: [{ trigger: 'on_create', enabled: true, script: { imports: [], body: '' } }],
};
const DRAFT = {
  app: { initialUrl: 'https://app.example/draft' },
  windows: [{ name: 'draft-only', initialWidth: 640, initialHeight: 480 }],
  behaviors: [],
};

let service: ConfigService;
const contexts: TestContext[] = [];
const servers: RawServer[] = [];

beforeAll(async () => {
  service = await startFixtureService({ 'app-config/app-1.json': PUBLISHED, 'app-config/app-1.draft.json': DRAFT }, { draftToken: TOKEN });
});
afterAll(() => service.close());
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.dispose();
  for (const s of servers.splice(0)) await s.close();
});

function client(base = service.url, platform = 'linux'): TestContext {
  const c = testContext({ configApiBase: base, platform });
  contexts.push(c);
  return c;
}

async function server(answer: Parameters<typeof rawServer>[0]): Promise<RawServer> {
  const s = await rawServer(answer);
  servers.push(s);
  return s;
}

function windowNames(c: TestContext): string[] {
  return [...c.ctx.templates.windows.keys()];
}

describe('app-config requests against the local service', () => {
  const cases = [
    { name: 'published', appId: 'app-1', draft: false, token: null, platform: 'linux', path: '/api/v1/app-config/app-1?platform=linux', auth: undefined, key: 'app-1:linux', windows: ['notes'] },
    { name: 'draft with a token', appId: 'app-1', draft: true, token: TOKEN, platform: 'linux', path: '/api/v1/app-config/app-1?platform=linux&draft=1', auth: `Bearer ${TOKEN}`, key: 'app-1:linux:draft', windows: ['draft-only'] },
    { name: 'preview without a token', appId: 'app-1', draft: true, token: null, platform: 'linux', path: '/api/v1/app-config/app-1?platform=linux', auth: undefined, key: 'app-1:linux', windows: ['notes'] },
    { name: 'preview with an empty token', appId: 'app-1', draft: true, token: '', platform: 'darwin', path: '/api/v1/app-config/app-1?platform=darwin', auth: undefined, key: 'app-1:darwin', windows: ['notes'] },
    { name: 'another system counts as win32', appId: 'app-1', draft: false, token: null, platform: 'freebsd', path: '/api/v1/app-config/app-1?platform=win32', auth: undefined, key: 'app-1:win32', windows: ['notes'] },
  ] as const;

  it.each(cases)('$name: address, header and cache keys', async (tc) => {
    const c = client(service.url, tc.platform);
    const before = service.requests.length;
    await fetchAndCacheBehaviors(c.ctx, tc.appId, { draft: tc.draft, token: tc.token });
    await fetchAndCacheTemplates(c.ctx, tc.appId, { draft: tc.draft, token: tc.token });

    const seen = service.requests.slice(before);
    expect(seen.map((r) => r.url)).toEqual([tc.path, tc.path]);
    for (const r of seen) {
      expect(r.headers.authorization).toBe(tc.auth);
      expect(r.headers['x-quillmore-runtime']).toBeUndefined();
    }
    const config = tc.auth ? DRAFT : PUBLISHED;
    expect(readConfigCache(c.ctx, `templates:${tc.key}`)).toEqual(config);
    expect(readConfigCache(c.ctx, `behaviors:${tc.key}`)).toEqual(config.behaviors);
    expect(c.ctx.behaviors).toEqual(config.behaviors);
    expect(windowNames(c)).toEqual(tc.windows);
  });

  it('an app identifier with reserved characters is one encoded segment, and raw in the cache keys', async () => {
    const c = client();
    const appId = 'a/b?c #d';
    writeConfigCache(c.ctx, `templates:${appId}:linux`, PUBLISHED);
    writeConfigCache(c.ctx, `behaviors:${appId}:linux`, ['cached']);
    const before = service.requests.length;
    await fetchAndCacheBehaviors(c.ctx, appId, { draft: false, token: null });
    await fetchAndCacheTemplates(c.ctx, appId, { draft: false, token: null });

    expect(service.requests.slice(before).map((r) => r.url)).toEqual([
      '/api/v1/app-config/a%2Fb%3Fc%20%23d?platform=linux',
      '/api/v1/app-config/a%2Fb%3Fc%20%23d?platform=linux',
    ]);
    // The service knows no such app (404), so both loaders took their raw-keyed cache entries.
    expect(c.ctx.behaviors).toEqual(['cached']);
    expect(windowNames(c)).toEqual(['notes']);
  });

  it('seeds the example app from its published fixture', async () => {
    const example = await startConfigService({ fixturesDir: path.resolve('examples/hello/fixtures') });
    try {
      const c = client(example.url);
      await fetchAndCacheTemplates(c.ctx, 'hello-app', { draft: false, token: null });
      const notes = c.ctx.templates.windows.get('notes') as WindowTemplate;
      expect(notes.constructorOptions.url).toBe(`${example.url}/app/notes.html`);
      expect(notes.windowProperties).toMatchObject({ width: 420, height: 320 });
      expect(notes.attachedMenuId).toBe('notes-menubar');
      expect(c.ctx.templates.menus.has('notes-menubar')).toBe(true);
      expect((c.ctx.templates.windows.get('palette') as WindowTemplate).constructorOptions.url).toBe(`${example.url}/app/index.html`);
    } finally {
      await example.close();
    }
  });
});

describe('the trustworthy-origin test of both loaders', () => {
  const table: [string, boolean][] = [
    ['https://config.example.com', true],
    ['https://config.example.com/base/path', true],
    ['http://localhost:8080', true],
    ['http://LOCALHOST', true],
    ['http://127.0.0.1:3000', true],
    ['http://127.45.3.9', true],
    ['http://[::1]:9000', true],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://128.0.0.1', false],
    ['http://[::ffff:127.0.0.1]', false],
    ['http://config.example.com', false],
    ['ftp://localhost', false],
    ['localhost:8080', false],
    ['', false],
  ];
  it.each(table)('%s → %s', (base, expected) => {
    expect(isTrustedConfigBase(base)).toBe(expected);
  });
});

describe('a base that is neither https nor loopback', () => {
  // An IPv4-mapped address reaches the loopback service but is not one of the accepted loopback forms.
  const mapped = () => service.url.replace('127.0.0.1', '[::ffff:127.0.0.1]');

  it('gives no behaviors and sends nothing for them, while published templates still load', async () => {
    const c = client(mapped());
    c.ctx.behaviors = ['stale'];
    const before = service.requests.length;
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: false, token: null });
    expect(service.requests.length).toBe(before);
    expect(c.ctx.behaviors).toEqual([]);
    expect(c.log.text('warn')).toContain('[behaviors]');
    expect(readConfigCache(c.ctx, 'behaviors:app-1:linux')).toBeUndefined();

    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: false, token: null });
    expect(windowNames(c)).toEqual(['notes']);
  });

  it('never receives the draft token: the templates loader takes the draft cache instead', async () => {
    const c = client(mapped());
    writeConfigCache(c.ctx, 'templates:app-1:linux:draft', DRAFT);
    const before = service.requests.length;
    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: true, token: TOKEN });
    expect(service.requests.length).toBe(before);
    expect(windowNames(c)).toEqual(['draft-only']);
    expect(c.log.text('warn')).toContain('[templates] config unreachable (');
  });
});

describe('offline and failed answers', () => {
  it('an unreachable service serves both loaders from the cache', async () => {
    const c = client(await refusedBase());
    writeConfigCache(c.ctx, 'behaviors:app-1:linux', []);
    writeConfigCache(c.ctx, 'templates:app-1:linux', PUBLISHED);
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: false, token: null });
    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: false, token: null });
    expect(c.ctx.behaviors).toEqual([]);
    expect(c.log.text('warn')).toMatch(/\[behaviors\] server unreachable \(.+\) — using 0 cached behavior\(s\)/);
    expect(c.log.text('warn')).toMatch(/\[templates\] config unreachable \(.+\) — using cached templates/);
    expect(windowNames(c)).toEqual(['notes']);
  });

  it('with no cache, behaviors are empty and the registries stay as they were', async () => {
    const c = client(await refusedBase());
    c.ctx.templates.windows.set('kept', { name: 'kept', constructorOptions: {}, windowProperties: {}, attachedMenuId: null });
    c.ctx.behaviors = ['stale'];
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: false, token: null });
    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: false, token: null });
    expect(c.ctx.behaviors).toEqual([]);
    expect(c.log.text('warn')).toContain('[behaviors] fetch error and no cache — continuing with empty set:');
    expect(c.log.text('warn')).toMatch(/\[templates\] config unreachable and no cache \(.+\) — no templates loaded/);
    expect(windowNames(c)).toEqual(['kept']);
  });

  it('an offline draft launch never falls back to the published entries', async () => {
    const c = client(await refusedBase());
    writeConfigCache(c.ctx, 'behaviors:app-1:linux', ['published']);
    writeConfigCache(c.ctx, 'templates:app-1:linux', PUBLISHED);
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: true, token: TOKEN });
    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: true, token: TOKEN });
    expect(c.ctx.behaviors).toEqual([]);
    expect(windowNames(c)).toEqual([]);
  });

  it('a 401 for a draft falls back to the draft entries only', async () => {
    const c = client();
    writeConfigCache(c.ctx, 'behaviors:app-1:linux', ['published']);
    writeConfigCache(c.ctx, 'behaviors:app-1:linux:draft', ['draft']);
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: true, token: 'wrong-token' });
    expect(c.ctx.behaviors).toEqual(['draft']);
    expect(c.log.text('warn')).toContain('(statusCode=401)');
  });

  const answers: [string, number, string, boolean][] = [
    ['an error status', 503, '{"response":{}}', true],
    ['a body that is not JSON', 200, 'not json', true],
    ['a 2xx without response', 200, '{"status":"ok"}', true],
    ['a 2xx whose response is not a record', 200, '{"response":[1,2]}', true],
    ['a response without a behaviors list', 200, '{"response":{"behaviors":"nope"}}', false],
  ];
  it.each(answers)('%s: behaviors %s', async (_name, status, body, fallsBack) => {
    const s = await server(() => ({ status, body }));
    const c = client(s.url);
    writeConfigCache(c.ctx, 'behaviors:app-1:linux', ['last-good']);
    await fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: false, token: null });
    const expected = fallsBack ? ['last-good'] : [];
    expect(c.ctx.behaviors).toEqual(expected);
    expect(readConfigCache(c.ctx, 'behaviors:app-1:linux')).toEqual(expected);
    if (!fallsBack) expect(c.log.text('info')).toContain('[behaviors] cached 0 behavior(s) for app app-1');
  });

  it('a 2xx without response takes the templates cache and writes nothing', async () => {
    const s = await server(() => ({ status: 200, body: '{}' }));
    const c = client(s.url);
    writeConfigCache(c.ctx, 'templates:app-1:linux', PUBLISHED);
    await fetchAndCacheTemplates(c.ctx, 'app-1', { draft: false, token: null });
    expect(windowNames(c)).toEqual(['notes']);
    expect(readConfigCache(c.ctx, 'templates:app-1:linux')).toEqual(PUBLISHED);
  });

  it('a service that never answers is given up after the time-out, for each loader', async () => {
    const s = await server(() => null);
    const c = client(s.url);
    writeConfigCache(c.ctx, 'behaviors:app-1:linux', ['cached']);
    writeConfigCache(c.ctx, 'templates:app-1:linux', PUBLISHED);
    const behaviors = fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: false, token: null });
    c.clock.advance(APP_CONFIG_TIMEOUT_MS);
    await behaviors;
    const templates = fetchAndCacheTemplates(c.ctx, 'app-1', { draft: false, token: null });
    c.clock.advance(APP_CONFIG_TIMEOUT_MS);
    await templates;
    expect(c.ctx.behaviors).toEqual(['cached']);
    expect(windowNames(c)).toEqual(['notes']);
    expect(c.log.text('warn')).toContain('timed out');
  });

  it('the bearer token never appears in a log line', async () => {
    const roads = [service.url, await refusedBase(), (await server(() => null)).url, (await server(() => ({ status: 500, body: 'x' }))).url];
    for (const base of roads) {
      const c = client(base);
      const pending = Promise.all([fetchAndCacheBehaviors(c.ctx, 'app-1', { draft: true, token: TOKEN }), fetchAndCacheTemplates(c.ctx, 'app-1', { draft: true, token: TOKEN })]);
      c.clock.advance(APP_CONFIG_TIMEOUT_MS);
      await pending;
      expect(c.log.lines.length).toBeGreaterThan(0);
      expect(c.log.text()).not.toContain(TOKEN);
    }
  });
});

describe('seedTemplateRegistries', () => {
  it('fills the three registries with their defaults, later entries winning and keyless ones skipped', () => {
    const c = client();
    seedTemplateRegistries(c.ctx, {
      app: { initialUrl: 'https://app.example/' },
      menus: [
        { id: 'm1', menuId: 'slug-1', menuJsonOutput: '[]' },
        { id: 'm2', menuId: 'slug-2' },
        { menuId: 'no-id' },
      ],
      windows: [{ name: 'w', initialWidth: 100 }, { name: '' }, { name: 'w', initialWidth: 200 }],
      trays: [
        { trayId: 't1' },
        { trayId: 't2', spawnOnStart: false, macosTemplateImage: true, iconImageUrl: 'https://i/t.png', contextMenuId: 'm1' },
        { spawnOnStart: true },
      ],
    });
    expect(Object.fromEntries(c.ctx.templates.menus)).toEqual({
      m1: { id: 'm1', menuId: 'slug-1', menuJsonOutput: '[]' },
      m2: { id: 'm2', menuId: 'slug-2', menuJsonOutput: null },
    });
    expect(windowNames(c)).toEqual(['w']);
    expect((c.ctx.templates.windows.get('w') as WindowTemplate).windowProperties.width).toBe(200);
    expect(Object.fromEntries(c.ctx.templates.trays) as Record<string, TrayTemplate>).toEqual({
      t1: { trayId: 't1', iconUrl: null, spawnOnStart: true, contextMenuId: null, macosTemplateImage: false },
      t2: { trayId: 't2', iconUrl: 'https://i/t.png', spawnOnStart: false, contextMenuId: 'm1', macosTemplateImage: true },
    });
    expect(c.log.text('info')).toContain('[templates] loaded 1 window + 2 tray template(s)');
  });

  it('skips malformed entries with a warning and loads the others', () => {
    const c = client();
    seedTemplateRegistries(c.ctx, {
      menus: [null, 'menu', { id: 7 }, { id: 'ok-menu', menuId: 'm' }],
      windows: [null, 'w', { name: ['x'] }, { name: 'ok-window' }],
      trays: [42, { trayId: {} }, { trayId: 'ok-tray' }],
    });
    expect([...c.ctx.templates.menus.keys()]).toEqual(['ok-menu']);
    expect(windowNames(c)).toEqual(['ok-window']);
    expect([...c.ctx.templates.trays.keys()]).toEqual(['ok-tray']);
    const warnings = c.log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(warnings).toHaveLength(8);
    expect(warnings.every((w) => w.startsWith('[templates] skipped '))).toBe(true);
  });

  it('a member that is not a list empties its registry; a configuration that is no record changes nothing', () => {
    const c = client();
    c.ctx.templates.windows.set('old', { name: 'old', constructorOptions: {}, windowProperties: {}, attachedMenuId: null });
    c.ctx.templates.trays.set('old', { trayId: 'old', iconUrl: null, spawnOnStart: true, contextMenuId: null, macosTemplateImage: false });
    expect(() => seedTemplateRegistries(c.ctx, 'not a record')).toThrow(TypeError);
    expect(windowNames(c)).toEqual(['old']);
    seedTemplateRegistries(c.ctx, { windows: { name: 'x' } });
    expect(windowNames(c)).toEqual([]);
    expect(c.ctx.templates.trays.size).toBe(0);
  });
});

describe('mapWindowTemplate', () => {
  it('builds the constructor options and the properties record of a template window', () => {
    const t = mapWindowTemplate({
      name: 'notes',
      initialUrl: 'https://app.example/notes',
      initialWidth: 420,
      initialHeight: 320,
      minWidth: 300,
      resizable: false,
      transparentBackground: true,
      alwaysOnTop: false,
      opacity: '0.5',
      attachedMenuId: 'menu-1',
      enableSpellChecker: false,
      contextMenu: { enabled: false, showCopyLink: false },
      contextMenus: [{ menuId: 'ctx-1', selectors: ['.note'] }],
      enableFindInPage: true,
      buttonOverlayPreset: 'Overlay',
    }, 'https://app.example/', 'win32');
    expect(t).toEqual({
      name: 'notes',
      constructorOptions: {
        windowId: 'notes',
        url: 'https://app.example/notes',
        transparent: true,
        frame: false,
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#00000000', symbolColor: '#FFFFFF' },
        spellcheck: false,
        contextMenu: { enabled: false, defaultItems: { enabled: false, showCopyLink: false }, menus: [{ menuId: 'ctx-1', selectors: ['.note'] }] },
        findInPage: true,
        showAfterLoading: true,
      },
      windowProperties: { width: 420, height: 320, minWidth: 300, resizable: false, center: true, alwaysOnTop: false, transparent: true, opacity: 0.5 },
      attachedMenuId: 'menu-1',
    });
  });

  const defaults: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
    ['a null initialUrl opens the app URL', { name: 'a', initialUrl: null }, 'linux', { url: 'https://app.example/' }],
    ['an empty initialUrl stays', { name: 'a', initialUrl: '' }, 'linux', { url: '' }],
    ['no find bar unless asked', { name: 'a' }, 'linux', { findInPage: false, spellcheck: true, contextMenu: { enabled: true, menus: [] } }],
    ['the macOS chrome reads titlebarPreset', { name: 'a', titlebarPreset: 'Custom Overlay', trafficLightX: 10, trafficLightY: 12 }, 'darwin',
      { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 10, y: 12 } }],
    ['Linux ignores titlebarPreset', { name: 'a', titlebarPreset: 'None' }, 'linux', { frame: true, titleBarStyle: 'default' }],
  ];
  it.each(defaults)('%s', (_name, window, platform, expected) => {
    const t = mapWindowTemplate(window, 'https://app.example/', platform);
    expect(t.constructorOptions).toMatchObject(expected);
    expect(t.attachedMenuId).toBeNull();
  });
});
