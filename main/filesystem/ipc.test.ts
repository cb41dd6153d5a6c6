/*
 * Drives the file channels end to end: a page runs SDK expressions, the handlers registered on its
 * test context answer, and the tests compare those answers with what then lies on the real disk.
 * `started` builds the context, the fixture, the switches, the channels and the page in that order
 * and leaves the context in `made` for the hook to dispose. `sdk` turns a rejected call into a
 * plain value, so refusals can be compared like answers. Links, modes, a FIFO and /proc take part,
 * so the tests expect a Linux-like system.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { until } from '../../common/testing/until.ts';
import { testContext, type TestContext } from '../testing/context.ts';
import { markUntrusted } from '../security/trust.ts';
import { initializeFilesystemFlags } from './flags.ts';
import { registerFilesystemIpc } from './ipc.ts';
import { filesystemFixture, fileOperationCases, type FileCase } from '../testing/filesystemCases.ts';

const made: TestContext[] = [];
afterEach(async () => {
  // Taking the contexts out of the list while looping keeps the next test's hook from disposing
  // them a second time.
  for (const m of made.splice(0)) await m.dispose();
});

/**
 * Passing `flags: {}` turns the switches off, since a missing key counts as off; without the
 * option the fixture's own record is used. The fixture lays its files in the documents folder the
 * host names, and its outside folder under the context's root.
 */
async function started(options: { flags?: Record<string, unknown> } = {}) {
  const m = testContext({ prefix: 'quillmore-files-' });
  made.push(m);
  const fixture = filesystemFixture(m.host.app.folder('documents'), path.join(m.root, 'outside'));
  initializeFilesystemFlags(m.ctx, options.flags ?? fixture.allFlags);
  registerFilesystemIpc(m.ctx);
  const win = m.host.windows.create({ bridge: 'app' });
  await win.page.loadHTML('<div id="box"><input type="file" id="pick" multiple></div><p id="none"></p>');
  return { ...m, fixture, win };
}

/**
 * A file (made, holding `bytes`) whose path is so near the system's limit on
 * a whole path that no temp file fits beside it, though the file itself is written directly.
 */
function fileAtPathLimit(dir: string, bytes: string): string {
  // Worked through for a folder of 40 bytes: a step adds 201 bytes, so after 19 steps the path has
  // 3859 and the loop ends. The filler name is then 4090 - 3859 - 1 - 6 = 224 bytes, which gives a
  // folder of 4084, and a separator with the five-letter name makes 4090. Linux takes 4095 bytes
  // at most, so a name a little longer than five letters no longer fits.
  let at = dir;
  // The loop ends between 3840 and 4040 bytes, which leaves the filler between 43 and 243 bytes:
  // never empty, and below the usual limit of 255 for one name.
  while (Buffer.byteLength(at) < 4090 - 250) at = path.join(at, 'd'.repeat(200));
  // A short name: the temp file's is longer by its random part.
  at = path.join(at, 'd'.repeat(4090 - Buffer.byteLength(at) - 1 - 6));
  fs.mkdirSync(at, { recursive: true });
  const file = path.join(at, 'f'.repeat(5));
  fs.writeFileSync(file, bytes);
  return file;
}

/** Runs an SDK expression in the page; a rejection comes back as its message. */
async function sdk(win: Win, expression: string): Promise<unknown> {
  // The expression is evaluated inside the try, so one that throws at once and one whose promise
  // rejects both come back as `rejected`.
  return win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);
}

