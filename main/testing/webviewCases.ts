// Test support: web views driven from a real app page, the same cases on either host.
import { expect } from 'vitest';
import type { Host, PageRef, View, Win } from '../../host/port.ts';
import { MENUS_OPERATIONS } from '../../bridge/namespaces/menus.ts';
import { WEBVIEWS_OPERATIONS } from '../../bridge/namespaces/webviews.ts';
import type { NamespaceTable } from '../../bridge/namespaces/define.ts';
import { sdkIn } from './appPage.ts';
import { followLink } from '../windows/testSupport.ts';

/** The loopback pages the cases load in views. */
export function webviewPages(): Record<string, string> {
  return {
    '/a': '<!doctype html><title>A</title><a id="next" href="/b">b</a><a id="frag" href="#part">part</a>',
    '/b': '<!doctype html><title>B</title><p>b</p>',
    '/titled': '<!doctype html><title>first</title><script>setTimeout(() => { document.title = "second"; }, 50)</script>',
    '/echo': `<!doctype html><title>echo</title><script>
      quillmore.webview.onMessage((data) => quillmore.webview.postMessage({ echo: data }));
      quillmore.webview.postMessage('ready');
    </script>`,
    '/plain': '<!doctype html><title>plain</title>',
    '/': '<!doctype html><title>home</title><body></body>',
  };
}

