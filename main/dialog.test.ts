/*
 * Drives the dialog channels from page code through a simulated host and checks both ends: the
 * options the host was shown and the answer the page got back. A test queues the user's choice in
 * `sim.dialogs` before the call, then reads `dialogsShown` or `errorBoxes` afterwards. The
 * filesystem channels are registered on the same context, so a grant can be proved by a later read
 * or write passing, as well as by the sets in the state. Tests build their own page, which is
 * disposed when they end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appPage, type AppPage } from './testing/appPage.ts';
import { filesystemFixture } from './testing/filesystemCases.ts';
import { initializeFilesystemFlags } from './filesystem/flags.ts';
import { registerFilesystemIpc } from './filesystem/ipc.ts';
import { markUntrusted } from './security/trust.ts';
import { registerDialogIpc } from './dialog.ts';

const made: AppPage[] = [];
afterEach(async () => {
  // `splice(0)` hands back the pages and empties the list in one step, so a page is not disposed
  // again after the next test.
  for (const m of made.splice(0)) await m.dispose();
});

async function started(): Promise<AppPage> {
  const m = await appPage('linux', (ctx) => {
    registerDialogIpc(ctx);
    registerFilesystemIpc(ctx);
  });
  // Reached once the page has started, so the cleanup never meets a half-made one.
  made.push(m);
  return m;
}

/**
 * The most recent dialog, or undefined when none has been shown yet.
 */
const lastShown = (m: AppPage) => m.host.sim.dialogsShown.at(-1);

describe('the options a dialog is shown with', () => {
  it('pass only the named members, flags in their fixed order for any true value, and the defaults', async () => {
    const m = await started();
    const filters = [{ name: 'Text', extensions: ['txt', 'md'] }];
    // Each case pairs the page's call with the exact record the host must see. In the second,
    // `openFile: 1` and `multiSelections: "yes"` count as set, while `openDirectory: false` and
    // `showHiddenFiles: 0` do not; `bogus` and `message` are dropped. `dontAddToRecent` is written
    // first by the page but comes out last, since the order is that of the flag list.
    const cases: [string, { kind: string; opts: unknown }][] = [
      ['quillmore.dialog.showOpen()', { kind: 'open', opts: { flags: [] } }],
      [`quillmore.dialog.showOpen({ dontAddToRecent: true, multiSelections: "yes", openFile: 1, openDirectory: false, showHiddenFiles: 0, bogus: true, title: "Pick",
        defaultPath: "/tmp", buttonLabel: "Go", filters: ${JSON.stringify(filters)}, message: "not an open member" })`,
      { kind: 'open', opts: { title: 'Pick', defaultPath: '/tmp', buttonLabel: 'Go', filters, flags: ['openFile', 'multiSelections', 'dontAddToRecent'] } }],
      ['quillmore.dialog.showOpen({ promptToCreate: {}, treatPackageAsDirectory: [], createDirectory: null })', { kind: 'open', opts: { flags: ['promptToCreate', 'treatPackageAsDirectory'] } }],
      ['quillmore.dialog.showSave()', { kind: 'save', opts: { showsTagField: true, flags: [] } }],
      ['quillmore.dialog.showSave({ showsTagField: null, openFile: true, promptToCreate: true, createDirectory: true, showHiddenFiles: true, message: "Where?", nameFieldLabel: "Name" })',
        { kind: 'save', opts: { message: 'Where?', nameFieldLabel: 'Name', showsTagField: true, flags: ['showHiddenFiles', 'createDirectory'] } }],
      ['quillmore.dialog.showSave({ showsTagField: false, treatPackageAsDirectory: 1, dontAddToRecent: 1 })',
        { kind: 'save', opts: { showsTagField: false, flags: ['treatPackageAsDirectory', 'dontAddToRecent'] } }],
      ['quillmore.dialog.showMessageBox({ message: "Saved" })',
        { kind: 'messageBox', opts: { message: 'Saved', checkboxChecked: false, noLink: false, normalizeAccessKeys: false } }],
      [`quillmore.dialog.showMessageBox({ message: "Quit?", type: "warning", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1, title: "T", detail: "D",
        checkboxLabel: "Remember", checkboxChecked: null, noLink: true, normalizeAccessKeys: true, icon: "x" })`,
      { kind: 'messageBox', opts: { message: 'Quit?', type: 'warning', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1, title: 'T', detail: 'D', checkboxLabel: 'Remember',
        checkboxChecked: false, noLink: true, normalizeAccessKeys: true } }],
    ];
    for (const [call, shown] of cases) {
      // No choice is queued here, because the answer does not matter: the check is on what was
      // shown.
      await m.sdk(call);
      expect(lastShown(m), call).toEqual(shown);
    }
  });

  it('a record that cannot be shown fails with the channel\'s own record, and shows nothing', async () => {
    const m = await started();
    // The answer holds the error's text plus the fields that channel gives on failure: -1 and an
    // unchecked box for a message box, `canceled: true` with an empty path or list for the file
    // dialogs, and nothing more for an error box.
    const cases: [string, unknown][] = [
      ['quillmore.dialog.showMessageBox()', { success: false, message: 'showMessageBox expects an option record', response: -1, checkboxChecked: false }],
      ['quillmore.dialog.showMessageBox({})', { success: false, message: 'message must be a text', response: -1, checkboxChecked: false }],
      ['quillmore.dialog.showMessageBox({ message: "m", buttons: "OK" })', { success: false, message: 'buttons must be a list of texts', response: -1, checkboxChecked: false }],
      ['quillmore.dialog.showMessageBox({ message: "m", cancelId: "1" })', { success: false, message: 'cancelId must be a whole number', response: -1, checkboxChecked: false }],
      ['quillmore.dialog.showError()', { success: false, message: 'showErrorBox expects an option record' }],
      ['quillmore.dialog.showError({ title: "t" })', { success: false, message: 'content must be a text' }],
      ['quillmore.dialog.showOpen({ filters: "txt" })', { success: false, message: 'filters must be a list of { name, extensions } with texts', canceled: true, filePaths: [] }],
      ['quillmore.dialog.showOpen(42)', { success: false, message: 'showOpenDialog expects an option record', canceled: true, filePaths: [] }],
      ['quillmore.dialog.showSave({ title: 5 })', { success: false, message: 'title must be a text', canceled: true, filePath: '' }],
      ['quillmore.dialog.showSave({ showsTagField: "no" })', { success: false, message: 'showsTagField must be true or false', canceled: true, filePath: '' }],
    ];
    for (const [call, answer] of cases) expect(await m.sdk(call), call).toEqual(answer);
    // Checked once after all the cases, so a single dialog shown by any of them fails the test.
    // Options are built before the host is called, which is why a bad field leaves no trace here.
    expect(m.host.sim.dialogsShown).toEqual([]);
    expect(m.host.sim.errorBoxes).toEqual([]);
  });
});

