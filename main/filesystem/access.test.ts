/*
 * Tests the two halves of the filesystem gate: the comparison of path texts, and the lookup of
 * real paths that follows links. The text tests use invented folders for a chosen platform, so
 * Windows rules can be checked on another system, while the link tests create real folders and
 * symlinks. The gate tests get their contexts from `context()`, which records them for disposal,
 * and set grants and flags directly in `ctx.state` where they need them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContext, type TestContext, type TestContextOptions } from '../testing/context.ts';
import type { FolderKind } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import {
  checkFilesystemAccess, checkOperationAccess, formatFileSize, getAllowedDirectoryRoots, isPathAllowed,
} from './access.ts';
import { initializeFilesystemFlags } from './flags.ts';

const made: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so a context is not disposed again
  // after the next test.
  for (const m of made.splice(0)) await m.dispose();
});

function context(options: TestContextOptions = {}): TestContext {
  const m = testContext({ prefix: 'quillmore-access-', ...options });
  made.push(m);
  return m;
}

/**
 * `extra` is spread last, so a test can switch single operations off again while the rest stay on.
 */
function allowAll(ctx: RuntimeContext, extra: Record<string, unknown> = {}): void {
  initializeFilesystemFlags(ctx, {
    enabled: true, read: true, write: true, createFile: true, rename: true, move: true, trash: true, upload: true,
    readDirectory: true, createDirectory: true, watch: true, getStats: true, checkAccess: true, ...extra,
  });
}

/**
 * `home` is listed although it is not a root: the gate resolves it in order to drop a standard
 * folder that equals it.
 */
const WINDOWS_FOLDERS: Partial<Record<FolderKind, string>> = {
  home: 'C:\\Users\\ann', desktop: 'C:\\Users\\ann\\Desktop', documents: 'C:\\Users\\ann\\Documents', downloads: 'C:\\Users\\ann\\Downloads',
  music: 'C:\\Users\\ann\\Music', pictures: 'C:\\Users\\ann\\Pictures', videos: 'C:\\Users\\ann\\Videos', temp: 'C:\\Users\\ann\\AppData\\Local\\Temp',
};

const POSIX_FOLDERS: Partial<Record<FolderKind, string>> = {
  home: '/home/ann', desktop: '/home/ann/Desktop', documents: '/home/ann/Documents', downloads: '/home/ann/Downloads',
  music: '/home/ann/Music', pictures: '/home/ann/Pictures', videos: '/home/ann/Videos', temp: '/var/tmp/ann',
};

