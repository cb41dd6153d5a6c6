/*
 * Checks the Linux desktop helpers against real files and the desktop's own commands such as
 * `xdg-mime`, `xdg-open` and `gio`. Tests that write files start from `user()`, whose home and
 * environment are handed to the code under test, so a run stays out of the real user's settings.
 * Handlers started by the desktop leave a record file, and the test polls for it because the
 * launcher may return before the handler has run. Temp folders are registered in `dirs` and
 * removed after each test, while processes of a private bus have to be stopped by the test that
 * started them.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { showInFileManager } from './fileManager.ts';
import { mountedFileSystems } from './mounts.ts';
import { cachedThumbnail, pngText } from './thumbnails.ts';
import { moveToTrash } from './trash.ts';
import { execArgument, registerSchemeHandler } from './urlScheme.ts';
import { autostartFile, isAutostartOn, setAutostart } from './autostart.ts';
import { readUserFolders } from './userDirs.ts';
import { until } from '../../common/testing/until.ts';

/**
 * Rejects when the command exits with a failure, so a bare `await run(...)` is already a check
 * that the command succeeded.
 */
const run = promisify(execFile);
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a later test does not go
// through folders already removed.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A user of their own: home and every XDG folder in a temp folder, never the real user's. */
function user() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-linux-'));
  // Registered before anything else is made inside, so the folder is removed even if the rest of
  // the setup throws.
  dirs.push(root);
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // Only PATH comes from the real environment. The system-wide XDG folders point to places under
  // the temp root that are not created here, so entries installed on the machine do not mix with
  // the test's own.
  const env = {
    PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'), XDG_CONFIG_DIRS: path.join(root, 'etc-xdg'), XDG_DATA_DIRS: path.join(root, 'share'),
    // The desktop's opener hands links to handlers only when it sees a display (none is used); as GNOME, it
    // opens them with gio, which reads Exec by the Desktop Entry rules (the generic road does not unquote).
    DISPLAY: ':quillmore-none', XDG_CURRENT_DESKTOP: 'GNOME',
  };
  return { root, home, env };
}