/** Polls until `fn` answers something truthy. */
export async function eventually<T>(fn: () => T | Promise<T>, what: string, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await fn();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** An app page with the web views' events recorded in `window.seen` as [kind, payload]. */
export async function watchWebviews(win: Win): Promise<void> {
  await win.page.run(`window.seen = [];
    quillmore.webviews.onEvent((p) => seen.push(['event', p]));
    quillmore.webviews.onMessage((p) => seen.push(['message', p])); 0`);
}

/** What the page recorded so far. */
export async function seenIn(win: Win): Promise<[string, Record<string, unknown>][]> {
  return await win.page.run('window.seen') as [string, Record<string, unknown>][];
}

/** The host's child view that is the web view made last (the runtime's own views come first). */
export function lastView(win: Win): View {
  const views = win.childViews();
  const view = views[views.length - 1];
  if (!view) throw new Error('the window has no views');
  return view;
}

export function sdk(win: Win, expression: string): Promise<any> {
  return sdkIn(win, expression);
}

/** Creates a view from the page; answers its id and the view. */
export async function createFrom(win: Win, record: Record<string, unknown>): Promise<{ id: string; view: View }> {
  const answer = await sdk(win, `quillmore.webviews.create(${JSON.stringify(record)})`);
  expect(answer, JSON.stringify(record)).toMatchObject({ success: true, message: 'Webview created' });
  return { id: answer.webviewId, view: lastView(win) };
}

/** Each operation of the two records: how the page calls it and what travels. */
interface OperationCase { ns: 'menus' | 'webviews'; op: string; channel: string; args: string; sent: unknown[] }

/**
 * The 24 operations, each called from a real app page against stand-in
 * handlers that record what arrived and answer a marker: the channel, the
 * argument as it travelled (none for a passed call without one, nothing
 * beyond the first) and the answer passed back unchanged.
 */
export async function expectRecordsReachTheirChannels(host: Host, page: PageRef): Promise<void> {
  const cases: OperationCase[] = [];
  const tables: ['menus' | 'webviews', NamespaceTable][] = [['menus', MENUS_OPERATIONS], ['webviews', WEBVIEWS_OPERATIONS]];
  for (const [ns, table] of tables) {
    for (const [op, operation] of Object.entries(table)) {
      if (operation.kind === 'event' || operation.kind === 'positional') continue;
      if (operation.kind === 'sync') continue;
      const none = operation.kind === 'request' && operation.argument === 'none';
      cases.push({ ns, op, channel: operation.channel, args: '{ a: 1 }, "extra"', sent: none ? [] : [{ a: 1 }] });
      if (!none) cases.push({ ns, op, channel: operation.channel, args: '', sent: [] });
    }
  }
  const requestOps = cases.filter((c) => c.args !== '').length;
  expect(requestOps).toBe(23);
  const heard: [string, unknown[]][] = [];
  const channels = new Set(cases.map((c) => c.channel));
  for (const channel of channels) {
    host.ipc.handle(channel, (_event, ...args) => {
      heard.push([channel, args]);
      return { success: true, marker: channel };
    });
  }
  host.ipc.onSync(MENUS_OPERATIONS.getAllSync.channel, () => [{ id: 'm1' }]);
  try {
    for (const c of cases) {
      heard.length = 0;
      const answer = await page.run(`quillmore.${c.ns}.${c.op}(${c.args})`);
      expect(answer, `${c.ns}.${c.op}(${c.args})`).toEqual({ success: true, marker: c.channel });
      expect(heard, `${c.ns}.${c.op}(${c.args})`).toEqual([[c.channel, c.sent]]);
    }
    // The synchronous read answers the list itself, at once: no promise.
    expect(await page.run('(() => { const r = quillmore.menus.getAllSync(); return [typeof r.then, r]; })()')).toEqual(['undefined', [{ id: 'm1' }]]);
    expect(Object.keys(MENUS_OPERATIONS)).toHaveLength(18);
    expect(Object.keys(WEBVIEWS_OPERATIONS)).toHaveLength(13);
  } finally {
    for (const channel of channels) host.ipc.removeHandler(channel);
    host.ipc.removeSync(MENUS_OPERATIONS.getAllSync.channel);
  }
}

/** Every event operation of the two records hands its handler the payload alone and answers a remover that works. */
export async function expectEventsReachHandlers(page: PageRef): Promise<void> {
  const events = [...Object.entries(MENUS_OPERATIONS), ...Object.entries(WEBVIEWS_OPERATIONS)].filter(([, op]) => op.kind === 'event');
  expect(events).toHaveLength(7);
  await page.run('window.got = []; window.offs = [];');
  for (const [op] of events) {
    const ns = op in MENUS_OPERATIONS ? 'menus' : 'webviews';
    await page.run(`offs.push(quillmore.${ns}.${op}(function () { got.push([${JSON.stringify(op)}, arguments.length, arguments[0]]); })); 0`);
  }
  for (const [op, operation] of events) page.send(operation.channel, { from: op }, 'extra');
  await eventually(async () => ((await page.run('got.length')) as number) === events.length, 'the events');
  expect(await page.run('got')).toEqual(events.map(([op]) => [op, 1, { from: op }]));
  await page.run('offs.forEach((off) => off()); got = []; 0');
  for (const [op, operation] of events) page.send(operation.channel, { from: op });
  await page.run('new Promise((r) => setTimeout(r, 50))');
  expect(await page.run('got')).toEqual([]);
  expect(await page.run('(() => { try { quillmore.webviews.onEvent(5); return "taken"; } catch (e) { return e.message; } })()')).toBe('onEvent expects a handler function');
}

/** Waits for the host's content size to change, as a resize reaches it on either host. */
export async function resizeHost(win: Win, width: number, height: number): Promise<[number, number]> {
  const before = win.getContentSize();
  const resized = new Promise<void>((resolve) => { const off = win.on('resize', () => { off(); resolve(); }); });
  win.setSize(width, height);
  await resized;
  const after = win.getContentSize();
  expect(after).not.toEqual(before);
  return after;
}

/**
 * The layout table: fill follows resizes, insets past the content give
 * zero, bounds stop the following, no layout is a zero box, and a bad
 * layout leaves no view (on create) or the old layout (on set).
 */
export async function expectLayouts(win: Win): Promise<void> {
  const [width, height] = win.getContentSize();
  const viewsBefore = win.childViews().length;

  const none = await createFrom(win, {});
  expect(none.view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });

  const filled = await createFrom(win, { fill: { top: 40 }, bounds: { x: 5, y: 5, width: 5, height: 5 } });
  expect(filled.view.getBounds()).toEqual({ x: 0, y: 40, width, height: height - 40 });
  const [w2, h2] = await resizeHost(win, win.getSize()[0] + 60, win.getSize()[1] + 40);
  expect(filled.view.getBounds()).toEqual({ x: 0, y: 40, width: w2, height: h2 - 40 });

  const past = await createFrom(win, { fill: { left: w2, right: 10, top: h2 + 1 } });
  expect(past.view.getBounds()).toEqual({ x: w2, y: h2 + 1, width: 0, height: 0 });

  expect(await sdk(win, `quillmore.webviews.setBounds({ webviewId: ${JSON.stringify(filled.id)}, bounds: { x: 1, y: 2, width: 30, height: 40 } })`))
    .toEqual({ success: true, message: 'ok' });
  await resizeHost(win, win.getSize()[0] - 60, win.getSize()[1] - 40);
  expect(filled.view.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 40 });

  const count = win.childViews().length;
  for (const [record, field] of [
    [{ bounds: { x: 0, y: 0, width: -1, height: 10 } }, 'bounds.width'],
    [{ fill: { top: '4' } }, 'fill.top'],
    [{ fill: { left: -3 } }, 'fill.left'],
    [{ bounds: { x: 0, y: 0, width: 10 } }, 'bounds.height'],
  ] as const) {
    const written = JSON.stringify(record);
    const created = await sdk(win, `quillmore.webviews.create(${written})`);
    expect(created.rejected, written).toContain(field);
    expect(win.childViews()).toHaveLength(count);
    const set = await sdk(win, `quillmore.webviews.setBounds({ webviewId: ${JSON.stringify(filled.id)}, ...${written} })`);
    expect(set.rejected, written).toContain(field);
    expect(filled.view.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  }
  // Switching back to fill follows again, from the layout kept.
  await sdk(win, `quillmore.webviews.setBounds({ webviewId: ${JSON.stringify(filled.id)}, fill: {} })`);
  expect(filled.view.getBounds()).toEqual({ x: 0, y: 0, width: win.getContentSize()[0], height: win.getContentSize()[1] });
  for (const { id } of [none, filled, past]) await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`);
  expect(win.childViews()).toHaveLength(viewsBefore);
}

/** Ids count up, an unknown host takes none, and a destroyed view's id is not found on every channel. */
export async function expectIdsAndNotFound(win: Win, firstNumber: number): Promise<void> {
  const first = await createFrom(win, {});
  expect(first.id).toBe(`webview-${firstNumber}`);
  expect(await sdk(win, 'quillmore.webviews.create({ hostWindowId: "nobody" })')).toEqual({ success: false, message: 'Host window not found' });
  const second = await createFrom(win, {});
  expect(second.id).toBe(`webview-${firstNumber + 1}`);
  expect(await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(first.id)} })`)).toEqual({ success: true, message: 'Webview destroyed' });
  expect(first.view.page.isDestroyed()).toBe(true);
  const operations = Object.entries(WEBVIEWS_OPERATIONS).filter(([op, o]) => o.kind === 'request' && op !== 'create').map(([op]) => op);
  expect(operations).toHaveLength(10);
  for (const op of operations) {
    expect(await sdk(win, `quillmore.webviews.${op}({ webviewId: ${JSON.stringify(first.id)}, url: "https://x.test/", data: 1 })`), op)
      .toEqual({ success: false, message: `Webview "${first.id}" not found` });
    expect(await sdk(win, `quillmore.webviews.${op}({ webviewId: 7, url: "https://x.test/" })`), op).toEqual({ success: false, message: 'Webview "7" not found' });
  }
  // Without a record the host's error, except for create, which takes a missing one as empty.
  expect((await sdk(win, 'quillmore.webviews.show()')).rejected).toContain('showWebview expects an argument record');
  // A create without a record makes a view over the caller's window.
  const third = await sdk(win, 'quillmore.webviews.create()');
  expect(third).toEqual({ success: true, message: 'Webview created', webviewId: `webview-${firstNumber + 2}` });
  for (const id of [second.id, third.webviewId]) await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`);
}

/** The events of navigation, loading, failing and titles reach the host page, with the registry's id. */
export async function expectEvents(win: Win, site: string, closedPort: string): Promise<void> {
  await watchWebviews(win);
  const { id, view } = await createFrom(win, { url: `${site}/a`, bounds: { x: 0, y: 0, width: 200, height: 100 } });
  const events = async () => (await seenIn(win)).filter(([kind, p]) => kind === 'event' && p.webviewId === id).map(([, p]) => p);
  await eventually(async () => (await events()).some((e) => e.type === 'loading' && e.loading === false), 'the first load to stop');
  let got = await events();
  const loading = got.filter((e) => e.type === 'loading').map((e) => e.loading);
  expect(loading.slice(0, 1)).toEqual([true]);
  expect(loading[loading.length - 1]).toBe(false);
  expect(got).toContainEqual({ webviewId: id, type: 'did-navigate', url: `${site}/a`, canGoBack: false, canGoForward: false });
  expect(got).toContainEqual({ webviewId: id, type: 'page-title-updated', title: 'A' });

  await view.page.run('document.getElementById("frag").click()');
  await eventually(async () => (await events()).some((e) => e.type === 'did-navigate' && e.url === `${site}/a#part`), 'the fragment move');
  expect((await events()).find((e) => e.url === `${site}/a#part`)).toMatchObject({ canGoBack: true });

  expect(await sdk(win, `quillmore.webviews.loadURL({ webviewId: ${JSON.stringify(id)}, url: ${JSON.stringify(`${site}/titled`)} })`)).toEqual({ success: true, message: 'ok' });
  await eventually(async () => (await events()).some((e) => e.type === 'page-title-updated' && e.title === 'second'), 'the changed title');

  await sdk(win, `quillmore.webviews.loadURL({ webviewId: ${JSON.stringify(id)}, url: ${JSON.stringify(`${closedPort}/gone`)} })`);
  const failed = (await eventually(async () => (await events()).find((e) => e.type === 'did-fail-load'), 'the failed load'))!;
  expect(failed).toMatchObject({ webviewId: id, url: `${closedPort}/gone` });
  expect(typeof failed.code).toBe('number');
  expect(String(failed.description)).toContain('CONNECTION_REFUSED');
  await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`);
}

/** Where the host and the view's own window.open may send it, and which of `url` and `html` wins. */
export async function expectUrlRules(host: Host, win: Win, site: string): Promise<void> {
  await watchWebviews(win);
  const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'nosuch://x', 'chrome://version'];
  for (const url of refused) {
    expect(await sdk(win, `quillmore.webviews.create({ url: ${JSON.stringify(url)} })`), url).toEqual({ success: false, message: 'Unsupported URL scheme' });
  }
  const both = await createFrom(win, { url: `${site}/b`, html: '<title>html</title>' });
  await eventually(() => both.view.page.url() === `${site}/b` && !both.view.page.isLoading(), 'url over html');
  for (const url of refused) {
    expect(await sdk(win, `quillmore.webviews.loadURL({ webviewId: ${JSON.stringify(both.id)}, url: ${JSON.stringify(url)} })`), url)
      .toEqual({ success: false, message: 'Unsupported URL scheme' });
  }
  expect(await sdk(win, `quillmore.webviews.loadURL({ webviewId: ${JSON.stringify(both.id)}, url: "data:text/html,<title>d</title>" })`)).toEqual({ success: true, message: 'ok' });
  await eventually(() => both.view.page.url().startsWith('data:') && !both.view.page.isLoading(), 'the data page');

  const html = await createFrom(win, { html: '<title>written</title><p>hi</p>' });
  await eventually(() => html.view.page.title() === 'written' && !html.view.page.isLoading(), 'the markup');

  // The view's own new-window requests: the web loads in the same view, nothing else does, and no window opens.
  const windows = host.windows.all().length;
  const opener = await createFrom(win, { url: `${site}/a` });
  await eventually(() => opener.view.page.url() === `${site}/a` && !opener.view.page.isLoading(), 'the opener page');
  for (const url of refused) await opener.view.page.run(`void window.open(${JSON.stringify(url)})`);
  // Opened after the call returns: the page goes away as it loads in its place.
  await opener.view.page.run(`void setTimeout(() => window.open(${JSON.stringify(`${site}/b`)}), 0)`);
  await eventually(() => opener.view.page.url() === `${site}/b`, 'the new-window link in the same view');
  expect(host.windows.all()).toHaveLength(windows);
  for (const { id } of [both, html, opener]) await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`);
}


