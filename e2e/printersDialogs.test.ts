/*
 * Calls the printer, dialog and filesystem operations from a real page and checks both the answers
 * and what reaches the system behind them. `pageOn` gives each test a fresh context and window on
 * a shared host, and its `sdk` function evaluates an SDK call inside that page. Behind the
 * Chromium host stand fake `lp` and `lpstat` commands and a private D-Bus, so a test can set the
 * printer list, inspect print jobs and answer file choosers itself. One table of calls runs on
 * both the memory and Chromium hosts; the rest need Chromium.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import { createHost } from '../host/select.ts';
import type { MemoryHost } from '../host/memory/index.ts';
import type { Host, Win } from '../host/port.ts';
import { startPrivateBus, type PrivateBus } from '../host/linux/testBus.ts';
import { fakeCups, type FakeCups } from '../host/linux/testCups.ts';
import { startFakePortal } from '../host/linux/testPortal.ts';
import { hasCommands } from '../host/linux/testDisplay.ts';
import type { RuntimeContext } from '../main/context.ts';
import { registerDialogIpc } from '../main/dialog.ts';
import { initializeFilesystemFlags } from '../main/filesystem/flags.ts';
import { registerFilesystemIpc } from '../main/filesystem/ipc.ts';
import { registerPrintersIpc } from '../main/printers.ts';
import { testContext } from '../main/testing/context.ts';
import { clearHost, serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Each section ends in a page break, which gives three pages. The text differs on each, so text
 * taken out of a PDF shows which pages were printed.
 */
const THREE_PAGES = `<!doctype html><title>doc</title><style>section { page-break-after: always; font: 40px sans-serif }</style>
<section>First page text</section><section>Second page text</section><section>Third page text</section>`;

