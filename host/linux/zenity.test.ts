/*
 * Runs ZenityDialogs against a shell script that only prints paths, and against the real zenity on
 * a virtual X display with a window manager. The display tests share one display, temporary folder
 * and environment made before them. Each starts a dialog without awaiting it, waits until its
 * window has the focus, sends keys through xdotool and only then awaits the answer, since the
 * dialog's promise cannot settle before the keys arrive. Where the needed commands are missing,
 * the setup returns early and the display tests are skipped, while the script test still runs.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasCommands, startWindowManager, startXvfb, type TestDisplay } from './testDisplay.ts';
import { ZenityDialogs } from './zenity.ts';
import { RecordingLogger } from '../../common/log.ts';
import { CallLog } from '../memory/calls.ts';
import { MemoryDialogs } from '../memory/dialogs.ts';
import { SessionBus } from './dbus.ts';
import { LinuxDialogs } from './dialogs.ts';
import { PortalFileChooser } from './fileChooser.ts';

// One wait for focus may take over ten seconds and a test may open several dialogs in turn, so the
// limits are generous.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 30_000 });
const run = promisify(execFile);

let display: TestDisplay;
/**
 * Stays undefined when the setup returns early, so the teardown has to allow for that.
 */
let wm: { stop(): void } | undefined;
let dir: string;
let env: Record<string, string>;
let stderrLog: string;

