/*
 * Drives the download API from inside a loaded page and checks the result on disk, once on an
 * in-memory host and once on Chromium. A local server supplies the bodies and records the
 * requests, a scripted dialog supplies the save path, and the page collects download events in
 * `window.events`, which the tests poll. Within one host kind the tests share the server, window,
 * dialogs and folders, and only the page is reloaded. So each test must queue exactly the dialog
 * answers it uses, since a leftover would answer a later test's dialog.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Host, Win } from '../host/port.ts';
import { CallLog } from '../host/memory/calls.ts';
import { MemoryDialogs } from '../host/memory/dialogs.ts';
import { registerFilesystemIpc } from '../main/filesystem/ipc.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { startRangeServer, type RangeServer } from '../main/testing/rangeServer.ts';
import { startHost, until, type Browserful } from './fixtures.ts';

// Starting a browser happens in a hook, so the hook limit is raised along with the test limit.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * All four subscriptions push into one array, so the order between different kinds of event is
 * kept and can be asserted.
 */
const PAGE = `<!doctype html><title>downloads</title><script>
  window.events = [];
  for (const [op, name] of [['onDownloadStarted', 'started'], ['onDownloadUpdated', 'updated'], ['onDownloadCompleted', 'completed'], ['onDownloadCanceled', 'canceled']]) {
    quillmore.filesystem[op]((payload) => window.events.push([name, payload]));
  }
</script>`;

/** A body that is not all one byte, of the given size, the same on both sides. */
function pattern(size: number): Buffer {
  // `i * 31` alone repeats every 256 bytes; adding `i >> 11` shifts the values by one every 2048
  // bytes. Byte 0 is 0 and byte 2048 is 1, so a chunk written at a slightly wrong place changes
  // the hash.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
  return bytes;
}
/**
 * Must stay the same formula as `pattern`, because the blob test compares hashes of both. The code
 * that embeds it has to declare `size` first.
 */
const PATTERN_IN_PAGE = 'const bytes = new Uint8Array(size); for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The extra 3 bytes make the length 2097155, so the body doesn't end on a round chunk boundary.
 */
const BODY = pattern(2 * 1024 * 1024 + 3);

/**
 * The name comes first, then the payload. Everything but `id` is optional because a dialog cancel
 * carries the id alone.
 */
type Event = [string, { id: string; state?: string; isPaused?: boolean; savePath?: string; fileName?: string; totalBytes?: number; transferredBytes?: number }];

