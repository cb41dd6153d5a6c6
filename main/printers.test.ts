/*
 * Runs the printer, print and PDF handlers through a page's own SDK calls against a simulated
 * Linux host. A test scripts the host's answers, calls from the page, then compares the answer
 * with what the simulated platform recorded, so both ends of a request are covered. PDF tests also
 * look at the real files under the page's root folder. The last test leaves the page aside and
 * runs the file replacement in a child process, where a size limit can be set without touching the
 * test process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { appPage, type AppPage } from './testing/appPage.ts';
import { markUntrusted } from './security/trust.ts';
import { openAppWindow } from './windows/testSupport.ts';
import { registerPrintersIpc } from './printers.ts';

/**
 * Pages opened by the current test, kept so that cleanup also happens when an expectation fails.
 */
const made: AppPage[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its entries, so no page is disposed of
  // again after the next test.
  for (const m of made.splice(0)) await m.dispose();
});

async function started(): Promise<AppPage> {
  const m = await appPage('linux', registerPrintersIpc);
  made.push(m);
  return m;
}

/** The options each page's print and PDF calls reached the platform with, in order. */
function platformCalls(m: AppPage, op: 'print' | 'printToPdf'): [number, unknown][] {
  // "page:" is five characters long, so a target of "page:12" gives page id 12. The first recorded
  // argument is the options object.
  return m.host.sim.calls.filter((c) => c.op === op && c.target.startsWith('page:')).map((c) => [Number(c.target.slice(5)), c.args[0]]);
}

describe('getPrinters', () => {
  it('lists the provider\'s printers by the coercion rules, in its order; a missing answer is none', async () => {
    const m = await started();
    // The wrong types are deliberate: id "3" becomes 3, model 7 becomes "7", and local "yes"
    // becomes false because it is not a boolean. The entry that is no record turns into a printer
    // of defaults and is not dropped.
    m.host.sim.sysinfo.printersAnswer = async () => [
      { id: '3', name: 'office', model: 7, uri: 'ipp://office/ipp', status: 'Stopped Printing', default: true, local: 'yes', shared: true },
      'not a record',
    ];
    const { printers, ...rest } = await m.sdk('quillmore.printers.getAll()');
    expect(rest).toEqual({ success: true, message: 'Retrieved Printers' });
    expect(printers).toEqual([
      { id: 3, name: 'office', model: '7', uri: 'ipp://office/ipp', uuid: '', status: 'stopped', rawStatus: 'Stopped Printing', local: false, default: true, shared: true, published: false },
      { id: 0, name: '', model: '', uri: '', uuid: '', status: 'unknown', rawStatus: '', local: false, default: false, shared: false, published: false },
    ]);
    m.host.sim.sysinfo.printersAnswer = async () => undefined;
    expect(await m.sdk('quillmore.printers.getAll()')).toEqual({ success: true, message: 'Retrieved Printers', printers: [] });
  });

  it('answers a failure with the error\'s message, or a thrown value unchanged', async () => {
    const m = await started();
    m.host.sim.sysinfo.printersAnswer = async () => { throw new Error('lpstat ended by SIGTERM'); };
    expect(await m.sdk('quillmore.printers.getAll()')).toEqual({ success: false, message: 'Failed To Retrieve Printers', error: 'lpstat ended by SIGTERM' });
    // The rejection is a plain object, not an Error, so the handler has no message to take and
    // passes the object on.
    m.host.sim.sysinfo.printersAnswer = () => Promise.reject({ code: 5 });
    expect(await m.sdk('quillmore.printers.getAll()')).toEqual({ success: false, message: 'Failed To Retrieve Printers', error: { code: 5 } });
  });
});