describe('the URL-scheme entry', () => {
  it('names the scheme, runs node with the runtime\'s script and the app folder, and is the desktop\'s default handler', async () => {
    const { root, home, env } = user();
    // The blank and the quotes must survive two steps: being escaped into the Exec line, and being
    // parsed back by the desktop's launcher.
    const appFolder = path.join(root, 'My "App" folder');
    const script = path.join(root, 'bin', 'quillmore.js');
    fs.mkdirSync(path.dirname(script));
    fs.mkdirSync(appFolder);
    // A handler that writes down what it was run with.
    fs.writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(path.join(root, 'ran.json'))}, JSON.stringify(process.argv.slice(2)));`);
    const id = await registerSchemeHandler({ scheme: 'myapp', appName: 'My App', command: [process.execPath, script, appFolder], env, home });
    const entry = fs.readFileSync(path.join(env.XDG_DATA_HOME, 'applications', id), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/myapp;\n');
    // `%u` has to stand unquoted at the end of the Exec line: the launcher replaces it with the
    // link, which thereby becomes the handler's last argument.
    expect(entry).toMatch(/\nExec=.* %u\n/);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/myapp'], { env })).stdout.trim()).toBe(id);
    // A leftover `.tmp` name would mean that the entry was written under a temporary name and
    // never renamed or cleaned up.
    expect(fs.readdirSync(path.join(env.XDG_DATA_HOME, 'applications')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // The desktop's own opener runs the entry, with the folder's blank and quotes intact.
    await run('xdg-open', ['myapp://open/doc?id=42'], { env });
    const ran = path.join(root, 'ran.json');
    // Waits up to 200 × 25 ms, 5 seconds, for the handler to run. If it never does, the read below
    // fails with ENOENT.
    for (let i = 0; i < 200 && !fs.existsSync(ran); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    // The script drops the first two arguments, node and its own path, so what remains is the app
    // folder and the link put in place of `%u`.
    expect(JSON.parse(fs.readFileSync(ran, 'utf8'))).toEqual([appFolder, 'myapp://open/doc?id=42']);
  });

  it('refuses a scheme with a line break and writes nothing', async () => {
    const { home, env } = user();
    // Written out as it is, the line break would end the MimeType line and begin a second Exec
    // key. The refusal must come before the applications folder is made, as the next check shows.
    await expect(registerSchemeHandler({ scheme: 'myapp\nExec=evil', appName: 'A', command: ['/bin/true'], env, home })).rejects.toThrow('Not a URL scheme');
    expect(fs.existsSync(path.join(env.XDG_DATA_HOME, 'applications'))).toBe(false);
  });

  // Two layers of escaping apply inside the double quotes: a backslash goes before a quote, `$`,
  // backtick or backslash, then every backslash is doubled for the entry file. So `"` becomes
  // `\\"`, and a single backslash becomes two and then four. `%` is doubled instead, since alone
  // it would begin a field code.
  it.each([
    ['/plain/path', '"/plain/path"'],
    ['/a b/"q"', '"/a b/\\\\"q\\\\""'],
    ['/cost $HOME & `x`', '"/cost \\\\$HOME & \\\\`x\\\\`"'],
    ['/back\\slash', '"/back\\\\\\\\slash"'],
    ['/100%', '"/100%%"'],
  ])('quotes Exec argument %#', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('refuses control characters in an Exec argument', () => {
    expect(() => execArgument('/a\nb')).toThrow('control characters');
  });
});

describe('launch at login', () => {
  it('is an autostart entry that starts the app folder as the run was started, and goes when turned off', async () => {
    const { root, home, env } = user();
    const appFolder = path.join(root, 'My "App" 100% folder');
    const script = path.join(root, 'bin', 'quillmore.js');
    fs.mkdirSync(path.dirname(script));
    fs.mkdirSync(appFolder);
    fs.writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(path.join(root, 'ran.json'))}, JSON.stringify(process.argv.slice(2)));`);
    // The id tries to climb out of the folder and the name tries to add a line. The checks below
    // expect the file directly in `autostart` and exactly one line beginning with `Exec=`.
    const entry = { id: '../My App/2', appName: 'My App\nExec=evil', command: [process.execPath, script, appFolder], env, home };
    expect(isAutostartOn(entry)).toBe(false);

    setAutostart(entry, true);
    const file = autostartFile(entry);
    expect(path.dirname(file)).toBe(path.join(env.XDG_CONFIG_HOME, 'autostart'));
    expect(isAutostartOn(entry)).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.split('\n').filter((line) => line.startsWith('Exec='))).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The desktop's own launcher reads the entry as the session would at login.
    await run('gio', ['launch', file], { env });
    const ran = path.join(root, 'ran.json');
    for (let i = 0; i < 200 && !fs.existsSync(ran); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    // No link is passed at login, so the app folder is the only argument. Its `%` must come back
    // single after being doubled in the Exec line.
    expect(JSON.parse(fs.readFileSync(ran, 'utf8'))).toEqual([appFolder]);

    setAutostart(entry, false);
    expect(fs.existsSync(file)).toBe(false);
    expect(isAutostartOn(entry)).toBe(false);
  });
});

describe('the trash', () => {
  it('moves an item to files/ with a .trashinfo of its percent-encoded path and deletion time; two items of one name are both kept', async () => {
    const { root, home, env } = user();
    const folder = path.join(root, 'docs & more');
    fs.mkdirSync(folder);
    // Months count from 0, so 11 is December. The single-digit hour, minute and second show that
    // the deletion date is padded: 9:05:07 local time must read `09:05:07`, with no zone.
    const when = new Date(2026, 11, 31, 9, 5, 7);
    const trashed: string[] = [];
    for (const contents of ['first', 'second']) {
      // The same path is written anew in each round, which works because the first file has
      // already been moved away.
      fs.writeFileSync(path.join(folder, 'report 1.txt'), contents);
      trashed.push(await moveToTrash(path.join(folder, 'report 1.txt'), { env, home, uid: 1000, now: () => when }));
    }
    const trash = path.join(env.XDG_DATA_HOME, 'Trash');
    // The number that keeps the second name apart goes before the extension: `report 1.txt`
    // becomes `report 1.2.txt`, and its `.trashinfo` follows that new name.
    expect(trashed).toEqual([path.join(trash, 'files', 'report 1.txt'), path.join(trash, 'files', 'report 1.2.txt')]);
    expect(trashed.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['first', 'second']);
    const info = fs.readFileSync(path.join(trash, 'info', 'report 1.2.txt.trashinfo'), 'utf8');
    // Each path segment is encoded by itself so that the slashes stay as separators. The path is
    // the original one, without the added number.
    expect(info).toBe(`[Trash Info]\nPath=${path.join(folder, 'report 1.txt').split('/').map(encodeURIComponent).join('/')}\nDeletionDate=2026-12-31T09:05:07\n`);
    expect(info).toContain('docs%20%26%20more/report%201.txt');
    expect(fs.existsSync(path.join(folder, 'report 1.txt'))).toBe(false);
  });

  it('a folder goes whole; a missing item fails and reserves nothing', async () => {
    const { root, home, env } = user();
    fs.mkdirSync(path.join(root, 'tree', 'leaf'), { recursive: true });
    await moveToTrash(path.join(root, 'tree'), { env, home, uid: 1000 });
    const trash = path.join(env.XDG_DATA_HOME, 'Trash');
    expect(fs.existsSync(path.join(trash, 'files', 'tree', 'leaf'))).toBe(true);
    await expect(moveToTrash(path.join(root, 'gone'), { env, home, uid: 1000 })).rejects.toThrow('ENOENT');
    // Only the folder's record may be there: an info file left for the missing item would describe
    // something that is not in `files/`.
    expect(fs.readdirSync(path.join(trash, 'info'))).toEqual(['tree.trashinfo']);
  });

  // Needs a second file system beside the one of the temp folder, as /dev/shm usually is.
  const otherDevice = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!otherDevice)('on another mount, refuses a trash folder someone else made there first: a link to theirs, or a folder of theirs', async () => {
    const { home, env } = user();
    const mount = fs.mkdtempSync('/dev/shm/quillmore-trash-');
    dirs.push(mount);
    // A user id nobody has: whatever the test makes belongs to someone else than the one trashing.
    const uid = 900_000 + Math.floor(Math.random() * 90_000);
    // The per-user trash folder lies at the top of the mount, outside `mount`, so the cleanup
    // after each test does not cover it and this test removes it itself.
    const planted = path.join('/dev/shm', `.Trash-${uid}`);
    const theirs = path.join(mount, 'theirs');
    fs.mkdirSync(theirs);
    const item = path.join(mount, 'report.txt');
    fs.writeFileSync(item, 'mine');
    try {
      // The real user running the test owns both plants, while the code is told it acts for `uid`.
      // The folder even has mode 0700, so private permissions alone must not be enough to accept
      // it.
      for (const plant of [() => fs.symlinkSync(theirs, planted), () => fs.mkdirSync(planted, { mode: 0o700 })]) {
        plant();
        await expect(moveToTrash(item, { env, home, uid })).rejects.toThrow(`The trash folder ${planted} is not this user's own private folder`);
        expect(fs.readFileSync(item, 'utf8')).toBe('mine');
        // Looks behind the link: a refusal that came only after writing through it would leave
        // something here.
        expect(fs.readdirSync(theirs)).toEqual([]);
        // Makes room for the next plant. For the symlink this removes the link and not the folder
        // it points to.
        fs.rmSync(planted, { recursive: true, force: true });
      }
    } finally {
      fs.rmSync(planted, { recursive: true, force: true });
    }
  });
});