describe.each(['memory', 'chromium'] as const)('downloads from a real page on the %s host', (kind) => {
  let browserful: Browserful | undefined;
  let made: TestContext<Host>;
  let host: Host;
  let dialogs: MemoryDialogs;
  let server: RangeServer;
  let win: Win;
  let elsewhere: string;

  beforeAll(async () => {
    server = await startRangeServer();
    server.serve('/page', { body: Buffer.from(PAGE), type: 'text/html' });
    browserful = kind === 'chromium' ? await startHost(null) : undefined;
    made = browserful ? testContext({ host: browserful.host }) : testContext();
    // The dialogs are swapped on this same host object before the handlers are registered, and
    // read back only afterwards, so the tests queue answers on the very instance the host holds.
    host = made.host;
    // The save dialog is scripted on both hosts: the portal and zenity have tests of their own.
    if (browserful) Object.assign(host, { dialogs: new MemoryDialogs(new CallLog()) });
    dialogs = host.dialogs as MemoryDialogs;
    initializeFilesystemFlags(made.ctx, { enabled: true, requestDownload: true });
    registerFilesystemIpc(made.ctx);
    fs.mkdirSync(host.app.folder('downloads'), { recursive: true });
    // Targets go here and not into the downloads folder, which a later test expects to find empty.
    elsewhere = path.join(made.root, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    win = host.windows.create({ bridge: 'app' });
  });
  // The optional calls let the cleanup run even when `beforeAll` failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await server?.close();
    await browserful?.close();
    await made?.dispose();
  });

  // Reloading gives the page a new, empty `window.events`, so a test sees only its own events.
  // `server.requests` and `dialogs.shown` are not reset and keep growing.
  async function freshPage(): Promise<void> {
    await win.page.loadURL(`${server.url}/page`);
    await until(async () => (await win.page.run('Array.isArray(window.events)')) === true, 'the page');
  }
  // Takes source text and evaluates it in the page. A rejection comes back as `{ rejected: message
  // }`, so a test can compare it like an ordinary answer.
  const sdk = (expression: string): Promise<unknown> =>
    win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);
  // `options` is JavaScript source, not an object, while the URL is quoted by `JSON.stringify` so
  // that any characters in it survive.
  const download = (url: string, options = '{}') => sdk(`quillmore.filesystem.requestDownload({ url: ${JSON.stringify(url)}, dialogOptions: ${options} })`);
  const events = async () => (await win.page.run('window.events')) as Event[];
  /** The events' names, runs of progress reports folded into one. */
  const names = async () => (await events()).map(([name, p]) => (name === 'updated' ? `updated:${p.state}` : name)).filter((name, i, all) => name !== all[i - 1] || name !== 'updated:progressing');
  // Reads the most recent save dialog, and throws if none has been shown yet.
  const lastSaveDefault = () => (dialogs.shown.filter((d) => d.kind === 'save').at(-1)!.opts as { defaultPath: string }).defaultPath;

  it('a dialog cancelled: "Download Requested", then downloadCanceled alone', async () => {
    await freshPage();
    // No answer is queued here, and the scripted dialog then counts as cancelled. The call still
    // reports success, since it only confirms the request; the outcome arrives as an event.
    server.serve('/a.bin', { body: BODY.subarray(0, 10) });
    expect(await download(`${server.url}/a.bin`)).toEqual({ success: true, message: 'Download Requested' });
    await until(async () => (await events()).length > 0, 'the cancel');
    const [[name, payload]] = await events();
    expect([name, Object.keys(payload)]).toEqual(['canceled', ['id']]);
    expect(await events()).toHaveLength(1);
  });

  it('a completion: started, completed, then updated with "completed"; its id is gone afterwards', async () => {
    await freshPage();
    server.serve('/done', { body: BODY, type: 'application/pdf', disposition: 'attachment; filename="../../x.pdf"' });
    const target = path.join(elsewhere, 'done.pdf');
    dialogs.queue.push({ filePath: target });
    expect(await download(`${server.url}/done`, '{ defaultPath: "/etc/passwd", title: "Keep" }')).toMatchObject({ success: true });
    await until(async () => (await names()).includes('updated:completed'), 'the completion');
    expect(await names()).toEqual(expect.arrayContaining(['started', 'completed', 'updated:completed']));
    // The number of progress reports in between depends on timing, so only the first name and the
    // last two are pinned.
    const all = await names();
    expect(all[0]).toBe('started');
    expect(all.slice(-2)).toEqual(['completed', 'updated:completed']);
    const [, started] = (await events())[0];
    // `fileName` follows the path chosen in the dialog, not the name the server sent.
    expect(started).toMatchObject({ savePath: target, fileName: 'done.pdf', mimeType: 'application/pdf', totalBytes: BODY.length, state: 'progressing', isPaused: false, canResume: true });
    // Comparing the key list fixes the order of the fields as well as their presence.
    expect(Object.keys(started)).toEqual(['id', 'percentCompleted', 'savePath', 'mimeType', 'fileName', 'state', 'transferredBytes', 'totalBytes', 'speed',
      'transferredHuman', 'totalHuman', 'speedHuman', 'isPaused', 'canResume']);
    // The server's name reduced to a base name in the downloads folder; the page's own path is not used.
    expect(lastSaveDefault()).toBe(path.join(host.app.folder('downloads'), 'x.pdf'));
    expect(sha(fs.readFileSync(target))).toBe(sha(BODY));
    expect(await sdk(`quillmore.filesystem.cancelDownload({ downloadId: ${JSON.stringify(started.id)} })`)).toEqual({ success: false, message: 'Download ID not found' });
  });

  it('pause and resume: isPaused shown, the rest by range, the file byte for byte the source', async () => {
    await freshPage();
    // The server stops after 1 MiB of the body, so the download is certain to be unfinished when
    // it is paused.
    server.serve('/big.bin', { body: BODY, holdAfter: 1024 * 1024 });
    const target = path.join(elsewhere, 'big.bin');
    dialogs.queue.push({ filePath: target });
    await download(`${server.url}/big.bin`);
    await server.held();
    const [, started] = (await until(async () => (await events())[0], 'the start'));
    const id = JSON.stringify(started.id);
    expect(await sdk(`quillmore.filesystem.pauseDownload({ downloadId: ${id} })`)).toEqual({ success: true, message: 'Download paused' });
    // Read without polling: the paused report has to be in the page by the time `pauseDownload`
    // has answered.
    const paused = (await events()).at(-1)!;
    expect(paused).toMatchObject(['updated', { isPaused: true, speed: 0, canResume: true }]);
    server.release();
    expect(await sdk(`quillmore.filesystem.resumeDownload({ downloadId: ${id} })`)).toEqual({ success: true, message: 'Download resumed' });
    await until(async () => (await names()).includes('completed'), 'the completion');
    // An open-ended range with a non-zero start, such as `bytes=1048576-`, proves the resume
    // continued; `bytes=0-` would not match. The exact offset is left open.
    expect(server.requests.at(-1)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(sha(fs.readFileSync(target))).toBe(sha(BODY));
  });

  it('a cancel while running: canceled, then updated still "progressing"; the replaced file keeps its bytes', async () => {
    await freshPage();
    server.serve('/slow.bin', { body: BODY, holdAfter: 64 * 1024 });
    const target = path.join(elsewhere, 'precious.txt');
    // The target exists beforehand, so the test can tell whether a cancelled download touched it.
    fs.writeFileSync(target, 'precious');
    dialogs.queue.push({ filePath: target });
    await download(`${server.url}/slow.bin`);
    await server.held();
    const [, started] = (await until(async () => (await events())[0], 'the start'));
    expect(await sdk(`quillmore.filesystem.cancelDownload({ downloadId: ${JSON.stringify(started.id)} })`)).toEqual({ success: true, message: 'Download cancelled' });
    await until(async () => (await names()).includes('canceled'), 'the cancel');
    // The trailing report isn't folded away by `names`, because the entry before it is `canceled`.
    expect((await names()).slice(-2)).toEqual(['canceled', 'updated:progressing']);
    server.release();
    // Partial data sits in a `.part` file in the target's folder, and its removal may finish after
    // the cancel event, hence the polling.
    await until(() => fs.readdirSync(elsewhere).every((name) => !name.endsWith('.part')), 'the temp file to go');
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
  });

  it('refuses URLs other than http, https, blob and data before any dialog, and unknown ids', async () => {
    await freshPage();
    // Earlier tests have already shown dialogs, so the count is compared with this starting value
    // and not with zero.
    const before = dialogs.shown.length;
    const secret = path.join(made.root, 'secret.txt');
    fs.writeFileSync(secret, 'secret');
    for (const url of [`file://${secret}`, 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url']) {
      expect(await download(url), url).toMatchObject({ success: false });
    }
    expect(await download(`file://${secret}`)).toEqual({ success: false, message: 'Downloads only come from http, https, blob and data URLs, not file:' });
    expect(dialogs.shown.length).toBe(before);
    expect(fs.readdirSync(host.app.folder('downloads'))).toEqual([]);
    // A missing argument rejects the call, unlike a refused URL or an unknown id, which resolve
    // with `success: false`.
    expect(((await sdk('quillmore.filesystem.requestDownload()')) as { rejected: string }).rejected).toContain('requestDownload expects an argument record');
    for (const op of ['cancelDownload', 'pauseDownload', 'resumeDownload']) {
      expect(await sdk(`quillmore.filesystem.${op}({ downloadId: 'nope' })`), op).toEqual({ success: false, message: 'Download ID not found' });
    }
  });

  it('a 16 MiB blob of the page arrives byte for byte; a data URL is decoded in main', async () => {
    await freshPage();
    const size = 16 * 1024 * 1024;
    const blobTarget = path.join(elsewhere, 'blob.bin');
    dialogs.queue.push({ filePath: blobTarget });
    // The bytes are generated in the page, so the blob's content has to cross from there to the
    // file.
    const answer = await sdk(`(() => { const size = ${size}; ${PATTERN_IN_PAGE}
      return quillmore.filesystem.requestDownload({ url: URL.createObjectURL(new Blob([bytes], { type: 'image/png' })) }); })()`);
    expect(answer).toEqual({ success: true, message: 'Download Requested' });
    await until(async () => (await names()).includes('completed'), 'the blob');
    // A blob URL carries no file name, so the suggestion is `download` plus an extension matching
    // `image/png`.
    expect(path.basename(lastSaveDefault())).toBe('download.png');
    expect(sha(fs.readFileSync(blobTarget))).toBe(sha(pattern(size)));

    const dataTarget = path.join(elsewhere, 'data.txt');
    dialogs.queue.push({ filePath: dataTarget });
    await download('data:text/plain;base64,' + Buffer.from('héllo').toString('base64'));
    // The page wasn't reloaded after the blob, so its `completed` event is still listed and the
    // second one marks the data URL.
    await until(async () => (await names()).filter((n) => n === 'completed').length === 2, 'the data URL');
    expect(fs.readFileSync(dataTarget, 'utf8')).toBe('héllo');
    expect(await download('blob:http://127.0.0.1/none')).toMatchObject({ success: false });
  });

  it('the page\'s cookie reaches the server, on every hop of a redirect', async () => {
    await freshPage();
    await win.page.run('document.cookie = "session=s3cr3t; path=/"');
    server.redirect('/via', '/cookie.txt');
    server.serve('/cookie.txt', { body: Buffer.from('ok') });
    await download(`${server.url}/via`);
    // With no answer queued the dialog cancels, and that event shows both hops are over, since the
    // dialog comes after the response.
    await until(async () => (await names()).includes('canceled'), 'the dialog');
    const asked = server.requests.filter((r) => r.path === '/via' || r.path === '/cookie.txt');
    // Comparing the whole list also checks that each path was requested exactly once.
    expect(asked.map((r) => r.headers.cookie)).toEqual(['session=s3cr3t', 'session=s3cr3t']);
  });

  it.runIf(kind === 'chromium')('an HttpOnly cookie the server set goes along too, as the browser itself would send it', async () => {
    server.serve('/login', { body: Buffer.from(PAGE), type: 'text/html', headers: { 'set-cookie': 'sid=hidden; HttpOnly; Path=/' } });
    await win.page.loadURL(`${server.url}/login`);
    // Page script can't read an HttpOnly cookie, so finding it on the request below shows it came
    // from the browser's own cookie store.
    expect(await win.page.run('document.cookie')).not.toContain('sid=');
    server.serve('/mine.txt', { body: Buffer.from('ok') });
    await download(`${server.url}/mine.txt`);
    await until(() => server.requests.some((r) => r.path === '/mine.txt'), 'the request');
    // Uses `toContain` because the cookie set by the previous test may be sent in the same header.
    expect(server.requests.find((r) => r.path === '/mine.txt')!.headers.cookie).toContain('sid=hidden');
  });
});