describe('isPathAllowed, on the path text alone', () => {
  it.each([
    ['posix', 'the documents folder itself', '/home/ann/Documents', true],
    ['posix', 'a file at depth', '/home/ann/Documents/a/b/c.txt', true],
    ['posix', 'extra separators and dots', '//home///ann/./Documents//x.txt', true],
    ['posix', 'a path leaving through ..', '/home/ann/Documents/../.ssh/id_rsa', false],
    ['posix', 'a sibling whose name begins with the folder\'s', '/home/ann/Documents2/x.txt', false],
    ['posix', 'home itself', '/home/ann', false],
    ['posix', 'a relative path, taken against the current folder', 'Documents/x.txt', false],
    ['win32', 'a file below a root', 'C:\\Users\\ann\\Documents\\x.txt', true],
    ['win32', 'forward slashes count as separators', 'C:/Users/ann/Documents/x.txt', true],
    ['win32', 'a lower-case drive letter (comparisons keep case)', 'c:\\Users\\ann\\Documents\\x.txt', false],
    ['win32', 'a path leaving through ..', 'C:\\Users\\ann\\Documents\\..\\secret.txt', false],
    ['win32', 'a sibling whose name begins with the folder\'s', 'C:\\Users\\ann\\Documents2\\x.txt', false],
    ['win32', 'extra separators', 'C:\\Users\\\\ann\\Documents\\\\x.txt', true],
  ] as const)('%s: %s', (platform, _name, given, allowed) => {
    // The folders have to match the platform, because the gate resolves with the host's rules and
    // then compares exact text. Under Windows rules `C:/Users/ann/Documents/x.txt` becomes
    // `C:\Users\ann\Documents\x.txt`, whose parent is a root; `c:` stays lower case through the
    // same step and finds none.
    const { ctx } = context({ platform, folders: platform === 'win32' ? WINDOWS_FOLDERS : POSIX_FOLDERS });
    expect(isPathAllowed(ctx, given)).toBe(allowed);
  });

  it('grants: a file by its exact path, a folder with all below it, a file-system root only itself; the skip allows anything', () => {
    const { ctx } = context({ folders: POSIX_FOLDERS });
    ctx.state.explicitlyAllowedFiles.add('/srv/one.txt');
    ctx.state.explicitlyAllowedDirectories.add('/srv/shared');
    ctx.state.explicitlyAllowedDirectories.add('/');
    // Ancestors are compared as whole folders, not as text prefixes: from `/srv/sharedness` the
    // walk goes to `/srv` and then `/`, and neither lets it in, since a granted `/` counts only
    // for itself. The same rule keeps `/etc/passwd` out.
    expect([
      isPathAllowed(ctx, '/srv/one.txt'), isPathAllowed(ctx, '/srv/one.txt.bak'), isPathAllowed(ctx, '/srv/shared/deep/x'),
      isPathAllowed(ctx, '/srv/shared'), isPathAllowed(ctx, '/srv/sharedness'), isPathAllowed(ctx, '/'), isPathAllowed(ctx, '/etc/passwd'),
    ]).toEqual([true, false, true, true, false, true, false]);
    // The skip answers before the path is resolved, so even a relative text passes.
    ctx.state.filesystemFlags.skipWhiteListDirectoriesCheck = true;
    expect(isPathAllowed(ctx, 'relative/../anything')).toBe(true);
  });

  it('a standard folder set to home or to a file-system root is no root, though the platform still reports it', () => {
    // `videos` differs from home only by a trailing slash, which resolving removes, so both
    // spellings are recognised as home.
    const { ctx, host } = context({ folders: { ...POSIX_FOLDERS, music: '/home/ann', videos: '/home/ann/', pictures: '/' } });
    // Three of the seven kinds drop out; the other four keep their fixed order, with `temp` last.
    expect(getAllowedDirectoryRoots(ctx)).toEqual(['/home/ann/Desktop', '/home/ann/Documents', '/home/ann/Downloads', '/var/tmp/ann']);
    expect(isPathAllowed(ctx, '/home/ann/.bashrc')).toBe(false);
    expect(isPathAllowed(ctx, '/etc/passwd')).toBe(false);
    expect(host.app.folder('music')).toBe('/home/ann');
  });

  it('a standard folder that moves counts at its new place from the next request; the roots handed out are the caller\'s own', () => {
    const { ctx, host } = context({ folders: POSIX_FOLDERS });
    // This call also fills the cache of resolved roots. The cache key contains the folder texts,
    // so the new `documents` text below leads to a fresh resolve instead of the old entry.
    expect(isPathAllowed(ctx, '/data/ann/Documents/a')).toBe(false);
    // The original method is kept, bound to its object, because the mock falls back to it for the
    // other kinds; calling `host.app.folder` from inside the mock would only enter the mock again.
    const folder = host.app.folder.bind(host.app);
    vi.spyOn(host.app, 'folder').mockImplementation((kind) => (kind === 'documents' ? '/data/ann/Documents' : folder(kind)));
    expect([isPathAllowed(ctx, '/data/ann/Documents/a'), isPathAllowed(ctx, '/home/ann/Documents/a')]).toEqual([true, false]);
    // If the cached array itself were handed out, emptying it would leave no roots and the next
    // check would fail.
    getAllowedDirectoryRoots(ctx).length = 0;
    expect(isPathAllowed(ctx, '/data/ann/Documents/a')).toBe(true);
  });
});

