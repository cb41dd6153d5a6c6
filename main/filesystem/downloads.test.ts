/*
 * Runs the real download manager against a loopback server and real folders, with save dialogs
 * that the test answers by hand. Each test sets up what the server serves, starts a download,
 * picks or refuses a path, then waits on recorded callbacks, item figures or folder contents. The
 * server can hold a body partway, which gives pause, cancel and cut-off tests a fixed byte count
 * to act on. Server, context, dialogs and manager are made anew for each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogService, PageRef } from '../../host/port.ts';
import { realClock } from '../../host/shared/clock.ts';
import { startRangeServer, type RangeServer } from '../testing/rangeServer.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { DownloadManager, type DownloadCallbacks, type DownloadItem } from './downloads.ts';
import { until } from '../../common/testing/until.ts';

type SaveOptions = Parameters<DialogService['save']>[0];

/** Save dialogs the test answers when it likes, as a user takes their time. */
class HeldDialogs implements Pick<DialogService, 'save'> {
  /**
   * Dialogs stay listed after they are answered, so an index keeps meaning the same dialog for the
   * whole test.
   */
  readonly shown: { opts: SaveOptions; choose(file?: string): void }[] = [];
  save(opts: SaveOptions): ReturnType<DialogService['save']> {
    // The promise stays pending until choose is called; calling it without a file answers as a
    // user who closes the dialog.
    return new Promise((resolve) => {
      this.shown.push({ opts, choose: (file) => resolve(file === undefined ? { canceled: true } : { canceled: false, filePath: file }) });
    });
  }

  /** The dialog shown `n`th (from 0), once it is shown: the manager opens it after the download began. */
  async nth(n: number): Promise<HeldDialogs['shown'][number]> {
    await until(() => this.shown.length > n, `dialog ${n}`);
    return this.shown[n];
  }
}

/** What the callbacks heard, in order. */
function recorder() {
  const heard: string[] = [];
  const items: DownloadItem[] = [];
  const errors: unknown[] = [];
  const callbacks: DownloadCallbacks = {
    // The item itself is kept, not a copy of its figures, so tests can poll it while the transfer
    // changes it.
    onStart: (_id, item, name) => { heard.push(`start ${name}`); items.push(item); },
    // A run of progress calls is noted once, since how many arrive depends on how the body is
    // split into chunks.
    onProgress: () => { if (heard.at(-1) !== 'progress') heard.push('progress'); },
    onDone: (_id, item) => heard.push(`done ${item.state}`),
    onCancel: () => heard.push('cancel'),
    // Errors are kept apart from the heard events, so a test can show that an interruption is
    // neither a done nor a cancel.
    onError: (error) => { errors.push(error); },
  };
  return { heard, items, errors, callbacks };
}

/** Polls until the condition holds (the transfer runs on its own). */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Random bytes make a lost, repeated or misplaced part show in the hash, and the extra 17 keep the
 * length off a round boundary: 3,145,745 bytes.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 17);

let server: RangeServer;
let made: TestContext;
let page: PageRef;
let dialogs: HeldDialogs;
let manager: DownloadManager;
let downloadsDir: string;
let elsewhere: string;

beforeEach(async () => {
  server = await startRangeServer();
  made = testContext();
  const win = made.host.windows.create({ bridge: 'app' });
  // The load only gives the page an address on the server, and its failure does not matter. It
  // does leave `/page` as the first request in the server's list.
  await win.page.loadURL(`${server.url}/page`).catch(() => undefined);
  page = win.page;
  downloadsDir = made.host.app.folder('downloads');
  elsewhere = path.join(made.root, 'elsewhere');
  fs.mkdirSync(downloadsDir, { recursive: true });
  fs.mkdirSync(elsewhere, { recursive: true });
  dialogs = new HeldDialogs();
  manager = new DownloadManager({ clock: realClock, dialogs, downloadsFolder: () => downloadsDir });
});
afterEach(async () => {
  // The manager is disposed first, while the server and the folders it works with still exist. The
  // test that cuts an answer short has closed the server already, so closing must bear a second
  // call.
  await manager.dispose();
  await server.close();
  await made.dispose();
});

const url = (p: string) => new URL(`${server.url}${p}`);
/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const entries = (dir: string) => fs.readdirSync(dir).sort();