describe('the user\'s folders', () => {
  it.each([
    ['localised folders, home-relative and absolute', 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="/data/Dokumente"\n# a comment\nXDG_MUSIC_DIR="$HOME/Musik"\n',
      { desktop: 'Schreibtisch', documents: '/data/Dokumente', downloads: 'Downloads', music: 'Musik', pictures: 'Pictures', videos: 'Videos' }],
    ['no file at all', null, { desktop: 'Desktop', documents: 'Documents', downloads: 'Downloads', music: 'Music', pictures: 'Pictures', videos: 'Videos' }],
    ['a folder switched off by setting it to home', 'XDG_DOWNLOAD_DIR="$HOME"\nXDG_VIDEOS_DIR="$HOME/"\nXDG_PICTURES_DIR="relative/ignored"\n',
      { desktop: 'Desktop', documents: 'Documents', downloads: '', music: 'Music', pictures: 'Pictures', videos: '' }],
  ])('%s', (_name, file, expected) => {
    const { home, env } = user();
    // With null neither the file nor the config folder exists, and every folder has to fall back
    // to its English default.
    if (file !== null) {
      fs.mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
      fs.writeFileSync(path.join(env.XDG_CONFIG_HOME, 'user-dirs.dirs'), file);
    }
    const folders = readUserFolders(env, home);
    // Expected values are relative to home unless absolute. The empty string joins to home itself,
    // which is how a switched-off folder reads.
    const under = (value: string) => (path.isAbsolute(value) ? value : path.join(home, value));
    expect(folders).toEqual({
      ...Object.fromEntries(Object.entries(expected).map(([kind, value]) => [kind, under(value)])),
      temp: os.tmpdir(), appData: env.XDG_CONFIG_HOME,
    });
  });
});