describe('checkFilesystemAccess', () => {
  it('tests the master switch, then the operation\'s, then each path in order, quoting the refused path as given', () => {
    const { ctx } = context({ folders: POSIX_FOLDERS });
    // The path is inside an allowed folder, so this refusal can only come from the master switch.
    expect(checkFilesystemAccess(ctx, 'read', ['/home/ann/Documents/a'])).toEqual({ allowed: false, result: { success: false, message: 'Filesystem access is disabled.' } });
    allowAll(ctx, { getStats: false, readDirectory: false });
    expect(checkFilesystemAccess(ctx, 'getStats', ['/home/ann/Documents/a']).allowed).toBe(false);
    // The operation's switch is tested before any path is looked at, so an empty list is refused
    // as well.
    expect(checkFilesystemAccess(ctx, 'getStats', [])).toMatchObject({ result: { message: "Filesystem operation 'getStats' is disabled." } });
    expect(checkFilesystemAccess(ctx, 'readDirectory', ['/etc'])).toMatchObject({ result: { message: "Filesystem operation 'readDirectory' is disabled." } });
    // The first path passes and the loop stops at the second, so `/etc` is not reached. The
    // message quotes the relative text, not the absolute path it resolves to.
    expect(checkFilesystemAccess(ctx, 'move', ['/home/ann/Documents/a', 'x/../../etc', '/etc'])).toEqual({
      allowed: false, result: { success: false, message: "Access denied: 'x/../../etc' is outside of allowed directories." },
    });
    // `createDirectory` has no path guard, so `/etc` is not compared with the roots. `watch` has
    // one, but an empty list gives it nothing to refuse.
    expect(checkFilesystemAccess(ctx, 'createDirectory', ['/etc'])).toEqual({ allowed: true });
    expect(checkFilesystemAccess(ctx, 'watch', [])).toEqual({ allowed: true });
  });

  it('rejects a guarded path that is not text, and lets it through where no guard looks', () => {
    const { ctx } = context({ folders: POSIX_FOLDERS });
    allowAll(ctx);
    // A wrong type throws instead of returning a refusal record. The two cases below return before
    // the loop over the paths, so the number is never examined.
    expect(() => checkFilesystemAccess(ctx, 'read', [42])).toThrow(TypeError);
    expect(checkFilesystemAccess(ctx, 'createDirectory', [42])).toEqual({ allowed: true });
    ctx.state.filesystemFlags.skipWhiteListDirectoriesCheck = true;
    expect(checkFilesystemAccess(ctx, 'read', [42])).toEqual({ allowed: true });
  });
});