describe('print', () => {
  it('prints the window a request means, with only the fields the page gave', async () => {
    const m = await started();
    const other = openAppWindow(m, { windowId: 'other' });
    await other.win.page.loadHTML('<p>other</p>');
    const own = m.win.page.pageId;
    // Each row is a call, its answer, and the page and options expected at the platform, or null
    // for none. A numeric `windowId` means the caller's own window, while an unknown text one
    // fails with no fallback. Null margins are passed on; undefined and unlisted fields are
    // dropped. The bare 42 is no record and counts as no options.
    const cases: [string, unknown, [number, unknown] | null][] = [
      ['quillmore.printers.print()', { success: true, message: 'Printing' }, [own, {}]],
      ['quillmore.printers.print({ windowId: 3, copies: 2 })', { success: true, message: 'Printing' }, [own, { copies: 2 }]],
      ['quillmore.printers.print({ windowId: "other", margins: null, landscape: undefined, pageSize: "A4", extra: 1 })', { success: true, message: 'Printing' },
        [other.win.page.pageId, { margins: null, pageSize: 'A4' }]],
      ['quillmore.printers.print({ windowId: "nobody" })', { success: false, message: 'No window found with ID: nobody' }, null],
      ['quillmore.invoke("print", 42)', { success: true, message: 'Printing' }, [own, {}]],
    ];
    for (const [call, answer, printed] of cases) {
      // The record grows over the whole loop, so the count taken before a call cuts out what that
      // call alone added. For the unknown window the slice must be empty.
      const before = platformCalls(m, 'print').length;
      expect(await m.sdk(call), call).toEqual(answer);
      expect(platformCalls(m, 'print').slice(before), call).toEqual(printed ? [printed] : []);
    }
    // One value for each of the sixteen option names. A name added to the list later needs a value
    // here as well, since the comparison below would not notice its absence.
    const all = { silent: true, printBackground: false, deviceName: 'office', color: false, margins: { marginType: 'none' }, landscape: true, scaleFactor: 90, pagesPerSheet: 2,
      collate: true, copies: 3, pageRanges: [{ from: 0, to: 1 }], duplexMode: 'longEdge', dpi: { horizontal: 300, vertical: 300 }, header: 'h', footer: 'f', pageSize: 'Letter' };
    await m.sdk(`quillmore.printers.print(${JSON.stringify(all)})`);
    // Comparing key arrays checks the order too: the handler copies fields in the order of its own
    // list, which this object follows.
    expect(Object.keys(platformCalls(m, 'print').at(-1)![1] as object)).toEqual(Object.keys(all));
  });

  it('answers the platform\'s failure reason and logs it; a refusal at once rejects the request', async () => {
    const m = await started();
    // The two scripted outcomes are used up in order, one by each print below. The first comes
    // back as a failed result, the second is thrown.
    m.host.sim.prints.push({ outcome: 'failed', reason: 'lp: Error - The printer or class does not exist.' }, { outcome: 'thrown', message: 'copies must be a whole number from 1 to 9999' });
    expect(await m.sdk('quillmore.printers.print({ deviceName: "gone" })')).toEqual({ success: false, message: 'Print failed: lp: Error - The printer or class does not exist.' });
    expect(m.log.lines.some((line) => line.level === 'error' && line.text.includes('Print failed: lp: Error - The printer or class does not exist.'))).toBe(true);
    // The print handler has no catch around the platform call, so the throw rejects the request,
    // which the helper shows as `rejected`.
    expect(await m.sdk('quillmore.printers.print({ copies: 0.5 })')).toEqual({ rejected: expect.stringContaining('copies must be a whole number from 1 to 9999') });
  });

  it('one print waiting on its printer holds up no other request, other prints included', async () => {
    const m = await started();
    // The promise's executor runs at once, so `release` is set before anything uses it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    m.host.sim.prints.push({ outcome: 'done', after: new Promise<void>((resolve) => { release = resolve; }) });
    // The trailing `0` becomes the script's value. Without it the run would wait for the print
    // promise, which stays open until `release` is called.
    await m.win.page.run('window.first = quillmore.printers.print({ deviceName: "slow" }).then((r) => (window.firstDone = r)); 0');
    expect(await m.sdk('quillmore.printers.print({ deviceName: "fast" })')).toEqual({ success: true, message: 'Printing' });
    expect(await m.sdk('quillmore.printers.getAll()')).toMatchObject({ success: true });
    // Two later requests have been answered by now, yet the first print is still open.
    expect(await m.win.page.run('window.firstDone ?? null')).toBeNull();
    release();
    // Here the promise itself is the script's value, so the run waits for it and returns its
    // result.
    expect(await m.win.page.run('window.first')).toEqual({ success: true, message: 'Printing' });
  });
});