describe('every filesystem operation from a real page on the memory host', () => {
  it('answers the table of successes and refusals', async () => {
    const { win, fixture, host } = await started();
    const cases: FileCase[] = fileOperationCases(fixture, { memory: true });
    // The cases share one fixture and run in the table's order, so what one leaves on disk the
    // next one finds. The case's own text is passed as the message, which tells a failing row from
    // the others.
    for (const c of cases) {
      const got = await sdk(win, c.call);
      if (c.rejects) expect((got as { rejected?: string }).rejected, c.call).toContain(c.rejects);
      else if (c.exact) expect(got, c.call).toEqual(c.answer);
      else expect(got, c.call).toMatchObject(c.answer as object);
      // Runs after the answer was compared, so it sees the disk as the call left it.
      c.after?.();
    }
    // The whole list is compared, so a refused call that still reached the desktop would show up
    // here as an extra entry.
    expect(host.sim.trashed).toEqual([path.join(fixture.docs, 'trash-me.txt')]);
    expect(host.sim.shownInFolder).toEqual([fixture.file('alpha.txt')]);
  });

  it('with the master switch off every gated operation is refused, while folders and drives still answer', async () => {
    const { win, fixture } = await started({ flags: {} });
    const off = { success: false, message: 'Filesystem access is disabled.' };
    for (const op of ['readFile', 'writeFile', 'createFile', 'renameFile', 'moveFile', 'trashFile', 'getStats', 'watch', 'showInFolder', 'createDirectory']) {
      // One argument object carries the fields of all the listed operations, so a single template
      // serves them. The expected refusal is the same for all of them and says nothing about the
      // path.
      expect(await sdk(win, `quillmore.filesystem.${op}({ path: ${JSON.stringify(fixture.file('alpha.txt'))}, destinationPath: '/x', newFileName: 'y', dirName: 'z', content: '' })`), op).toEqual(off);
    }
    // A refused directory listing still carries an empty `files`, unlike the other refusals above.
    expect(await sdk(win, `quillmore.filesystem.readDirectory({ path: ${JSON.stringify(fixture.docs)} })`)).toEqual({ ...off, files: [] });
    expect(await sdk(win, 'quillmore.filesystem.unwatch({ watchId: "x" })')).toEqual(off);
    expect(await sdk(win, 'quillmore.filesystem.getDefaultDirectories()')).toMatchObject({ success: true });
    expect(await sdk(win, 'quillmore.filesystem.getDrives()')).toMatchObject({ success: true });
    // This call reports on a path without opening it, so it answers for a file outside the allowed
    // folders too and says so in `isInAllowedDirectory`.
    expect(await sdk(win, `quillmore.filesystem.checkAccess({ path: ${JSON.stringify(fixture.outsideFile)} })`)).toMatchObject({ success: true, isInAllowedDirectory: false });
  });

  it('refuses untrusted pages every file channel but the path utilities', async () => {
    const { win, fixture, ctx, host } = await started();
    const other = host.windows.create({ bridge: 'app' });
    // The mark goes by page id, so the first window keeps its access: the last expectation reads
    // the same file from there with success.
    markUntrusted(ctx, other.page.pageId);
    await other.page.loadHTML('<p>untrusted</p>');
    expect(await sdk(other, `quillmore.filesystem.readFile({ path: ${JSON.stringify(fixture.file('alpha.txt'))} })`))
      .toEqual({ success: false, message: '"readFile" is not available to untrusted content.' });
    expect(await sdk(other, 'quillmore.filesystem.path.join("a", "b")')).toBe('a/b');
    expect(await sdk(win, `quillmore.filesystem.readFile({ path: ${JSON.stringify(fixture.file('alpha.txt'))} })`)).toEqual({ success: true, content: 'alpha' });
  });
});