describe('the download manager over a loopback server', () => {
  it('takes starts one at a time: the second source is asked only once the first has answered, each with its own dialog', async () => {
    server.serve('/one.bin', { body: BODY.subarray(0, 10) });
    server.serve('/two.bin', { body: BODY.subarray(10, 20) });
    // Chains `/hop0` to `/hop1` to `/hop2` to `/one.bin`, so the first download needs four
    // requests before it has its answer.
    for (let hop = 0; hop < 3; hop++) server.redirect(`/hop${hop}`, hop === 2 ? '/one.bin' : `/hop${hop + 1}`);
    const one = recorder();
    const two = recorder();
    // Both are asked for in the same turn; only the manager's own queue can keep their requests
    // apart.
    const [first, second] = await Promise.all([
      manager.download(page, url('/hop0'), {}, one.callbacks),
      manager.download(page, url('/two.bin'), {}, two.callbacks),
    ]);
    expect(first).not.toBe(second);
    // Were the starts to overlap, `/two.bin` would turn up among the hops instead of after
    // `/one.bin`.
    expect(server.requests.map((r) => r.path)).toEqual(['/page', '/hop0', '/hop1', '/hop2', '/one.bin', '/two.bin']);
    await dialogs.nth(1);
    // The suggested name comes from the last address reached, hence `one.bin` and not `hop0`.
    expect(dialogs.shown.map((d) => path.basename(d.opts.defaultPath!))).toEqual(['one.bin', 'two.bin']);
    // The body waits for the path: nothing is on disk yet.
    expect(entries(downloadsDir)).toEqual([]);
    // Answered in reverse order, to show that each path reaches its own download and that one open
    // dialog does not block another.
    (await dialogs.nth(1)).choose(path.join(elsewhere, 'second.bin'));
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'first.bin'));
    await until(() => one.heard.includes('done completed') && two.heard.includes('done completed'), 'both downloads');
    expect(fs.readFileSync(path.join(elsewhere, 'first.bin'))).toEqual(BODY.subarray(0, 10));
    expect(fs.readFileSync(path.join(elsewhere, 'second.bin'))).toEqual(BODY.subarray(10, 20));
    // A finished download is forgotten by the manager, so its id can no longer be controlled.
    expect(manager.getDownloadData(first)).toBeUndefined();
  });

  it('offers the downloads folder with a name no file there has, never the page\'s path, and passes the page\'s options', async () => {
    server.serve('/report', { body: BODY.subarray(0, 5), type: 'application/pdf; charset=binary' });
    // The URL gives `report` and the MIME type adds `.pdf`; with that name taken, the offer
    // becomes `report (1).pdf`.
    fs.writeFileSync(path.join(downloadsDir, 'report.pdf'), 'older');
    const { callbacks } = recorder();
    await manager.download(page, url('/report'), { title: 'Save it', buttonLabel: 'Keep' }, callbacks);
    expect((await dialogs.nth(0)).opts).toEqual({ title: 'Save it', buttonLabel: 'Keep', defaultPath: path.join(downloadsDir, 'report (1).pdf') });
    // Closing the dialog ends the download, so nothing is left waiting when the test finishes.
    (await dialogs.nth(0)).choose();
  });

  it('pauses by ending the request and resumes by range, If-Range carrying the validator: the file is the source\'s', async () => {
    server.serve('/big.bin', { body: BODY, holdAfter: 1024 * 1024 });
    const { heard, items, callbacks } = recorder();
    const id = await manager.download(page, url('/big.bin'), {}, callbacks);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'big.bin'));
    await server.held();
    // The server having sent the first part does not mean the manager has counted it, so the test
    // waits for the item's own figure before pausing.
    await until(() => items[0]?.receivedBytes === 1024 * 1024, 'the first part');
    expect(manager.getDownloadData(id)?.resumable).toBe(true);
    manager.pause(id);
    // A pause shows in its own flag and a speed of 0; the state stays progressing, since the
    // download has not ended.
    expect(items[0]).toMatchObject({ isPaused: true, bytesPerSecond: 0, state: 'progressing' });
    server.release();
    manager.resume(id);
    await until(() => heard.includes('done completed'), 'the completion');
    const resumed = server.requests.at(-1)!;
    // The first 1,048,576 bytes, offsets 0 to 1,048,575, are already there, so the range starts at
    // 1,048,576. If-Range makes the server send the rest only while the validator still matches.
    expect(resumed.headers).toMatchObject({ range: `bytes=${1024 * 1024}-`, 'if-range': '"v1"' });
    expect(sha(fs.readFileSync(path.join(elsewhere, 'big.bin')))).toBe(sha(BODY));
    // A single entry shows that the temp file is gone as well as that the target is there.
    expect(entries(elsewhere)).toEqual(['big.bin']);
  });

  it('starts again from zero when the resume answers 200 (the file changed), and still ends with the source\'s bytes', async () => {
    server.serve('/big.bin', { body: BODY, holdAfter: 1024 * 1024 });
    const { heard, items, callbacks } = recorder();
    const id = await manager.download(page, url('/big.bin'), {}, callbacks);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'big.bin'));
    await server.held();
    await until(() => items[0]?.receivedBytes === 1024 * 1024, 'the first part');
    manager.pause(id);
    // The entry changes while the download is paused, so the validator it remembers no longer
    // matches and the server answers with the whole body.
    server.renew('/big.bin');
    server.release();
    manager.resume(id);
    await until(() => heard.includes('done completed'), 'the completion');
    expect(server.requests.at(-1)!.headers['if-range']).toBe('"v1"');
    // Adding that whole body after the first mebibyte would give a longer file with another hash,
    // so equality shows the earlier part was dropped.
    expect(sha(fs.readFileSync(path.join(elsewhere, 'big.bin')))).toBe(sha(BODY));
  });

  it('holds the answer of a server that cannot range while paused, so it still resumes, with no second request', async () => {
    server.serve('/plain.bin', { body: BODY, ranges: false, holdAfter: 512 * 1024 });
    const { heard, items, callbacks } = recorder();
    const id = await manager.download(page, url('/plain.bin'), {}, callbacks);
    // While it runs there is neither range support nor a held answer to continue from, so it does
    // not count as resumable.
    expect(manager.getDownloadData(id)?.resumable).toBe(false);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'plain.bin'));
    await server.held();
    await until(() => items[0]?.receivedBytes === 512 * 1024, 'the first part');
    manager.pause(id);
    // Pausing keeps the open answer, and that is what a resume can go on reading.
    expect(manager.getDownloadData(id)?.resumable).toBe(true);
    server.release();
    manager.resume(id);
    await until(() => heard.includes('done completed'), 'the completion');
    // A second request would mean the body had been fetched anew instead of read on from the held
    // answer.
    expect(server.requests.filter((r) => r.path === '/plain.bin')).toHaveLength(1);
    expect(sha(fs.readFileSync(path.join(elsewhere, 'plain.bin')))).toBe(sha(BODY));
  });

  it('a pause asked while the dialog is open keeps the transfer from starting until resumed', async () => {
    server.serve('/small.bin', { body: BODY.subarray(0, 1000) });
    const { heard, items, callbacks } = recorder();
    const id = await manager.download(page, url('/small.bin'), {}, callbacks);
    manager.pause(id);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'small.bin'));
    // The start is still reported once a path is chosen; only the transfer waits for the resume.
    await until(() => heard.includes('start small.bin'), 'the start');
    // Nothing happening cannot be polled for, so a short wait gives a transfer that ignored the
    // pause time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(items[0]).toMatchObject({ isPaused: true, receivedBytes: 0 });
    manager.resume(id);
    await until(() => heard.includes('done completed'), 'the completion');
    expect(fs.readFileSync(path.join(elsewhere, 'small.bin'))).toEqual(BODY.subarray(0, 1000));
  });

  it('a cancelled replacement leaves the old file as it was and no temp file behind', async () => {
    server.serve('/big.bin', { body: BODY, holdAfter: 1024 * 1024 });
    const target = path.join(elsewhere, 'keep.txt');
    fs.writeFileSync(target, 'the old bytes');
    const { heard, items, callbacks } = recorder();
    const id = await manager.download(page, url('/big.bin'), {}, callbacks);
    (await dialogs.nth(0)).choose(target);
    await server.held();
    await until(() => items[0]?.receivedBytes === 1024 * 1024, 'the first part');
    // The old file and the temp file lie side by side in the chosen folder; the target is not
    // touched while bytes arrive.
    expect(entries(elsewhere)).toHaveLength(2);
    manager.cancel(id);
    await until(() => entries(elsewhere).length === 1, 'the temp file to go');
    // No done follows the cancel, and the many progress calls show as one entry.
    expect(heard).toEqual(['start keep.txt', 'progress', 'cancel']);
    expect(fs.readFileSync(target, 'utf8')).toBe('the old bytes');
    expect(items[0].state).toBe('cancelled');
  });

  it('a completed replacement takes the chosen path\'s place whole', async () => {
    server.serve('/small.bin', { body: BODY.subarray(0, 4096) });
    const target = path.join(elsewhere, 'keep.txt');
    fs.writeFileSync(target, 'the old bytes');
    const { heard, callbacks } = recorder();
    await manager.download(page, url('/small.bin'), {}, callbacks);
    (await dialogs.nth(0)).choose(target);
    await until(() => heard.includes('done completed'), 'the completion');
    // The old text is 13 bytes and the new body 4096, so equality also rules out anything kept
    // from the old file.
    expect(fs.readFileSync(target)).toEqual(BODY.subarray(0, 4096));
    expect(entries(elsewhere)).toEqual(['keep.txt']);
  });

  it('a cancel while the dialog is open ends it at once; the path chosen afterwards gets nothing', async () => {
    server.serve('/small.bin', { body: BODY.subarray(0, 100) });
    const { heard, callbacks } = recorder();
    const id = await manager.download(page, url('/small.bin'), {}, callbacks);
    manager.cancel(id);
    // The cancel is heard before the call returns, without waiting for the dialog, and no start
    // was ever reported.
    expect(heard).toEqual(['cancel']);
    // The dialog stays open after the cancel, so its late answer has to be ignored.
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'late.bin'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['cancel']);
    expect(entries(elsewhere)).toEqual([]);
  });

  it('an answer cut short is interrupted: neither done nor cancelled, nothing left on disk, the error told', async () => {
    server.serve('/big.bin', { body: BODY, holdAfter: 1024 * 1024 });
    const { heard, errors, items, callbacks } = recorder();
    await manager.download(page, url('/big.bin'), {}, callbacks);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'cut.bin'));
    await server.held();
    await until(() => items[0]?.receivedBytes === 1024 * 1024, 'the first part');
    // Closing the server while the body is held ends the answer before its announced length.
    await server.close();
    await until(() => items[0].state === 'interrupted', 'the interruption');
    // The temp file is removed on its own time, not necessarily by the moment the state changes,
    // so this is a separate wait.
    await until(() => entries(elsewhere).length === 0, 'the temp file to go');
    expect(heard).toEqual(['start cut.bin', 'progress']);
    expect(errors).toHaveLength(1);
  });

  // The loop in the second row sets up 21 redirects, from `/start` through `/r20`. The
  // twenty-first answer is what fails, so `/r21` is never asked for.
  it.each([
    ['a redirect to a file: URL', (s: RangeServer) => s.redirect('/start', 'file:///etc/passwd'), 'The download was redirected to a file: URL'],
    ['more than twenty redirects', (s: RangeServer) => { for (let i = 0; i <= 20; i++) s.redirect(i === 0 ? '/start' : `/r${i}`, `/r${i + 1}`); s.serve('/r21', { body: BODY.subarray(0, 1) }); }, 'The download was redirected more than 20 times'],
    ['a missing file', () => undefined, 'The server answered 404 for the download'],
  ])('refuses %s before any dialog', async (_what, arrange, message) => {
    arrange(server);
    // The failure comes as a rejection of the download call itself, so the caller never gets an id
    // to control.
    await expect(manager.download(page, url('/start'), {}, recorder().callbacks)).rejects.toThrow(message);
    expect(dialogs.shown).toEqual([]);
  });

  it('twenty redirects are followed', async () => {
    // The last redirect is `/r19` to `/r20`, exactly 20 in all, so the twenty-first request gets
    // the file: the edge just inside the limit.
    for (let i = 0; i < 20; i++) server.redirect(i === 0 ? '/start' : `/r${i}`, `/r${i + 1}`);
    server.serve('/r20', { body: BODY.subarray(0, 1) });
    await manager.download(page, url('/start'), {}, recorder().callbacks);
    expect(path.basename((await dialogs.nth(0)).opts.defaultPath!)).toBe('r20');
    (await dialogs.nth(0)).choose();
  });

  it('a download of unknown size reports 0 as its total and still completes', async () => {
    server.serve('/stream', { body: BODY.subarray(0, 70_000), unknownLength: true, type: 'text/plain' });
    const { heard, items, callbacks } = recorder();
    await manager.download(page, url('/stream'), {}, callbacks);
    (await dialogs.nth(0)).choose(path.join(elsewhere, 'stream.txt'));
    await until(() => heard.includes('done completed'), 'the completion');
    // A total of 0 stands for unknown, so the received count may exceed it, and completion cannot
    // be judged by comparing the two.
    expect(items[0]).toMatchObject({ totalBytes: 0, receivedBytes: 70_000, mimeType: 'text/plain' });
  });
});