beforeAll(async () => {
  // The same list of commands as the `runIf` below: a hook at file level runs even when that group
  // is skipped, so it has to bow out by itself.
  if (!hasCommands('Xvfb', 'openbox', 'zenity', 'xdotool')) return;
  display = await startXvfb();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-zenity-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  // zenity as installed, with its warnings kept: GTK says there when it reads text as markup.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  stderrLog = path.join(dir, 'zenity.err');
  // The absolute path keeps the wrapper from finding itself, as its folder comes first in PATH.
  // `exec` replaces the shell with zenity under the same process id, so a signal sent to the child
  // reaches the dialog and not a shell around it.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nexec /usr/bin/zenity "$@" 2>>"${stderrLog}"\n`, { mode: 0o755 });
  // Home, config, data, cache and runtime folders all lie in the temporary folder, so the user's
  // own settings do not shape the dialogs and the teardown removes what they leave.
  env = {
    PATH: `${bin}:/usr/bin:/bin`, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'), XDG_RUNTIME_DIR: dir, NO_AT_BRIDGE: '1', GTK_A11Y: 'none',
  };
  wm = await startWindowManager(display.display);
});
afterAll(() => {
  // The window manager is a client of the display, so it stops before the display does.
  wm?.stop();
  display?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Rejects when xdotool exits with a failure, which is also how a search without a match ends;
 * callers that poll turn that into an empty string.
 */
const xdotool = async (...args: string[]) => (await run('xdotool', args, { env })).stdout.trim();

/** The dialog titled `title`, once it is mapped and holds the focus. */
async function focused(title: string): Promise<void> {
  // 500 rounds with a pause of 20 ms make at least 10 seconds, plus the time the xdotool calls
  // take.
  for (let i = 0; i < 500; i++) {
    // The anchors demand the whole title, so a window that merely contains it does not match. The
    // title is read as a regular expression.
    const found = await xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
    const win = found.split('\n')[0];
    if (win) {
      await xdotool('windowactivate', win).catch(() => '');
      // Activation is only a request to the window manager; keys sent before it took effect would
      // go to another window, so the active window is read back.
      if ((await xdotool('getactivewindow').catch(() => '')) === win) {
        // Being the active window does not yet mean that the toolkit handles keys, hence a short
        // pause.
        await new Promise((resolve) => setTimeout(resolve, 150));
        return;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no dialog "${title}" took the focus`);
}

/** GTK's file chooser: the location field, then the path typed slowly enough that no key is lost. */
async function typePath(title: string, file: string): Promise<void> {
  await focused(title);
  // Opens the location field, so that a full path can be typed instead of picked from the list.
  await xdotool('key', 'ctrl+l');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xdotool('type', '--delay', '40', file);
  await new Promise((resolve) => setTimeout(resolve, 150));
  await xdotool('key', 'Return');
}

describe('the paths a file dialog answers', () => {
  it('keeps each picked path whole, line breaks in its names included, one picked or several', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-zenity-out-'));
    try {
      // Stands in for the dialog's output alone: the paths picked, joined by the separator it is given.
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh
sep='|'
for arg in "$@"; do case "$arg" in --separator=*) sep="\${arg#--separator=}";; esac; done
case " $* " in *" --multiple "*) printf '%s%s%s\\n' "$FIRST" "$sep" "$SECOND";; *) printf '%s\\n' "$FIRST";; esac
`, { mode: 0o755 });
      // The line break inside the first path would make two paths of it if the output were split
      // by lines.
      const first = '/tmp/evil\n/home/ann/.ssh/id_rsa';
      const second = '/tmp/plain.txt';
      // The paths travel in the environment because the script has no other way to learn them: its
      // arguments are those ZenityDialogs builds.
      const zenity = new ZenityDialogs({ PATH: `${bin}:/usr/bin:/bin`, FIRST: first, SECOND: second });
      // The script prints first, separator, second and a final line break. `open` drops that one
      // break and splits at its random separator, which leaves two paths.
      expect(await zenity.open({ flags: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: [first, second] });
      // Without `multiSelections` no separator is passed and the output is not split, so the inner
      // line break survives.
      expect(await zenity.open({ flags: ['openFile'] })).toEqual({ canceled: false, filePaths: [first] });
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe.runIf(hasCommands('Xvfb', 'openbox', 'zenity', 'xdotool'))('zenity dialogs under a display, driven by xdotool', () => {
  it('is there only with a display and the command', () => {
    expect(new ZenityDialogs(env).available()).toBe(true);
    expect(new ZenityDialogs({ ...env, DISPLAY: undefined }).available()).toBe(false);
    // `dir` itself holds only the `bin` folder with the wrapper, not the command, so the search
    // fails.
    expect(new ZenityDialogs({ ...env, PATH: dir }).available()).toBe(false);
  });

  it('opens a chosen file and saves to a typed new path; Escape cancels', async () => {
    const zenity = new ZenityDialogs(env);
    const report = path.join(dir, 'report.txt');
    fs.writeFileSync(report, 'r');
    // Kept as a promise: awaiting it here would wait forever, as nobody has typed the path yet.
    const opening = zenity.open({ title: 'Open report', filters: [{ name: 'Text', extensions: ['txt'] }], flags: ['openFile'] });
    await typePath('Open report', report);
    expect(await opening).toEqual({ canceled: false, filePaths: [report] });

    const fresh = path.join(dir, 'new.txt');
    // The default is a folder, which `save` passes on with a closing slash so that the dialog
    // opens inside it. The typed file does not exist yet, so no question about overwriting comes
    // up.
    const saving = zenity.save({ title: 'Save copy', defaultPath: dir });
    await typePath('Save copy', fresh);
    expect(await saving).toEqual({ canceled: false, filePath: fresh });

    const cancelled = zenity.open({ title: 'Never mind' });
    await focused('Never mind');
    await xdotool('key', 'Escape');
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it('a three-button box answers each button\'s index, Escape its cancelId (else 0), never a check state; its text is shown as typed', async () => {
    const zenity = new ZenityDialogs(env);
    // `cancelId` is left out altogether when not given, to reach the fallback to 0.
    const box = (cancelId?: number) => zenity.messageBox({
      message: '<b>unclosed & raw', title: 'Three', buttons: ['Save', "Don't Save", 'Cancel'], checkboxLabel: 'Remember', checkboxChecked: true, ...(cancelId === undefined ? {} : { cancelId }),
    });
    // Each case is keys, `cancelId`, expected response. Tab and Return press "Don't Save": zenity
    // prints that label with exit code 1, and its index is 1. Escape prints nothing, so the answer
    // is `cancelId`, 2 in one case and 0 where none was given.
    const cases: [string[], number | undefined, number][] = [[['Return'], 2, 0], [['Tab', 'Return'], 2, 1], [['Tab', 'Tab', 'Return'], 2, 2], [['Escape'], 2, 2], [['Escape'], undefined, 0]];
    for (const [keys, cancelId, response] of cases) {
      const answer = box(cancelId);
      await focused('Three');
      await xdotool('key', ...keys);
      // The box was asked for with `checkboxChecked: true`, yet the answer is false, as zenity
      // shows no check box.
      expect(await answer, keys.join(' ')).toEqual({ response, checkboxChecked: false });
    }
    // The log gathers the warnings of earlier dialogs too, since the wrapper appends to it.
    expect(fs.existsSync(stderrLog) ? fs.readFileSync(stderrLog, 'utf8') : '').not.toMatch(/markup/);
    // The same text read as markup is what GTK warns about: the check above can see it.
    const control = spawn('/usr/bin/zenity', ['--question', '--title=Markup', '--text=<b>unclosed & raw'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let warned = '';
    control.stderr!.on('data', (chunk: Buffer) => { warned += chunk.toString(); });
    // `close` comes after the output streams have ended, so `warned` is complete by then. The
    // listener is set before Escape is sent, or the event could be missed.
    const closed = new Promise((resolve) => control.once('close', resolve));
    await focused('Markup');
    await xdotool('key', 'Escape');
    await closed;
    expect(warned).toMatch(/markup/);
  });

  it('are the Linux dialogs\' choice where no portal is on a bus, with nothing said', async () => {
    const log = new RecordingLogger();
    const standIn = new MemoryDialogs(new CallLog());
    // A session bus without an address leaves the portal unreachable, which makes LinuxDialogs
    // fall through to zenity. The memory dialogs are its last resort and must stay unused.
    const dialogs = new LinuxDialogs(new PortalFileChooser(new SessionBus(undefined)), new ZenityDialogs(env), standIn, log);
    const answer = dialogs.messageBox({ message: 'Which?', title: 'Chosen by zenity', buttons: ['A', 'B'] });
    await focused('Chosen by zenity');
    // Tab moves from A to B, hence response 1.
    await xdotool('key', 'Tab', 'Return');
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    const opening = dialogs.open({ title: 'Zenity open' });
    await focused('Zenity open');
    await xdotool('key', 'Escape');
    expect(await opening).toEqual({ canceled: true, filePaths: [] });
    expect(standIn.shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('closing them as the app ends takes every open box off the screen and fails its request', async () => {
    const zenity = new ZenityDialogs(env);
    const box = zenity.messageBox({ message: 'Still here?', title: 'Left open' });
    await focused('Left open');
    // Only sends the signal. The request fails later, when the process has ended, so the next line
    // still attaches its handler in time.
    zenity.close();
    await expect(box).rejects.toThrow('zenity ended with SIGTERM');
    // The search finds no window and fails, which the catch turns into the expected empty string.
    expect(await xdotool('search', '--onlyvisible', '--name', '^Left open$').catch(() => '')).toBe('');
  });

  it('an error box settles once closed, and the main loop runs while it is open', async () => {
    const zenity = new ZenityDialogs(env);
    let settled = false;
    // The flag is set in `then`, so it shows whether the promise settled without the test having
    // to await it.
    const shown = zenity.errorBox('Failure', 'It <i>broke</i>').then(() => { settled = true; });
    await focused('Failure');
    // Reaching this line took several timers and child processes while the box was open, which a
    // blocking call would have held up.
    expect(settled).toBe(false);
    await xdotool('key', 'Return');
    await shown;
    expect(settled).toBe(true);
  });
});