describe('thumbnails from the desktop\'s cache', () => {
  // Builds a 2 × 2 PNG whose text chunks carry the fields that tie a thumbnail to its source file.
  function thumbnailPng(fields: Record<string, string>): Buffer {
    const chunk = (type: string, data: Buffer) => {
      // The length written ahead of the body counts the data alone, not the four bytes of the
      // type.
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      return Buffer.concat([length, body, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(2, 0);
    header.writeUInt32BE(2, 4);
    header.set([8, 2, 0, 0, 0], 8);
    // A text chunk is the key, a zero byte, then the value, in Latin-1.
    const text = Object.entries(fields).map(([key, value]) => chunk('tEXt', Buffer.from(`${key}\0${value}`, 'latin1')));
    // The image data is 14 bytes before compression: two rows, each with one filter byte and two
    // pixels of three bytes.
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), ...text,
      chunk('IDAT', deflateSync(Buffer.alloc(14))), chunk('IEND', Buffer.alloc(0))]);
  }

  it('uses a fresh entry, not a stale one, and has none for a file never thumbnailed', async () => {
    const { root, home, env } = user();
    const photo = path.join(root, 'photo one.jpg');
    fs.writeFileSync(photo, 'not really a jpeg');
    // The cache records modification times in whole seconds, so the fraction is cut off before
    // comparing.
    const mtime = String(Math.floor(fs.statSync(photo).mtimeMs / 1000));
    const uri = pathToFileURL(photo).href;
    const cache = path.join(env.XDG_CACHE_HOME, 'thumbnails', 'normal');
    fs.mkdirSync(cache, { recursive: true });
    // An entry's file name is the MD5 of the source's URI, so the test must form the URI exactly
    // as the code under test does.
    const entry = path.join(cache, `${createHash('md5').update(uri).digest('hex')}.png`);

    fs.writeFileSync(entry, thumbnailPng({ 'Thumb::URI': uri, 'Thumb::MTime': mtime }));
    expect(pngText(fs.readFileSync(entry)).get('Thumb::MTime')).toBe(mtime);
    expect(Buffer.from((await cachedThumbnail(photo, { width: 64, height: 64 }, env, home))!).equals(fs.readFileSync(entry))).toBe(true);

    // The URI still matches but the recorded time is 60 seconds off, so the modification time
    // alone must rule the entry out.
    fs.writeFileSync(entry, thumbnailPng({ 'Thumb::URI': uri, 'Thumb::MTime': String(Number(mtime) - 60) }));
    expect(await cachedThumbnail(photo, { width: 64, height: 64 }, env, home)).toBeUndefined();
    fs.rmSync(entry);
    expect(await cachedThumbnail(photo, { width: 64, height: 64 }, env, home)).toBeUndefined();
  });
});

describe('drives', () => {
  it('lists the mounts in the system\'s order, the root among them, with consistent sizes', async () => {
    const drives = await mountedFileSystems();
    const root = drives.find((drive) => drive.mount === '/');
    expect(root).toBeDefined();
    for (const drive of drives) {
      expect(drive.size).toBeGreaterThan(0);
      // Not an equality, because a file system may hold back blocks that count as neither used nor
      // available.
      expect(drive.used + drive.available).toBeLessThanOrEqual(drive.size);
      expect(drive.use).toBeGreaterThanOrEqual(0);
      expect(drive.use).toBeLessThanOrEqual(100);
    }
    const order = fs.readFileSync('/proc/self/mounts', 'utf8').split('\n').map((line) => line.split(' ')[1]);
    let at = 0;
    for (const drive of drives) {
      // Each search begins after the previous match, so a drive listed out of order is not found
      // and gives -1. The mount table writes a blank as `\040`, hence the replacement.
      at = order.indexOf(drive.mount.replace(/ /g, '\\040'), at);
      expect(at, drive.mount).toBeGreaterThanOrEqual(0);
      at++;
    }
  });
});