describe('checkOperationAccess follows links', () => {
  // Lays out a documents folder with four links: `key` and `out` lead to an existing file and
  // folder outside, `dangling` to a file outside that does not exist, and `note-link` to a file
  // inside. The folders must exist on disk, since the real-path test asks the file system.
  function linked() {
    const m = context();
    const docs = m.host.app.folder('documents');
    const outside = path.join(m.root, 'outside');
    for (const dir of [docs, path.join(docs, 'inner'), outside]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(outside, 'id_rsa'), 'secret');
    fs.writeFileSync(path.join(docs, 'inner', 'note.txt'), 'note');
    fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(docs, 'key'));
    fs.symlinkSync(outside, path.join(docs, 'out'));
    // The target is never written, so `realpath` reports it missing and the link must be read with
    // `readlink` to learn where it points.
    fs.symlinkSync(path.join(outside, 'planted-new'), path.join(docs, 'dangling'));
    fs.symlinkSync(path.join(docs, 'inner', 'note.txt'), path.join(docs, 'note-link'));
    allowAll(m.ctx);
    return { ...m, docs, outside };
  }

  it('refuses a link out of the allowed places for every guarded use, and allows links in and new files', async () => {
    const { ctx, docs } = linked();
    const denied = (p: string) => ({ allowed: false, result: { success: false, message: `Access denied: '${p}' is outside of allowed directories.` } });
    // The gate judges where a path leads, not whether the operation suits it, so `createFile` on
    // the existing `key` is refused like a read.
    for (const op of ['read', 'write', 'rename', 'move', 'trash', 'upload', 'watch', 'getStats', 'createFile'] as const) {
      expect(await checkOperationAccess(ctx, op, [path.join(docs, 'key')]), op).toEqual(denied(path.join(docs, 'key')));
    }
    // `new.txt` does not exist, so its parent `out` is followed to the outside folder and the name
    // joined on again, which gives a path under no root.
    expect(await checkOperationAccess(ctx, 'createFile', [path.join(docs, 'out', 'new.txt')])).toEqual(denied(path.join(docs, 'out', 'new.txt')));
    expect(await checkOperationAccess(ctx, 'write', [path.join(docs, 'dangling')])).toEqual(denied(path.join(docs, 'dangling')));
    expect(await checkOperationAccess(ctx, 'read', [path.join(docs, 'note-link')])).toEqual({ allowed: true });
    // Two levels are missing here: the lookup climbs past `not-yet` to `inner`, whose real path is
    // within documents.
    expect(await checkOperationAccess(ctx, 'createFile', [path.join(docs, 'inner', 'not-yet', 'new.txt')])).toEqual({ allowed: true });
    // The text test alone still lets the link pass: it is what checkAccess reports.
    expect(isPathAllowed(ctx, path.join(docs, 'key'))).toBe(true);
  });

  it('a standard folder that is a link to home or to a file-system root opens neither', async () => {
    const { ctx, host, root } = linked();
    const home = host.app.folder('home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'secret');
    const desktop = host.app.folder('desktop');
    const music = host.app.folder('music');
    // The host goes on reporting the same folder texts; only what lies at those places on disk
    // changes.
    for (const [folder, target] of [[desktop, home], [music, path.parse(root).root]]) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.symlinkSync(target, folder);
    }
    // By their spelling both paths are below a standard folder, so the text gate lets them pass.
    // The real-path half refuses them, because it drops a root whose real path is home or a
    // file-system root.
    for (const through of [path.join(desktop, '.ssh', 'id_rsa'), path.join(music, 'etc', 'passwd')]) {
      expect(await checkOperationAccess(ctx, 'read', [through]), through).toMatchObject({ allowed: false });
    }
    expect(await checkOperationAccess(ctx, 'read', [path.join(host.app.folder('documents'), 'inner', 'note.txt')])).toEqual({ allowed: true });
  });

  it('a granted file passes by its text; a granted folder by its real path', async () => {
    const { ctx, docs, outside } = linked();
    // The grant names the link, not its target. The exact text is found before any link is
    // followed, so where `key` leads does not matter.
    ctx.state.explicitlyAllowedFiles.add(path.join(docs, 'key'));
    expect(await checkOperationAccess(ctx, 'read', [path.join(docs, 'key')])).toEqual({ allowed: true });
    // `out/x` passes the text gate through documents, and its real path then needs this grant on
    // the outside folder.
    ctx.state.explicitlyAllowedDirectories.add(outside);
    expect(await checkOperationAccess(ctx, 'write', [path.join(docs, 'out', 'x')])).toEqual({ allowed: true });
  });

  it('with hundreds of granted folders, missing ones among them, each counts by its real path', async () => {
    const { ctx, docs, outside, root } = linked();
    // None of these folders exist, yet each keeps a real path: that of its nearest existing
    // ancestor joined with the rest. Lookups run in batches of 64, so the 301 grants take five,
    // and `folder-299` and `outside-link` both fall in the fifth.
    for (let i = 0; i < 300; i++) ctx.state.explicitlyAllowedDirectories.add(path.join(root, 'gone', `folder-${i}`));
    fs.symlinkSync(outside, path.join(root, 'outside-link'));
    // The grant and the path below use two different links to the same folder, so they can match
    // only by real path.
    ctx.state.explicitlyAllowedDirectories.add(path.join(root, 'outside-link'));
    expect(await checkOperationAccess(ctx, 'write', [path.join(docs, 'out', 'x')])).toEqual({ allowed: true });
    expect(await checkOperationAccess(ctx, 'write', [path.join(root, 'gone', 'folder-299', 'x')])).toEqual({ allowed: true });
    // `elsewhere` shares just the parent `gone` with the grants, and `gone` itself was not
    // granted.
    expect(await checkOperationAccess(ctx, 'write', [path.join(root, 'gone', 'elsewhere', 'x')])).toMatchObject({ allowed: false });
  });
});

describe('formatFileSize', () => {
  // Whole values print without decimals, others with two. 1,048,575 is one byte short of 1 MB, so
  // its unit is still KB, and 1023.999 rounds to `1024.00`. From 1024 ** 6 on the unit index is
  // capped at PB and the number grows instead: 3 * 1024 ** 7 divided by 1024 ** 5 is 3145728.
  it.each([
    [0, '0 Bytes'], [1, '1 Bytes'], [1000, '1000 Bytes'], [1024, '1 KB'], [1536, '1.50 KB'], [1_048_575, '1024.00 KB'],
    [1_048_576, '1 MB'], [5 * 1024 ** 4, '5 TB'], [1024 ** 5, '1 PB'], [1024 ** 6, '1024 PB'], [3 * 1024 ** 7, '3145728 PB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