/** One message each way, in order, with the registry's id; a view without messaging has no `quillmore`. */
export async function expectMessaging(win: Win, site: string): Promise<void> {
  await watchWebviews(win);
  const plain = await createFrom(win, { url: `${site}/plain` });
  await eventually(() => plain.view.page.url() === `${site}/plain` && !plain.view.page.isLoading(), 'the plain page');
  expect(await plain.view.page.run('typeof window.quillmore')).toBe('undefined');
  expect(await sdk(win, `quillmore.webviews.postMessage({ webviewId: ${JSON.stringify(plain.id)}, data: 1 })`)).toEqual({ success: true, message: 'ok' });

  const talk = await createFrom(win, { url: `${site}/echo`, messaging: true });
  const messages = async () => (await seenIn(win)).filter(([kind]) => kind === 'message').map(([, p]) => p);
  await eventually(async () => (await messages()).length === 1, 'the view\'s first message');
  expect(await messages()).toEqual([{ webviewId: talk.id, data: 'ready' }]);
  expect(await talk.view.page.run('[Object.keys(quillmore), Object.keys(quillmore.webview), Object.isFrozen(quillmore)]'))
    .toEqual([['webview'], ['postMessage', 'onMessage'], true]);
  expect(await talk.view.page.run('(() => { try { quillmore.webview.onMessage("no"); return "taken"; } catch (e) { return e.message; } })()')).toBe('onMessage expects a handler function');
  for (const n of [1, 2, 3]) {
    expect(await sdk(win, `quillmore.webviews.postMessage({ webviewId: ${JSON.stringify(talk.id)}, data: { n: ${n} } })`)).toEqual({ success: true, message: 'ok' });
  }
  await eventually(async () => (await messages()).length === 4, 'the echoes');
  expect((await messages()).slice(1)).toEqual([1, 2, 3].map((n) => ({ webviewId: talk.id, data: { echo: { n } } })));
  // The app page's own send on the view's channel reaches nobody.
  await win.page.run('quillmore.send("webviewToHost", "from the app page")');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(await messages()).toHaveLength(4);
  for (const { id } of [plain, talk]) await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`);
}


/** The refusal an untrusted page gets on a channel. */
const refusedOn = (channel: string) => ({ success: false, message: `"${channel}" is not available to untrusted content.` });

/**
 * An untrusted window's page places views over its own window only, and acts
 * on no view over another window, while it drives its own as any page does;
 * a refused call changes nothing. `trusted` hosts a view the untrusted page
 * aims at; both windows show a page with the SDK.
 */
export async function expectUntrustedOwnWindowOnly(trusted: Win, trustedId: string, untrusted: Win, untrustedId: string, site: string): Promise<void> {
  const create = WEBVIEWS_OPERATIONS.create.channel;
  const creations: [string, Record<string, unknown>, unknown][] = [
    ['its own window by default', {}, { success: true, message: 'Webview created' }],
    ['its own window by id', { hostWindowId: untrustedId }, { success: true, message: 'Webview created' }],
    ['another window', { hostWindowId: trustedId }, refusedOn(create)],
    ['no window there is', { hostWindowId: 'nobody' }, refusedOn(create)],
  ];
  const viewsOfTrusted = trusted.childViews().length;
  const made: string[] = [];
  for (const [what, record, expected] of creations) {
    const answer = await sdk(untrusted, `quillmore.webviews.create(${JSON.stringify(record)})`);
    expect(answer, what).toMatchObject(expected as object);
    if (answer.webviewId) made.push(answer.webviewId);
  }
  expect(trusted.childViews()).toHaveLength(viewsOfTrusted);

  const theirs = await createFrom(trusted, { url: `${site}/a`, bounds: { x: 1, y: 2, width: 30, height: 40 } });
  await eventually(() => theirs.view.page.url() === `${site}/a` && !theirs.view.page.isLoading(), 'the trusted window\'s view');
  const own = made[0]!;
  // Destroy last: it ends the view the rows before it act on.
  const operations = Object.entries(WEBVIEWS_OPERATIONS).filter(([op, o]) => o.kind === 'request' && op !== 'create');
  expect(operations).toHaveLength(10);
  const ordered = [...operations.filter(([op]) => op !== 'destroy'), ...operations.filter(([op]) => op === 'destroy')];
  const call = (op: string, id: string) => sdk(untrusted, `quillmore.webviews.${op}(${JSON.stringify({ webviewId: id, url: `${site}/b`, data: 1, bounds: { x: 5, y: 5, width: 5, height: 5 } })})`);
  const answers: [string, unknown, unknown][] = [];
  for (const [op] of ordered) answers.push([op, await call(op, theirs.id), await call(op, own)]);
  expect(answers).toEqual(ordered.map(([op, operation]) => [op, refusedOn(operation.channel), { success: true, message: op === 'destroy' ? 'Webview destroyed' : 'ok' }]));

  // The trusted window's view is as it was, and still its page's to drive.
  expect(theirs.view.page.isDestroyed()).toBe(false);
  expect(theirs.view.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  expect(theirs.view.page.url()).toBe(`${site}/a`);
  expect(await sdk(trusted, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(theirs.id)} })`)).toEqual({ success: true, message: 'Webview destroyed' });
  // A trusted page may still act on the views over an untrusted window.
  expect(await sdk(trusted, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(made[1])} })`)).toEqual({ success: true, message: 'Webview destroyed' });
}

/**
 * A view made by the app's document (`win`, on the app's `/` page), once its
 * window follows a link to another site: that document neither hears the view
 * (its addresses may carry sign-in codes) nor drives it; back on the app's
 * site, the window's document hears it again. `untrusted` tells how the
 * runtime rates a page now.
 */
export async function expectForeignDocumentCutOff(win: Win, untrusted: (pageId: number) => boolean, appUrl: string, foreignUrl: string): Promise<void> {
  const follow = async (url: string) => {
    await followLink(win, url);
    await eventually(async () => (await win.page.run('typeof window.quillmore')) === 'object', `the SDK at ${url}`);
  };
  const loadedAt = (view: View, url: string) => eventually(() => view.page.url() === url && !view.page.isLoading(), `the view at ${url}`);
  const { id, view } = await createFrom(win, { url: `${appUrl}/echo`, messaging: true, bounds: { x: 0, y: 0, width: 200, height: 100 } });
  await loadedAt(view, `${appUrl}/echo`);

  await follow(`${foreignUrl}/`);
  expect(untrusted(win.page.pageId)).toBe(true);
  await watchWebviews(win);
  await view.page.loadURL(`${appUrl}/b?code=s3cret`);
  await loadedAt(view, `${appUrl}/b?code=s3cret`);
  const record = JSON.stringify({ webviewId: id, data: 'from the foreign page', url: `${foreignUrl}/` });
  expect(await sdk(win, `quillmore.webviews.postMessage(${record})`)).toEqual(refusedOn(WEBVIEWS_OPERATIONS.postMessage.channel));
  expect(await sdk(win, `quillmore.webviews.loadURL(${record})`)).toEqual(refusedOn(WEBVIEWS_OPERATIONS.loadURL.channel));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(await seenIn(win)).toEqual([]);
  expect(view.page.url()).toBe(`${appUrl}/b?code=s3cret`);

  await follow(`${appUrl}/`);
  expect(untrusted(win.page.pageId)).toBe(false);
  await watchWebviews(win);
  await view.page.loadURL(`${appUrl}/a`);
  await eventually(async () => (await seenIn(win)).some(([, p]) => p.type === 'did-navigate' && p.url === `${appUrl}/a`), 'the view heard again');
  expect(await sdk(win, `quillmore.webviews.destroy({ webviewId: ${JSON.stringify(id)} })`)).toEqual({ success: true, message: 'Webview destroyed' });
}