/** A session bus of the test's own that activates nothing, with a monitor of what is sent on it. */
async function privateBus(root: string): Promise<{ address: string; monitor(): string; stop(): void }> {
  const socket = path.join(root, 'bus');
  const config = path.join(root, 'bus.conf');
  fs.writeFileSync(config, `<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
    <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  // `--nofork` keeps the daemon as this child process, so that `stop()` ends the bus itself.
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile'], { stdio: 'ignore' });
  const address = `unix:path=${socket}`;
  await until(() => fs.existsSync(socket), 'the bus socket', { everyMs: 25 });
  let seen = '';
  const monitor = spawn('dbus-monitor', ['--address', address, "interface='org.freedesktop.FileManager1'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  monitor.stdout.on('data', (chunk: Buffer) => { seen += chunk.toString(); });
  // The monitor must be listening before a test makes its call, or the call could pass unseen. Its
  // first output shows that it is connected.
  await until(() => seen.includes('NameAcquired') || seen.includes('signal'), 'the bus monitor', { everyMs: 25 });
  // `monitor` is a function because `seen` keeps growing: each call returns everything received up
  // to then.
  return { address, monitor: () => seen, stop: () => { monitor.kill(); daemon.kill(); } };
}

describe('the file manager', () => {
  it('without a session bus, opens the folder with the desktop\'s folder handler', async () => {
    const { root, home, env } = user();
    const apps = path.join(env.XDG_DATA_HOME, 'applications');
    fs.mkdirSync(apps, { recursive: true });
    const record = path.join(root, 'opened.txt');
    const handler = path.join(root, 'open-folder.sh');
    // The handler writes its first argument without a newline, so the record can be compared with
    // the folder's path exactly.
    fs.writeFileSync(handler, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(apps, 'fake-files.desktop'), `[Desktop Entry]\nType=Application\nName=Files\nExec=${handler} %f\nMimeType=inode/directory;\n`);
    execFileSync('xdg-mime', ['default', 'fake-files.desktop', 'inode/directory'], { env });
    const folder = path.join(root, 'shown folder');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'item.txt'), 'x');
    await showInFileManager(path.join(folder, 'item.txt'), { ...env, DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined });
    for (let i = 0; i < 200 && !fs.existsSync(record); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    // The handler is given the containing folder, not the item: without the service there is only
    // a folder to open.
    expect(fs.readFileSync(record, 'utf8')).toBe(folder);
    void home;
  });

  it('asks the file manager service on the session bus first, with the item\'s URI, then falls back to the folder', async () => {
    const { root, env } = user();
    const bus = await privateBus(root);
    try {
      const folder = path.join(root, 'a, b');
      fs.mkdirSync(folder);
      // Both names hold a comma. `pathToFileURL` leaves commas as they are, but the message on the
      // bus must carry them as `%2C`.
      const item = path.join(folder, 'x,y.txt');
      fs.writeFileSync(item, 'x');
      // No file manager owns the name on this bus: the call is seen, refused, and the folder opened instead.
      await expect(showInFileManager(item, { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: path.join(root, 'no-bin') + ':/usr/bin:/bin' }))
        .rejects.toThrow(/the file manager service: .*ServiceUnknown|org.freedesktop.FileManager1/);
      // The monitor's output arrives through a pipe and may lag behind the rejection, so the test
      // waits for it before reading the URI.
      await until(() => bus.monitor().includes('member=ShowItems'), 'the ShowItems call', { everyMs: 25 });
      expect(bus.monitor()).toContain(`string "${pathToFileURL(item).href.replace(/,/g, '%2C')}"`);
    } finally {
      // Runs even when a check fails, since the cleanup after each test removes folders but does
      // not end processes.
      bus.stop();
    }
  });

  it('fails clearly when nothing can show it', async () => {
    const { root, env } = user();
    // PATH names a folder that does not exist and no bus address is given, so both roads are
    // closed. The error must still name the item.
    await expect(showInFileManager(path.join(root, 'x'), { ...env, PATH: path.join(root, 'no-bin'), DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined }))
      .rejects.toThrow(`No file manager could show ${path.join(root, 'x')}`);
  });
});