describe('printToPdf', () => {
  it('checks filePath first, then the window, and writes the rendering into missing folders, answering the path as given', async () => {
    const m = await started();
    const given = path.join(m.root, 'out', 'a', '..', 'deep', 'er', 'page.pdf');
    // The second row has both an empty path and an unknown window; getting the path message proves
    // which check comes first.
    const cases: [unknown, unknown][] = [
      [undefined, { success: false, message: 'filePath is required and must be a string.' }],
      [{ filePath: '', windowId: 'nobody' }, { success: false, message: 'filePath is required and must be a string.' }],
      [{ filePath: 7 }, { success: false, message: 'filePath is required and must be a string.' }],
      [{ filePath: given, windowId: 'nobody' }, { success: false, message: 'No window found with ID: nobody' }],
      [{ filePath: given, landscape: true, margins: null, pageRanges: '1' }, { success: true, message: 'PDF created', path: given }],
    ];
    for (const [arg, answer] of cases) {
      expect(await m.sdk(`quillmore.printers.printToPdf(${arg === undefined ? '' : JSON.stringify(arg)})`), JSON.stringify(arg)).toEqual(answer);
    }
    // Of the five rows only the last reaches the platform, and `filePath` is not among the options
    // passed on.
    expect(platformCalls(m, 'printToPdf')).toEqual([[m.win.page.pageId, { landscape: true, margins: null, pageRanges: '1' }]]);
    // Latin-1 maps each byte to one character, so binary content can be matched as text.
    expect(fs.readFileSync(path.join(m.root, 'out', 'deep', 'er', 'page.pdf'), 'latin1')).toMatch(/^%PDF-/);
    expect(fs.readdirSync(path.join(m.root, 'out', 'deep', 'er'))).toEqual(['page.pdf']);
  });

  it('writes through a link to its real path and keeps the link', async () => {
    const m = await started();
    const real = path.join(m.root, 'real.pdf');
    const link = path.join(m.root, 'link.pdf');
    fs.writeFileSync(real, 'old');
    fs.symlinkSync(real, link);
    expect(await m.sdk(`quillmore.printers.printToPdf({ filePath: ${JSON.stringify(link)} })`)).toMatchObject({ success: true, path: link });
    // `lstat` looks at the link itself, where `stat` would follow it. Renaming a new file over the
    // link's own path would fail this check.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'latin1')).toMatch(/^%PDF-/);
  });

  it('a render or write that fails answers why and leaves what was there', async () => {
    const m = await started();
    // A folder with something in it stands at the target path, so no file can take its place. The
    // error code may differ with the step that fails, hence the three alternatives.
    const taken = path.join(m.root, 'taken');
    fs.mkdirSync(path.join(taken, 'inside'), { recursive: true });
    expect(await m.sdk(`quillmore.printers.printToPdf({ filePath: ${JSON.stringify(taken)} })`))
      .toEqual({ success: false, message: expect.stringMatching(/^Failed to print to PDF: .*(EISDIR|ENOTEMPTY|EEXIST)/) });
    expect(fs.readdirSync(m.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readdirSync(taken)).toEqual(['inside']);
  });

  it('is refused to an untrusted page, which writes nothing', async () => {
    const m = await started();
    const other = m.host.windows.create({ bridge: 'app' });
    // Marked before its content loads, so the page is already untrusted when its script makes the
    // call.
    markUntrusted(m.ctx, other.page.pageId);
    await other.page.loadHTML('<p>untrusted</p>');
    const file = path.join(m.root, 'refused.pdf');
    expect(await other.page.run(`quillmore.printers.printToPdf({ filePath: ${JSON.stringify(file)} })`)).toEqual({ success: false, message: '"printToPdf" is not available to untrusted content.' });
    expect(fs.existsSync(file)).toBe(false);
    // The same page may still print, so the refusal belongs to the PDF request and not to the
    // whole SDK.
    expect(await other.page.run('quillmore.printers.print()')).toEqual({ success: true, message: 'Printing' });
  });
});

describe('replacing a file whole', () => {
  it('a write cut short by the file-size limit keeps the old bytes and leaves no temp file', async () => {
    const m = await started();
    // The root folder's name goes into the script's name, so runs with different roots do not
    // overwrite each other's bundle.
    const script = path.join(import.meta.dirname, '..', 'node_modules', '.cache', `replaceFileChild-${path.basename(m.root)}.mjs`);
    // Bundled into one plain module, so the child can run under node without a TypeScript loader.
    await build({ entryPoints: [path.join(import.meta.dirname, 'testing', 'replaceFileChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'error' });
    try {
      const file = path.join(m.root, 'doc.pdf');
      fs.writeFileSync(file, 'the old document');
      // Blocks of 512 bytes: 8 of them take 4 KiB and no more; an ignored XFSZ turns the cut into EFBIG.
      const run = (size: number) => spawnSync('sh', ['-c', `trap '' XFSZ; ulimit -f 8; exec "$0" "$@"`, process.execPath, script, file, String(size)], { encoding: 'utf8' });
      // 64 KiB is sixteen times the 4 KiB limit, so the write breaks off partway.
      expect(run(64 * 1024).stdout.trim()).toMatch(/^failed: .*EFBIG/);
      expect(fs.readFileSync(file, 'utf8')).toBe('the old document');
      // Matching on part of the name would also catch a temp file named after the target.
      expect(fs.readdirSync(m.root).filter((name) => name.includes('doc.pdf'))).toEqual(['doc.pdf']);
      // 1024 bytes fit under the same limit, which shows that the size caused the failure above
      // and not the setup.
      expect(run(1024).stdout.trim()).toBe('replaced');
      expect(fs.statSync(file).size).toBe(1024);
    } finally {
      // The bundle lies outside the page's root folder, so it is removed here even when an
      // expectation fails.
      fs.rmSync(script, { force: true });
    }
  }, 30_000);
});