describe('writing, renaming and moving keep what is there', () => {
  it('two writes of one path at once: the second is refused, later writes go through; two spellings are two writes', async () => {
    const { win, fixture } = await started();
    const file = fixture.file('alpha.txt');
    // The claim on a path goes by its normalised text, not by the file it leads to. The relative
    // spelling is therefore a second key, and its write runs beside the first one.
    const relative = path.relative(process.cwd(), file);
    const [first, second, third] = await sdk(win, `Promise.all([
      quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: 'one' }),
      quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: 'two' }),
      quillmore.filesystem.writeFile({ path: ${JSON.stringify(relative)}, content: 'three' }),
    ])`) as unknown[];
    expect(first).toEqual({ success: true, message: 'File written successfully.' });
    expect(second).toEqual({ success: false, message: `Write operation already in progress for file: ${file}. Try again later.` });
    expect(third).toEqual({ success: true, message: 'File written successfully.' });
    // Which of 'one' and 'three' lands last is left open, so the content is compared only after
    // this fourth write. That it succeeds also shows that the first write gave its claim back.
    expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: 'four' })`)).toMatchObject({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('four');
  });

  it('a write keeps the file\'s mode and writes a link at its real path; a failed write keeps the old bytes and leaves no temp file', async () => {
    const { win, fixture } = await started();
    const file = fixture.file('alpha.txt');
    // A new file under the common umask 022 would come out as 0644, so 0640 at the end shows that
    // the old mode was carried over.
    fs.chmodSync(file, 0o640);
    fs.symlinkSync(file, fixture.file('alpha-link'));
    expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(fixture.file('alpha-link'))}, content: 'via link' })`)).toMatchObject({ success: true });
    // A write that put its new file in place of the given path would have turned the link into a
    // regular file.
    expect(fs.lstatSync(fixture.file('alpha-link')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('via link');
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);

    // The temp file cannot be made beside this one, so the write fails before the old file is
    // touched.
    const long = fileAtPathLimit(fixture.docs, 'old bytes');
    const failed = await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(long)}, content: 'new bytes' })`) as { success: boolean; message: string };
    expect(failed.success).toBe(false);
    expect(failed.message).toContain('ENAMETOOLONG');
    // A number is refused by the handler itself, with its own message and without a change to the
    // file.
    expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: 42 })`)).toEqual({ success: false, message: 'The content must be a text, got number' });
    expect(fs.readFileSync(long, 'utf8')).toBe('old bytes');
    expect(fs.readFileSync(file, 'utf8')).toBe('via link');
    expect(fs.readdirSync(fixture.docs).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The folder was made for this one file, so a single entry in the listing proves that no temp
    // file stayed, whatever its name.
    expect(fs.readdirSync(path.dirname(long))).toEqual([path.basename(long)]);
  });

  it('a write through a link lands where the link leads and the link stays: one not made yet, one to a granted file outside', async () => {
    const { win, fixture, ctx, root } = await started();
    const dangling = fixture.file('to-new');
    // The link's target does not exist yet, so there is no old file to take a mode from and the
    // write has to find out where the link leads.
    fs.symlinkSync(path.join(fixture.sub, 'made-by-write.txt'), dangling);
    const granted = path.join(root, 'granted.txt');
    fs.writeFileSync(granted, 'old');
    // The link lies in the documents folder but its target does not. This entry is what allows the
    // target when the real path is tested.
    ctx.state.explicitlyAllowedFiles.add(granted);
    const toGranted = fixture.file('to-granted');
    fs.symlinkSync(granted, toGranted);
    for (const link of [dangling, toGranted]) {
      expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(link)}, content: 'written' })`), link).toMatchObject({ success: true });
      expect(fs.lstatSync(link).isSymbolicLink(), link).toBe(true);
    }
    expect([fs.readFileSync(path.join(fixture.sub, 'made-by-write.txt'), 'utf8'), fs.readFileSync(granted, 'utf8')]).toEqual(['written', 'written']);
  });

  it('a write keeps modes the umask would narrow, a read-only mode and special bits', async () => {
    const { win, fixture } = await started();
    // Setting the mask returns the earlier one, kept for the restore. Under 022 a file created
    // with 0666 comes out as 0644, so the first mode catches a replacement that relies on the
    // creation mode alone.
    const umask = process.umask(0o022);
    try {
      // A read-only file is written only where a plain write would be: as root.
      for (const mode of [0o666, ...(process.getuid?.() === 0 ? [0o444] : []), 0o600, 0o2750]) {
        const file = fixture.file(`mode-${mode.toString(8)}.txt`);
        fs.writeFileSync(file, 'old');
        // chmod is not narrowed by the umask, unlike the mode given at creation, so the file
        // really starts with the mode under test.
        fs.chmodSync(file, mode);
        expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: 'new' })`), mode.toString(8)).toMatchObject({ success: true });
        // The mask is 0o7777 and not 0o777, because the 2 in 0o2750 is the set-group-ID bit, which
        // the shorter mask would drop from the comparison.
        expect({ mode: (fs.statSync(file).mode & 0o7777).toString(8), content: fs.readFileSync(file, 'utf8') }).toEqual({ mode: mode.toString(8), content: 'new' });
      }
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(umask);
    }
  });

  it('a write leaves no file open behind it, written or failed, readable or not', async () => {
    const { win, fixture } = await started();
    const unreadable = fixture.file('write-only.txt');
    fs.writeFileSync(unreadable, 'old');
    // An ordinary user may write this file but not open it for reading, so the write must get by
    // without a readable handle on the old content.
    fs.chmodSync(unreadable, 0o200);
    const long = fileAtPathLimit(fixture.docs, 'old');
    const answers = [];
    // The list covers a first write, a second one of the same file, an unreadable file, a write
    // that fails at its temp file and one refused for its content, hence three successes and two
    // failures.
    for (const [file, content] of [[fixture.file('alpha.txt'), 'a'], [fixture.file('alpha.txt'), 'b'], [unreadable, 'c'], [long, 'd'], [fixture.file('beta.txt'), 42]] as const) {
      answers.push(((await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(file)}, content: ${JSON.stringify(content)} })`)) as { success: boolean }).success);
    }
    expect(answers).toEqual([true, true, true, false, false]);
    // The handlers run in the test's own process, so its descriptor table shows what they left
    // open. A descriptor may close between the listing and the readlink, as the one used for the
    // listing does, and such an entry is skipped. A file deleted while open still shows its old
    // path at the start of the link text, so a forgotten temp file would be found as well.
    const openInDocs = () => fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try { return [fs.readlinkSync(`/proc/self/fd/${fd}`)]; } catch { return []; }
    }).filter((target) => target.startsWith(fixture.docs));
    // Polled instead of looked at once, so that a handle closed just after the answer does not
    // fail the test.
    await until(() => openInDocs().length === 0, `no file open under ${fixture.docs}`, { detail: () => openInDocs().join('\n') });
    expect(fs.statSync(unreadable).mode & 0o777).toBe(0o200);
    // Widened only after the mode was compared, since an ordinary user could not read the file
    // back otherwise.
    fs.chmodSync(unreadable, 0o600);
    expect([fs.readFileSync(unreadable, 'utf8'), fs.readFileSync(long, 'utf8'), fs.readFileSync(fixture.file('alpha.txt'), 'utf8')]).toEqual(['c', 'old', 'b']);
  });

  it('rename and move onto an existing target are refused and both files stay; a case-only rename and a rename onto the same file go through', async () => {
    const { win, fixture } = await started();
    const a = fixture.file('alpha.txt');
    const b = fixture.file('beta.txt');
    expect(await sdk(win, `quillmore.filesystem.renameFile({ path: ${JSON.stringify(a)}, newFileName: 'beta.txt' })`)).toEqual({ success: false, message: `File already exists at ${b}` });
    // A move keeps the file's name, so a file called alpha.txt in the target folder makes the two
    // collide.
    fs.writeFileSync(path.join(fixture.sub, 'alpha.txt'), 'the other alpha');
    expect(await sdk(win, `quillmore.filesystem.moveFile({ path: ${JSON.stringify(a)}, destinationPath: ${JSON.stringify(fixture.sub)} })`))
      .toEqual({ success: false, message: `File already exists at ${path.join(fixture.sub, 'alpha.txt')}` });
    expect([fs.readFileSync(a, 'utf8'), fs.readFileSync(b, 'utf8'), fs.readFileSync(path.join(fixture.sub, 'alpha.txt'), 'utf8')]).toEqual(['alpha', 'beta', 'the other alpha']);

    // Where the file system ignores case, the new name already leads to the source itself, so a
    // bare existence test would refuse this rename.
    expect(await sdk(win, `quillmore.filesystem.renameFile({ path: ${JSON.stringify(a)}, newFileName: 'ALPHA.txt' })`)).toEqual({ success: true, message: 'File renamed successfully.' });
    expect(fs.readFileSync(fixture.file('ALPHA.txt'), 'utf8')).toBe('alpha');
    // A hard link gives one file two names: the target exists, yet it is the source. Renaming
    // loses no content here, which is why it may go through where beta.txt above was refused.
    fs.linkSync(b, fixture.file('beta-again.txt'));
    expect(await sdk(win, `quillmore.filesystem.renameFile({ path: ${JSON.stringify(b)}, newFileName: 'beta-again.txt' })`)).toEqual({ success: true, message: 'File renamed successfully.' });
    expect(fs.readFileSync(fixture.file('beta-again.txt'), 'utf8')).toBe('beta');
  });

  it('a FIFO is refused for reading and writing without blocking', async () => {
    const { win, fixture } = await started();
    const fifo = fixture.file('pipe');
    // A plain open of a FIFO waits until the other end is opened too, so a handler that opened
    // first and tested the kind later would hang here instead of answering.
    execFileSync('mkfifo', [fifo]);
    const began = Date.now();
    expect(await sdk(win, `quillmore.filesystem.readFile({ path: ${JSON.stringify(fifo)} })`)).toEqual({ success: false, message: `Not a regular file: ${fifo}` });
    expect(await sdk(win, `quillmore.filesystem.writeFile({ path: ${JSON.stringify(fifo)}, content: 'x' })`)).toEqual({ success: false, message: `Not a regular file: ${fifo}` });
    expect(await sdk(win, `quillmore.filesystem.createThumbnail({ path: ${JSON.stringify(fifo)}, size: { width: 8, height: 8 } })`)).toEqual({ success: false, message: 'No thumbnail available for current file', dataURL: null });
    expect(Date.now() - began).toBeLessThan(5000);
    // Still a FIFO, so the refused write did not put a regular file in its place.
    expect(fs.statSync(fifo).isFIFO()).toBe(true);
  });
});

describe('watching', () => {
  /** The page's own record of the path updates it heard, read back. */
  async function listening(win: Win): Promise<() => Promise<{ watchId: string; eventType: string; filename: string; path: string }[]>> {
    // The closing 0 is the script's result, in place of whatever the subscription returns.
    await win.page.run('window.heard = []; quillmore.filesystem.onPathUpdate((u) => window.heard.push(u)); 0');
    return async () => (await win.page.run('window.heard')) as { watchId: string; eventType: string; filename: string; path: string }[];
  }

  // Inside this group the name hides the imported helper. It reads up to 200 times, 20 ms apart,
  // so about four seconds, and then returns a last reading instead of throwing, which lets the
  // caller's expectation show what did arrive.
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return read();
  }

  it('reports direct entries without recursive, nested ones with it, in order, to every window', async () => {
    const { win, fixture, host } = await started();
    const other = host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    const heard = await listening(win);
    const heardElsewhere = await listening(other);
    // The trailing slash is given on purpose: normalising keeps it, so both the message and the
    // `path` of the updates must carry it.
    const flat = await sdk(win, `quillmore.filesystem.watch({ path: ${JSON.stringify(fixture.docs + '/')} })`) as { watchId: string; message: string };
    expect(flat.message).toBe(`Watching path: ${fixture.docs}/`);
    const deep = await sdk(win, `quillmore.filesystem.watch({ path: ${JSON.stringify(fixture.docs)}, recursive: true })`) as { watchId: string };
    // The nested file is written first, so the deep watch must name it before the others while the
    // flat one must leave it out.
    fs.writeFileSync(path.join(fixture.sub, 'nested.txt'), 'n');
    for (const name of ['w1', 'w2', 'w3']) fs.writeFileSync(fixture.file(name), name);
    // Waits for the file written last, as heard by the deep watch.
    const updates = await until(heard, (list) => list.filter((u) => u.watchId === deep.watchId && u.filename === 'w3').length > 0);
    // One write can raise several events for a name. A Set drops the repeats but keeps the order
    // of first appearance, so the comparisons below still test the order.
    const names = (id: string) => [...new Set(updates.filter((u) => u.watchId === id).map((u) => u.filename))];
    expect(names(flat.watchId)).toEqual(['w1', 'w2', 'w3']);
    expect(names(deep.watchId)).toEqual([path.join('sub', 'nested.txt'), 'w1', 'w2', 'w3']);
    expect(updates.find((u) => u.watchId === flat.watchId)).toMatchObject({ path: `${fixture.docs}/` });
    expect((await until(heardElsewhere, (list) => list.length >= updates.length)).length).toBeGreaterThan(0);

    // An id is not tied to the page that got it: the other window may end the watch, and the
    // second attempt then finds nothing under that id.
    expect(await sdk(other, `quillmore.filesystem.unwatch({ watchId: ${JSON.stringify(flat.watchId)} })`)).toEqual({ success: true, message: `Stopped watching path for watchId: ${flat.watchId}` });
    expect(await sdk(win, `quillmore.filesystem.unwatch({ watchId: ${JSON.stringify(flat.watchId)} })`)).toEqual({ success: false, message: `No watcher found for watchId: ${flat.watchId}` });
  });

  it('tells a watch\'s error to the page that started it alone, and the watch stays', async () => {
    const { win, fixture, host, ctx } = await started();
    const other = host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    for (const page of [win, other]) await page.page.run('window.errors = []; quillmore.on("watchError", (e) => window.errors.push(e)); 0');
    const { watchId } = await sdk(win, `quillmore.filesystem.watch({ path: ${JSON.stringify(fixture.docs)} })`) as { watchId: string };
    // The error is raised by hand on the watcher itself. Both pages listen for it, so the empty
    // list of the second shows that it was not told.
    ctx.state.watchers.get(watchId)!.watcher.emit('error', new Error('the watch broke'));
    await host.sim.settle();
    expect(await win.page.run('window.errors')).toEqual([{ watchId, success: false, message: 'the watch broke' }]);
    expect(await other.page.run('window.errors')).toEqual([]);
    expect(ctx.state.watchers.has(watchId)).toBe(true);
  });

  it('a process with a live watch ends by itself', async () => {
    const { fixture, root } = await started();
    // Beside the repository's packages, so that the bundle finds jsdom.
    const script = path.join(import.meta.dirname, '..', '..', 'node_modules', '.cache', `watchChild-${path.basename(root)}.mjs`);
    // jsdom stays out of the bundle and is looked up when the child starts, from the folder the
    // script lies in.
    await build({ entryPoints: [path.join(import.meta.dirname, '..', 'testing', 'watchChild.ts')], bundle: true, platform: 'node', format: 'esm', external: ['jsdom'], outfile: script, logLevel: 'error' });
    try {
      const child = spawn(process.execPath, [script, fixture.docs], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => { out += chunk; });
      // Nothing here ends the child, so the promise settles when it leaves on its own. A watch
      // that kept its event loop alive would run into the test's time limit of 30 seconds, which
      // also has to cover the bundling.
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'watching' });
    } finally {
      fs.rmSync(script, { force: true });
    }
  }, 30_000);
});
