/*
 * Runs the filesystem calls a page can make in a real chromium window, and checks both the answers
 * the page receives and what lands on disk. The host, page server, fixture folder and window are
 * set up once and shared, so files carry over from test to test. Calls travel as source text
 * through `sdk`, which turns a rejection into a value the tests can compare. Thumbnails are judged
 * by the sizes in their PNG headers, which also tell a cached picture from a freshly decoded one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Win } from '../host/port.ts';
import { registerFilesystemIpc } from '../main/filesystem/ipc.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { isPathAllowed } from '../main/filesystem/access.ts';
import { fileOperationCases, filesystemFixture, type FilesystemFixture } from '../main/testing/filesystemCases.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import type { RuntimeContext } from '../main/context.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PAGE = '<div id="box"><input type="file" id="pick" multiple></div><p id="none"></p>';

let browserful: Browserful;
let served: Served;
let made: TestContext<Browserful['host']>;
let ctx: RuntimeContext;
let fixture: FilesystemFixture;
let win: Win;
let outside: string;

beforeAll(async () => {
  // Null picks the built bundles; the default fixture bundle exposes `fixture`, not the
  // `quillmore` object these tests call.
  browserful = await startHost(null);
  served = await serve({ '/': PAGE });
  made = testContext({ host: browserful.host });
  ctx = made.ctx;
  // Outside every allowed place: the shared temp folder is one of them on this desktop, and a clone may lie in it.
  const candidates = [path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache'), os.homedir(), '/var/tmp', '/dev/shm'];
  // Asks about a child path, which need not exist, since what matters is whether files inside the
  // folder would be allowed. The first existing folder that is refused wins.
  const parent = candidates.find((dir) => fs.existsSync(dir) && !isPathAllowed(ctx, path.join(dir, 'x')));
  if (!parent) throw new Error(`no folder outside the allowed ones among ${candidates.join(', ')}`);
  outside = fs.mkdtempSync(path.join(parent, 'quillmore-outside-'));
  fixture = filesystemFixture(browserful.host.app.folder('documents'), outside);
  initializeFilesystemFlags(ctx, fixture.allFlags);
  registerFilesystemIpc(ctx);
  win = browserful.host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${served.url}/`);
});
afterAll(async () => {
  await browserful?.close();
  await served?.close();
  await made?.dispose();
  if (outside) fs.rmSync(outside, { recursive: true, force: true });
});

async function sdk(expression: string): Promise<unknown> {
  // The expression is pasted in as code and awaited inside the `try`, so a synchronous throw and a
  // rejected promise both come back as `{ rejected: message }`.
  return win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);
}

/** The width and height a PNG data URL's header names. */
function pngSize(dataUrl: string): [number, number] {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // The 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, put the width at
  // byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('every filesystem operation from a real page on the chromium host', () => {
  it('answers the table of successes and refusals', async () => {
    for (const c of fileOperationCases(fixture, { memory: false })) {
      const got = await sdk(c.call);
      // A refusal is matched by part of its message, an exact case by its whole answer, and the
      // rest by the listed fields, with extra ones allowed.
      if (c.rejects) expect((got as { rejected?: string }).rejected, c.call).toContain(c.rejects);
      else if (c.exact) expect(got, c.call).toEqual(c.answer);
      else expect(got, c.call).toMatchObject(c.answer as object);
      c.after?.();
    }
    // The trash is the desktop's, in the user's own data folder.
    const trash = path.join(browserful.host.app.folder('home'), '.local', 'share', 'Trash');
    expect(fs.readFileSync(path.join(trash, 'files', 'trash-me.txt'), 'utf8')).toBe('bye');
    expect(fs.readFileSync(path.join(trash, 'info', 'trash-me.txt.trashinfo'), 'utf8')).toContain(`Path=${fixture.file('trash-me.txt')}`);
  });

  it('a watch\'s changes reach the page in order', async () => {
    // Listening starts before the watch does, so no early change is lost. The closing `0` makes
    // the script's value a plain number instead of what the subscription returns.
    await win.page.run('window.updates = []; quillmore.filesystem.onPathUpdate((u) => window.updates.push(u.filename)); 0');
    const { watchId } = await sdk(`quillmore.filesystem.watch({ path: ${JSON.stringify(fixture.sub)} })`) as { watchId: string };
    for (const name of ['one', 'two', 'three']) fs.writeFileSync(path.join(fixture.sub, name), name);
    await until(async () => ((await win.page.run('window.updates')) as string[]).includes('three'), 'the third change');
    // One write can be reported more than once. The set keeps first sightings in order, so one,
    // one, two, three becomes one, two, three.
    const names = [...new Set(await win.page.run('window.updates') as string[])];
    expect(names).toEqual(['one', 'two', 'three']);
    expect(await sdk(`quillmore.filesystem.unwatch({ watchId: ${JSON.stringify(watchId)} })`)).toMatchObject({ success: true });
  });

  it('fills a file input over a session of its own: the page\'s change fires, and the page\'s own session still works', async () => {
    await win.page.loadURL(`${served.url}/`);
    // The selector names the `div` around the input, not the input itself. The listener notes name
    // and size: `beta` is 4 bytes, hence `beta.txt:4`.
    const answer = await sdk(`(() => {
      window.changes = [];
      document.querySelector('#pick').addEventListener('change', (e) => window.changes.push([...e.target.files].map((f) => f.name + ':' + f.size)));
      return quillmore.filesystem.uploadFile({ filePaths: [${JSON.stringify(fixture.file('beta.txt'))}], selector: '#box' });
    })()`);
    expect(answer).toEqual({ success: true, message: 'File(s) attached successfully' });
    expect(await win.page.run('window.changes')).toEqual([['beta.txt:4']]);
    // `#none` holds no file input, so the upload answers with a failure instead of rejecting, and
    // the input count after it shows that none was added.
    expect(await sdk(`quillmore.filesystem.uploadFile({ filePaths: [${JSON.stringify(fixture.file('beta.txt'))}], selector: '#none' })`)).toEqual({ success: false, message: 'Failed during file upload' });
    expect(await win.page.run('document.querySelectorAll("input").length')).toBe(1);
    expect(await sdk(`quillmore.filesystem.readFile({ path: ${JSON.stringify(fixture.file('beta.txt'))} })`)).toEqual({ success: true, content: 'beta' });
  });

  it('decodes PNG and JPEG files in the browser, scaled to fit; a fresh cached thumbnail is used and a stale one is not', async () => {
    // The canvas supplies a 40 × 20 JPEG. Fitting it in 10 × 10 scales by the smaller of 10/40 and
    // 10/20, which gives 10 × 5.
    const jpeg = await win.page.run(`(() => { const c = document.createElement('canvas'); c.width = 40; c.height = 20; const g = c.getContext('2d'); g.fillStyle = '#0a0'; g.fillRect(0, 0, 40, 20); return c.toDataURL('image/jpeg'); })()`) as string;
    fs.writeFileSync(fixture.file('photo.jpg'), Buffer.from(jpeg.slice(jpeg.indexOf(',') + 1), 'base64'));
    const thumb = (file: string, width: number, height: number) => sdk(`quillmore.filesystem.createThumbnail({ path: ${JSON.stringify(file)}, size: { width: ${width}, height: ${height} } })`) as Promise<{ success: boolean; dataURL: string }>;
    const fromJpeg = await thumb(fixture.file('photo.jpg'), 10, 10);
    expect(fromJpeg.success).toBe(true);
    expect(pngSize(fromJpeg.dataURL)).toEqual([10, 5]);
    // A box larger than the picture does not enlarge it.
    const fromPng = await thumb(fixture.file('picture.png'), 100, 100);
    expect(pngSize(fromPng.dataURL)).toEqual([4, 2]);

    // The desktop's cache: its entry for the file, fresh, then stale.
    const picture = fixture.file('picture.png');
    const cache = path.join(browserful.host.app.folder('home'), '.cache', 'thumbnails', 'normal');
    fs.mkdirSync(cache, { recursive: true });
    // The desktop's cache names an entry by the MD5 of the file's URL, not of its path.
    const entry = path.join(cache, `${createHash('md5').update(pathToFileURL(picture).href).digest('hex')}.png`);
    const mtime = Math.floor(fs.statSync(picture).mtimeMs / 1000);
    // The entry is 3 × 3 and the file 4 × 2, so the answer's size tells which was used. Freshness
    // rests on the recorded time matching the file's in whole seconds.
    fs.writeFileSync(entry, withText(SMALL_PNG_3X3, { 'Thumb::MTime': String(mtime) }));
    expect(pngSize((await thumb(picture, 100, 100)).dataURL)).toEqual([3, 3]);
    fs.writeFileSync(entry, withText(SMALL_PNG_3X3, { 'Thumb::MTime': String(mtime - 10) }));
    expect(pngSize((await thumb(picture, 100, 100)).dataURL)).toEqual([4, 2]);
  });
});

/** A 3 × 3 PNG, told apart from the 4 × 2 file by its size. */
const SMALL_PNG_3X3 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAADCAIAAADZSiLoAAAAD0lEQVR4nGNgYPgPQ5gsAH2gCPgfW8MjAAAAAElFTkSuQmCC', 'base64');

/** The PNG with `tEXt` chunks after its header (their checksums are not read). */
function withText(png: Buffer, fields: Record<string, string>): Buffer {
  // The signature takes 8 bytes and the header chunk 25 (length 4, type 4, data 13, checksum 4).
  // New chunks go in at byte 33, because the header has to stay first.
  const headerEnd = 8 + 25;
  const chunks = Object.entries(fields).map(([key, value]) => {
    const data = Buffer.from(`${key}\0${value}`, 'latin1');
    const length = Buffer.alloc(4);
    // Counts the data alone: `Thumb::MTime`, a zero byte and a ten-digit time make 12 + 1 + 10 =
    // 23.
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from('tEXt', 'latin1'), data, Buffer.alloc(4)]);
  });
  return Buffer.concat([png.subarray(0, headerEnd), ...chunks, png.subarray(headerEnd)]);
}