describe('what a dialog answers and grants', () => {
  it('grants a chosen folder\'s contents, a chosen file and a new save path, which the file operations then pass; a cancel grants nothing', async () => {
    const m = await started();
    const fixture = filesystemFixture(path.join(m.root, 'docs'), path.join(m.root, 'outside'));
    initializeFilesystemFlags(m.ctx, fixture.allFlags);
    const picked = path.join(m.root, 'picked');
    // The note lies one level below the picked folder, so reading it shows that a folder grant
    // reaches into subfolders.
    fs.mkdirSync(path.join(picked, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(picked, 'inner', 'note.txt'), 'inside the folder');
    const read = (file: string) => m.sdk(`quillmore.filesystem.readFile({ path: ${JSON.stringify(file)} })`);
    // The exact refusal, which repeats the path as the page asked for it.
    const denied = (file: string) => ({ success: false, message: `Access denied: '${file}' is outside of allowed directories.` });

    // A cancelled answer that still carries a path. The page gets the path back, yet the read that
    // follows must be refused.
    m.host.sim.dialogs.push({ canceled: true, filePaths: [fixture.outsideFile] });
    expect(await m.sdk('quillmore.dialog.showOpen({ openFile: true })')).toEqual({ success: true, message: 'Dialog was canceled', canceled: true, filePaths: [fixture.outsideFile] });
    expect(await read(fixture.outsideFile)).toEqual(denied(fixture.outsideFile));

    // `canceled` is left out, which counts as a choice made. A folder and a file are picked
    // together, so one answer has to produce both kinds of grant.
    m.host.sim.dialogs.push({ filePaths: [picked, fixture.outsideFile] });
    expect(await m.sdk('quillmore.dialog.showOpen({ openFile: true, openDirectory: true, multiSelections: true })'))
      .toEqual({ success: true, message: 'File(s) selected', canceled: false, filePaths: [picked, fixture.outsideFile] });
    expect(await read(path.join(picked, 'inner', 'note.txt'))).toEqual({ success: true, content: 'inside the folder' });
    // The same file that was refused after the cancel now passes, so the grant came from this
    // second dialog.
    expect(await read(fixture.outsideFile)).toEqual({ success: true, content: 'secret' });
    // The file alone: its neighbours stay out.
    fs.writeFileSync(path.join(fixture.outside, 'neighbour'), 'n');
    expect(await read(path.join(fixture.outside, 'neighbour'))).toEqual(denied(path.join(fixture.outside, 'neighbour')));

    // Nothing exists at this path yet: a save grant has to work for a file still to be written.
    const fresh = path.join(fixture.outside, 'new.txt');
    // A cancelled save with no `filePath` at all; the page still gets a text, the empty one.
    m.host.sim.dialogs.push({ canceled: true });
    expect(await m.sdk('quillmore.dialog.showSave()')).toEqual({ success: true, message: 'Dialog was canceled', canceled: true, filePath: '' });
    m.host.sim.dialogs.push({ filePath: fresh });
    expect(await m.sdk('quillmore.dialog.showSave({ title: "Save" })')).toEqual({ success: true, message: 'File path selected', canceled: false, filePath: fresh });
    expect(await m.sdk(`quillmore.filesystem.writeFile({ path: ${JSON.stringify(fresh)}, content: "written" })`)).toMatchObject({ success: true });
    expect(await read(fresh)).toEqual({ success: true, content: 'written' });
    // The folder is listed by itself and not by its contents, and the cancelled rounds added
    // nothing. The files are sorted on both sides because their order carries no meaning.
    expect([...m.ctx.state.explicitlyAllowedDirectories]).toEqual([picked]);
    expect([...m.ctx.state.explicitlyAllowedFiles].sort()).toEqual([fixture.outsideFile, fresh].sort());
  });

  it('a failed dialog grants nothing', async () => {
    const m = await started();
    // The handlers keep the `dialogs` object and look `open` up at each call, so replacing the
    // method after registration takes effect.
    const dialogs = m.host.dialogs as { open: (opts: unknown) => Promise<unknown> };
    dialogs.open = async () => { throw new Error('the file chooser went away'); };
    expect(await m.sdk('quillmore.dialog.showOpen()')).toEqual({ success: false, message: 'the file chooser went away', canceled: true, filePaths: [] });
    // A rejection with an empty message, as opposed to the throw above: the page must still get
    // some text, hence 'Unknown error'.
    dialogs.open = () => Promise.reject(new Error(''));
    expect(await m.sdk('quillmore.dialog.showOpen()')).toEqual({ success: false, message: 'Unknown error', canceled: true, filePaths: [] });
    // The sum is 0 only when both sets are empty.
    expect(m.ctx.state.explicitlyAllowedFiles.size + m.ctx.state.explicitlyAllowedDirectories.size).toBe(0);
  });

  it('a message box answers the button and the check state, false where none is reported; an error box answers once shown', async () => {
    const m = await started();
    // The response is a position in `buttons`, so 2 is "c".
    m.host.sim.dialogs.push({ response: 2, checkboxChecked: true });
    expect(await m.sdk('quillmore.dialog.showMessageBox({ message: "m", buttons: ["a", "b", "c"], checkboxLabel: "again" })'))
      .toEqual({ success: true, message: 'Message box displayed', response: 2, checkboxChecked: true });
    // No choice is queued this time. The expected response is 1, the same as `cancelId`, and the
    // check state must come out as false and not be missing.
    expect(await m.sdk('quillmore.dialog.showMessageBox({ message: "m", buttons: ["a", "b"], cancelId: 1 })'))
      .toEqual({ success: true, message: 'Message box displayed', response: 1, checkboxChecked: false });
    expect(await m.sdk('quillmore.dialog.showError({ title: "Oops", content: "It broke" })')).toEqual({ success: true, message: 'Error box displayed' });
    expect(m.host.sim.errorBoxes).toEqual([{ title: 'Oops', content: 'It broke' }]);
  });

  it('an untrusted page gets dialogs and their grants', async () => {
    const m = await started();
    const other = m.host.windows.create({ bridge: 'app' });
    // Marked before its content is loaded, so the page's code never runs under the other standing.
    markUntrusted(m.ctx, other.page.pageId);
    await other.page.loadHTML('<p>untrusted</p>');
    // The file is never created, since the grant is recorded by path.
    const file = path.join(m.root, 'chosen.txt');
    m.host.sim.dialogs.push({ filePaths: [file] });
    expect(await other.page.run('quillmore.dialog.showOpen()')).toEqual({ success: true, message: 'File(s) selected', canceled: false, filePaths: [file] });
    // The grant lands in the context's own set, which is not divided by page.
    expect(m.ctx.state.explicitlyAllowedFiles.has(file)).toBe(true);
  });
});