let chromium: Browserful;
let memory: MemoryHost;
let memoryDir: string;
let cups: FakeCups;
let bus: PrivateBus;
let served: Served;
let scratch: string;
const contexts: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  // The fake commands and the bus come first, since the Chromium host's environment names them
  // both.
  cups = fakeCups();
  bus = await startPrivateBus();
  // The chromium host finds lp and lpstat stand-ins first on its PATH, and a private bus with no portal on it yet.
  chromium = await startHost(null, { env: { PATH: `${cups.bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  memoryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-memory-'));
  memory = createHost('memory', { log: new RecordingLogger(), baseDir: memoryDir, autoReady: true }) as MemoryHost;
  served = await serve({ '/': THREE_PAGES });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-e2e-print-'));
});
afterAll(async () => {
  // Contexts are disposed while their hosts still run, and `splice(0)` empties the list as it is
  // read. The optional calls below let the cleanup go on when setup failed half way.
  for (const c of contexts.splice(0)) await c.dispose();
  await chromium?.close();
  await memory?.shutdown();
  await served?.close();
  await bus?.stop();
  cups?.remove();
  for (const dir of [memoryDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Prepares a page for one test. The hosts are shared between tests, so `clearHost` runs first, and
 * the handlers are registered before the page loads so that they are there for its first call. The
 * caller disposes nothing: the context goes into `contexts` and lives until `afterAll`.
 */
async function pageOn(host: Host): Promise<{ win: Win; ctx: RuntimeContext; sdk(expression: string): Promise<any> }> {
  clearHost(host);
  const made = testContext({ host });
  contexts.push(made);
  const { ctx } = made;
  registerPrintersIpc(ctx);
  registerFilesystemIpc(ctx);
  registerDialogIpc(ctx);
  const win = host.windows.create({ bridge: 'app' });
  await win.page.loadURL(`${served.url}/`);
  await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
  return { win, ctx, sdk: (expression) => sdkIn(win, expression) };
}

/**
 * Evaluates the expression in the page and turns a rejection into a record with a `rejected`
 * message, so a test can compare refusals like any other answer. The expression is pasted in as
 * source, so values have to go through `q` first.
 */
const sdkIn = (win: Win, expression: string) => win.page.run(`(async () => { try { return await (${expression}); } catch (e) { return { rejected: String(e && e.message || e) }; } })()`);
/**
 * JSON text is also a JavaScript expression, so quotes and backslashes in a path survive the
 * pasting.
 */
const q = JSON.stringify;
/**
 * Needs the `pdfinfo` and `pdftotext` commands on the machine; execFileSync throws when one is
 * absent or fails.
 */
const pdfinfo = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });
const pdftext = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
const pageCount = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(pdfinfo(file))![1]);
/**
 * Width and height in points: "Page size: 595.92 x 842.88 pts" gives [595.92, 842.88]. The slice
 * drops the full match and keeps the two groups.
 */
const pageSize = (file: string) => /^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(pdfinfo(file))!.slice(1).map(Number);

describe.each(['memory', 'chromium'] as const)('the printers and dialog records from a real page on the %s host', (kind) => {
  it('answer the table of operations', async () => {
    const { sdk } = await pageOn(kind === 'memory' ? memory : chromium.host);
    cups.lpstatOutput('');
    // The folder named after the host keeps the two runs apart. Its parents do not exist yet, so
    // the print has to create them.
    const file = path.join(scratch, kind, 'made', 'for', 'it.pdf');
    // Calls and their exact answers, the same for both hosts. The row with an empty filePath and
    // an unknown window has two faults and shows that the path is checked first. Dialogs that
    // nobody answers count as canceled, and the message box then responds with its cancelId, here
    // 1. A refused call still carries the fields a caller would read, such as an empty filePaths
    // or a response of -1.
    const cases: [string, unknown][] = [
      ['quillmore.printers.getAll()', { success: true, message: 'Retrieved Printers', printers: [] }],
      ['quillmore.printers.print({ windowId: "nobody" })', { success: false, message: 'No window found with ID: nobody' }],
      ['quillmore.printers.printToPdf()', { success: false, message: 'filePath is required and must be a string.' }],
      ['quillmore.printers.printToPdf({ filePath: "", windowId: "nobody" })', { success: false, message: 'filePath is required and must be a string.' }],
      [`quillmore.printers.printToPdf({ filePath: ${q(file)}, windowId: "nobody" })`, { success: false, message: 'No window found with ID: nobody' }],
      [`quillmore.printers.printToPdf({ filePath: ${q(file)} })`, { success: true, message: 'PDF created', path: file }],
      ['quillmore.dialog.showOpen()', { success: true, message: 'Dialog was canceled', canceled: true, filePaths: [] }],
      ['quillmore.dialog.showSave({ showsTagField: false })', { success: true, message: 'Dialog was canceled', canceled: true, filePath: '' }],
      ['quillmore.dialog.showSave({ title: 3 })', { success: false, message: 'title must be a text', canceled: true, filePath: '' }],
      ['quillmore.dialog.showMessageBox({ message: "m", buttons: ["a", "b"], cancelId: 1 })', { success: true, message: 'Message box displayed', response: 1, checkboxChecked: false }],
      ['quillmore.dialog.showMessageBox()', { success: false, message: 'showMessageBox expects an option record', response: -1, checkboxChecked: false }],
      ['quillmore.dialog.showError({ title: "t", content: "c" })', { success: true, message: 'Error box displayed' }],
      ['quillmore.dialog.showError()', { success: false, message: 'showErrorBox expects an option record' }],
    ];
    for (const [call, answer] of cases) expect(await sdk(call), call).toEqual(answer);
    // Latin-1 maps each byte to one character, so a binary file can be compared as text. A PDF
    // starts with these five.
    expect(fs.readFileSync(file, 'latin1').slice(0, 5)).toBe('%PDF-');
  });
});

describe('printing to PDF on headless Chromium', () => {
  it('renders the page\'s pages and text with the options given, into missing folders, answering the path as given', async () => {
    const { sdk } = await pageOn(chromium.host);
    const plain = path.join(scratch, 'pdf', 'a', '..', 'b', 'plain.pdf');
    expect(await sdk(`quillmore.printers.printToPdf({ filePath: ${q(plain)} })`)).toEqual({ success: true, message: 'PDF created', path: plain });
    expect(pageCount(plain)).toBe(3);
    const [width, height] = pageSize(plain);
    // Portrait is the default when no orientation is given.
    expect(width).toBeLessThan(height);
    // The pattern crosses line and page breaks, so it checks the order of the pages as well as
    // their text.
    expect(pdftext(plain)).toMatch(/First page text[\s\S]*Second page text[\s\S]*Third page text/);

    const shaped = path.join(scratch, 'pdf', 'shaped.pdf');
    // Most of these options leave a trace the checks below can find: the range 2-3 keeps two of
    // three pages and drops the first page's text, landscape makes the width exceed the height,
    // and the header text appears in the output.
    const options = { filePath: shaped, landscape: true, pageRanges: '2-3', pageSize: 'A4', displayHeaderFooter: true, headerTemplate: '<span style="font-size:10px">Header here</span>',
      footerTemplate: '<span></span>', margins: { top: 1, bottom: 1 }, printBackground: true, scale: 0.8, preferCSSPageSize: false };
    expect(await sdk(`quillmore.printers.printToPdf(${q(options)})`)).toMatchObject({ success: true, path: shaped });
    expect(pageCount(shaped)).toBe(2);
    const [landscapeWidth, landscapeHeight] = pageSize(shaped);
    expect(landscapeWidth).toBeGreaterThan(landscapeHeight);
    // The long side of A4 is 297 mm, and 297 / 25.4 * 72 is about 841.9 points, which rounds to
    // 842.
    expect(Math.round(landscapeWidth)).toBe(842);
    const text = pdftext(shaped);
    expect(text).toContain('Second page text');
    expect(text).not.toContain('First page text');
    expect(text).toContain('Header here');
  });

  it('a rendering the browser refuses answers why and leaves the old file\'s bytes', async () => {
    const { sdk } = await pageOn(chromium.host);
    const kept = path.join(scratch, 'kept.pdf');
    fs.writeFileSync(kept, 'old bytes');
    // The document has three pages, so a range of only page 9 leaves the browser nothing to print.
    const got = await sdk(`quillmore.printers.printToPdf({ filePath: ${q(kept)}, pageRanges: "9" })`);
    expect(got).toEqual({ success: false, message: expect.stringMatching(/^Failed to print to PDF: /) });
    expect(fs.readFileSync(kept, 'utf8')).toBe('old bytes');
    // The failed job must not leave a temporary file beside the target either.
    expect(fs.readdirSync(scratch).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('printing on Chromium through CUPS', () => {
  it('lists lpstat\'s printers, and hands lp the rendered job with the rest of the options; lp\'s failure is the reason, a value it cannot take is refused at once', async () => {
    const { sdk } = await pageOn(chromium.host);
    // The printers keep lpstat's order and get ids from 0. "office" takes its uri from the device
    // line and its default mark from the destination line. "lab" has no device line, so its uri is
    // empty, and "disabled" is reported as stopped.
    cups.lpstatOutput('printer office is idle.  enabled since now\nprinter lab disabled since then -\nsystem default destination: office\ndevice for office: ipp://o/ipp\n');
    expect(await sdk('quillmore.printers.getAll()')).toEqual({
      success: true, message: 'Retrieved Printers', printers: [
        { id: 0, name: 'office', model: '', uri: 'ipp://o/ipp', uuid: '', status: 'idle', rawStatus: 'idle', local: false, default: true, shared: false, published: false },
        { id: 1, name: 'lab', model: '', uri: '', uuid: '', status: 'stopped', rawStatus: 'stopped', local: false, default: false, shared: false, published: false },
      ],
    });
    // The fake keeps its list of jobs between calls, so this test counts from where the list
    // stands now.
    const before = cups.jobs().length;
    // Page ranges count from 0 here, so from 1 to 1 is the second page, as the text check below
    // confirms. Range and orientation are worked into the rendered PDF, while copies and duplex go
    // to `lp` as arguments.
    expect(await sdk('quillmore.printers.print({ deviceName: "office", copies: 2, duplexMode: "longEdge", landscape: true, pageRanges: [{ from: 1, to: 1 }], silent: false })'))
      .toEqual({ success: true, message: 'Printing' });
    const job = cups.jobs()[before];
    // The last argument is left out of the comparison because it names the file to print, which
    // differs by job. The "--" before it ends the options, so no file name can be read as one.
    expect(job.args.slice(0, -1)).toEqual(['-d', 'office', '-n', '2', '-o', 'sides=two-sided-long-edge', '--']);
    const copy = path.join(scratch, 'job.pdf');
    fs.writeFileSync(copy, job.file);
    expect(pageCount(copy)).toBe(1);
    const [width, height] = pageSize(copy);
    expect(width).toBeGreaterThan(height);
    expect(pdftext(copy)).toContain('Second page text');

    expect(await sdk('quillmore.printers.print({ deviceName: "broken" })')).toEqual({ success: false, message: 'Print failed: lp: Error - The printer or class does not exist.' });
    expect((await sdk('quillmore.printers.print({ copies: 0 })')).rejected).toContain('copies must be a whole number from 1 to 9999');
    // The office job and the broken one both reached `lp`. The call with 0 copies was refused
    // before it, so the count grows by two and not three.
    expect(cups.jobs()).toHaveLength(before + 2);
  });
});

describe.runIf(hasCommands('dbus-daemon'))('dialogs on Chromium through the portal\'s file chooser', () => {
  it('grants what the user chose, which readFile then passes; two pages\' dialogs at once stay apart', async () => {
    const { win, ctx, sdk } = await pageOn(chromium.host);
    initializeFilesystemFlags(ctx, { enabled: true, read: true, write: true });
    // The portal joins the bus long after the host started, so the host has to find it when a
    // dialog opens.
    const portal = await startFakePortal(await bus.connect());
    try {
      // Outside every allowed root: the system's temp folder is one.
      const outside = fs.mkdtempSync('/var/tmp/quillmore-e2e-grants-');
      // The list takes anything with a `dispose`, so the folder is removed in `afterAll` even when
      // the test fails.
      contexts.push({ dispose: async () => fs.rmSync(outside, { recursive: true, force: true }) });
      const folder = path.join(outside, 'chosen-folder');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'inside.txt'), 'inside');
      const fresh = path.join(outside, 'saved-here.txt');
      const read = (file: string) => sdk(`quillmore.filesystem.readFile({ path: ${q(file)} })`);
      // This file exists, so the failure comes from access and not from a missing file. That makes
      // the successful read further down proof of the grant.
      expect(await read(path.join(folder, 'inside.txt'))).toMatchObject({ success: false });
      expect(await read(fresh)).toMatchObject({ success: false });

      // The promise is parked on the window and the script ends in 0, so `run` returns while the
      // dialog is still open. Awaiting the dialog here would hang, because its answer is only sent
      // below.
      await win.page.run('window.opened = quillmore.dialog.showOpen({ title: "Pick", openDirectory: true }); 0');
      const request = await portal.next();
      expect(request.options).toMatchObject({ directory: true });
      // The portal speaks in file URLs and the page gets plain paths. Response 0 means the user
      // chose something, and 1, used below, that they canceled.
      portal.respond(request, 0, [pathToFileURL(folder).href]);
      expect(await win.page.run('window.opened')).toEqual({ success: true, message: 'File(s) selected', canceled: false, filePaths: [folder] });
      // Choosing a folder also grants the files inside it.
      expect(await read(path.join(folder, 'inside.txt'))).toEqual({ success: true, content: 'inside' });

      const other = chromium.host.windows.create({ bridge: 'app' });
      await other.page.loadURL(`${served.url}/`);
      await until(async () => (await other.page.run('typeof quillmore')) === 'object', 'the SDK');
      await win.page.run('window.saved = quillmore.dialog.showSave({ title: "mine" }); 0');
      await other.page.run('window.cancelled = quillmore.dialog.showOpen({ title: "theirs" }); 0');
      // Both dialogs are open before either is answered. Their requests may arrive in either
      // order, so they are told apart by title, and the second page's dialog is answered first to
      // show that answers are not matched by order.
      const [one, two] = [await portal.next(), await portal.next()];
      const byTitle = (title: string) => [one, two].find((r) => r.title === title)!;
      portal.respond(byTitle('theirs'), 1);
      portal.respond(byTitle('mine'), 0, [pathToFileURL(fresh).href]);
      expect(await other.page.run('window.cancelled')).toEqual({ success: true, message: 'Dialog was canceled', canceled: true, filePaths: [] });
      expect(await win.page.run('window.saved')).toEqual({ success: true, message: 'File path selected', canceled: false, filePath: fresh });
      // The grant covers a path that does not exist yet, so the page can create the file it chose
      // to save and then read it back.
      expect(await sdk(`quillmore.filesystem.writeFile({ path: ${q(fresh)}, content: "saved" })`)).toMatchObject({ success: true });
      expect(await read(fresh)).toEqual({ success: true, content: 'saved' });
    } finally {
      await portal.stop();
    }
  });
});
