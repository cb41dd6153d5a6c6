// Test support: one folder tree and one table of filesystem calls with their answers, run from a page on either host.
import fs from 'node:fs';
import path from 'node:path';

/** A 4 × 2 red PNG. */
export const SMALL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGP4z8AARwzIHABvqgf5gNwAKAAAAABJRU5ErkJggg==', 'base64');

/**
 * Each path here is already on disk when `filesystemFixture` returns. The cases put the same
 * strings into their calls and into the messages they expect, so a path spelled differently from
 * the way the host reports it fails the comparison.
 */
export interface FilesystemFixture {
  /** The documents folder, an allowed root. */
  docs: string;
  /**
   * Empty at first. The move case puts `renamed.txt` here, and the later `readDirectory` case
   * expects exactly that one entry, so no other file may be added to it.
   */
  sub: string;
  /**
   * Chosen by the caller. Nothing here checks that it lies beyond the allowed roots, yet the
   * denial cases depend on it.
   */
  outside: string;
  /**
   * Its text must stay `secret`: the cases that try to write through a link read it back
   * afterwards. The `checkAccess` case also expects it to be readable and writable but not
   * executable.
   */
  outsideFile: string;
  /** A link inside the documents folder to a file outside. */
  linkOut: string;
  /** A link inside the documents folder to the folder outside. */
  linkDirOut: string;
  /**
   * Joins a name onto the documents folder without creating or checking anything. The result is
   * normalized, so cases that need an untidy path, such as a doubled slash, concatenate the
   * strings themselves.
   */
  file(name: string): string;
  /** Every switch on, the guards as fixed. */
  allFlags: Record<string, boolean>;
}

/** Files in the documents folder and one secret outside it. */
export function filesystemFixture(docs: string, outside: string): FilesystemFixture {
  const sub = path.join(docs, 'sub');
  // The folders must exist before the writes below. With `recursive`, missing parents are made and
  // an existing folder is no error.
  for (const dir of [docs, sub, outside]) fs.mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(docs, name);
  // Five bytes, which is where the `getStats` case gets its size of 5 and `5 Bytes`. The file is
  // also read and uploaded, so no case may change or move it.
  fs.writeFileSync(file('alpha.txt'), 'alpha');
  // Serves as the name already taken: renaming to `sub/../beta.txt` resolves to this file and must
  // be refused. It has to survive the refused move as well, because a later upload case attaches
  // it.
  fs.writeFileSync(file('beta.txt'), 'beta');
  // Used by the trash case alone, so its removal disturbs no other case.
  fs.writeFileSync(file('trash-me.txt'), 'bye');
  // A real image, so the thumbnail case can expect a PNG data URL, while the text file `alpha.txt`
  // must answer that no thumbnail is available.
  fs.writeFileSync(file('picture.png'), SMALL_PNG);
  // The write case that goes through the folder link spells this file name out again to reach the
  // same file. Change both together, or that case no longer aims at an existing file.
  const outsideFile = path.join(outside, 'id_rsa');
  fs.writeFileSync(outsideFile, 'secret');
  const linkOut = file('key');
  // Throws when the link already exists, unlike the writes above, which overwrite. The fixture can
  // therefore be built only once in a given documents folder.
  fs.symlinkSync(outsideFile, linkOut);
  const linkDirOut = file('elsewhere');
  // Makes paths that look allowed by their text but resolve elsewhere: `elsewhere/planted.txt`
  // starts with the documents folder, yet would be created in the outside folder. A guard that
  // compares only path prefixes would let it pass.
  fs.symlinkSync(outside, linkDirOut);
  // Turns the list of names into a record such as `{ enabled: true, read: true }`. A switch
  // missing from the list is absent from the record, not false.
  const allFlags = Object.fromEntries(['enabled', 'requestDownload', 'read', 'write', 'createFile', 'rename', 'move', 'trash', 'upload', 'readDirectory',
    'createDirectory', 'watch', 'getStats', 'checkAccess'].map((key) => [key, true]));
  // Nothing here removes the tree again; that is left to whoever supplied the two folders.
  return { docs, sub, outside, outsideFile, linkOut, linkDirOut, file, allFlags };
}

/**
 * `call` is source text evaluated in the page, so it cannot close over test variables; every path
 * has to be written into the text. `after` is an ordinary closure on the test's side and reads the
 * disk directly.
 */
export interface FileCase {
  /** An SDK expression the page awaits. */
  call: string;
  /**
   * The cases that set `rejects` give null here, since a rejected call yields no value to compare.
   */
  answer: unknown;
  /** The answer as a whole, not only the fields shown. */
  exact?: boolean;
  /** The request is rejected with an error whose text holds this. */
  rejects?: string;
  /** Checks on disk once the call has answered. */
  after?: () => void;
}

/**
 * Quotes a value as a literal for the page's source. A path holding a quote or a backslash arrives
 * intact: `a"b` becomes `"a\"b"`.
 */
const q = JSON.stringify;

/**
 * The calls in an order that builds on itself (a file made, then renamed,
 * then moved). The page has `#box` holding a file input and an empty `#none`.
 */
export function fileOperationCases(f: FilesystemFixture, options: { memory: boolean }): FileCase[] {
  // The refusal names the path that was asked for, not the target of a link: reading `key` must
  // report `key`, so the answer does not reveal where it leads. For a rename it is the resolved
  // destination: with folders `/t/docs` and `/t/out`, the new name `../out/x` is reported as
  // `/t/out/x`. Thumbnail cases spread this record and add a null `dataURL`.
  const denied = (p: string) => ({ success: false, message: `Access denied: '${p}' is outside of allowed directories.` });
  const fsns = 'quillmore.filesystem';
  // Run the table from the top and in full, on a fresh fixture. `made.txt` is created, refused a
  // second creation, and renamed to `renamed.txt`; three refused renames must leave it there; then
  // it moves into `sub`, where a refused move must leave it for `readDirectory` to list. Taking
  // out or reordering one step breaks those after it. Creating `a/b` twice is deliberate: the
  // repeat must succeed too. The successful `showInFolder` case is added only when `memory` is
  // true; otherwise an empty list is spread and the table is one shorter.
  return [
    { call: `${fsns}.readFile({ path: ${q(f.file('alpha.txt'))} })`, answer: { success: true, content: 'alpha' }, exact: true },
    { call: `${fsns}.readFile({ path: ${q(f.outsideFile)} })`, answer: denied(f.outsideFile), exact: true },
    { call: `${fsns}.readFile({ path: ${q(f.linkOut)} })`, answer: denied(f.linkOut), exact: true },
    { call: `${fsns}.readFile({ path: ${q(f.file('missing.txt'))} })`, answer: { success: false, message: `ENOENT: no such file or directory, open '${f.file('missing.txt')}'` }, exact: true },
    { call: `${fsns}.readFile()`, answer: null, rejects: 'readFile expects an argument record' },
    { call: `${fsns}.readFile({ path: 42 })`, answer: null, rejects: 'The path must be a text, got number' },
    {
      call: `${fsns}.writeFile({ path: ${q(f.file('new.txt'))}, content: 'fresh' })`, answer: { success: true, message: 'File written successfully.' }, exact: true,
      // The answer shows only what the call reports; this confirms that the text reached the disk.
      after: () => expectText(f.file('new.txt'), 'fresh'),
    },
    { call: `${fsns}.writeFile({ path: ${q(f.file('no/such/folder.txt'))}, content: 'x' })`, answer: { success: false, message: `ENOENT: no such file or directory, open '${f.file('no/such/folder.txt')}'` }, exact: true },
    { call: `${fsns}.writeFile({ path: ${q(f.linkOut)}, content: 'pwned' })`, answer: denied(f.linkOut), exact: true, after: () => expectText(f.outsideFile, 'secret') },
    { call: `${fsns}.createFile({ path: ${q(f.docs + '//made.txt')} })`, answer: { success: true, message: `File created successfully at ${f.file('made.txt')}` }, exact: true },
    { call: `${fsns}.createFile({ path: ${q(f.docs + '//made.txt')} })`, answer: { success: false, message: `File already exists at ${f.docs}//made.txt` }, exact: true },
    { call: `${fsns}.createFile({ path: ${q(f.file('no/such/dir.txt'))} })`, answer: { success: false, message: `ENOENT: no such file or directory, open '${f.file('no/such/dir.txt')}'` }, exact: true },
    {
      call: `${fsns}.renameFile({ path: ${q(f.file('made.txt'))}, newFileName: 'renamed.txt' })`, answer: { success: true, message: 'File renamed successfully.' }, exact: true,
      // Empty because `createFile` was given no content. A missing new name fails here as well,
      // but whether the old name is gone is not checked.
      after: () => expectText(f.file('renamed.txt'), ''),
    },
    { call: `${fsns}.renameFile({ path: ${q(f.file('renamed.txt'))}, newFileName: ${q(path.relative(f.docs, path.join(f.outside, 'x')))} })`, answer: denied(path.join(f.outside, 'x')), exact: true },
    { call: `${fsns}.renameFile({ path: ${q(f.file('renamed.txt'))}, newFileName: 'key' })`, answer: denied(f.linkOut), exact: true },
    { call: `${fsns}.renameFile({ path: ${q(f.file('renamed.txt'))}, newFileName: 'sub/../beta.txt' })`, answer: { success: false, message: `File already exists at ${f.file('beta.txt')}` }, exact: true },
    {
      call: `${fsns}.moveFile({ path: ${q(f.file('renamed.txt'))}, destinationPath: ${q(f.sub)} })`,
      answer: { success: true, message: `File moved successfully from ${f.file('renamed.txt')} to ${path.join(f.sub, 'renamed.txt')}.` }, exact: true,
    },
    { call: `${fsns}.moveFile({ path: ${q(path.join(f.sub, 'renamed.txt'))}, destinationPath: ${q(f.outside)} })`, answer: denied(f.outside), exact: true },
    { call: `${fsns}.moveFile({ path: ${q(f.file('beta.txt'))}, destinationPath: ${q(f.linkDirOut)} })`, answer: denied(f.linkDirOut), exact: true },
    { call: `${fsns}.createFile({ path: ${q(path.join(f.linkDirOut, 'planted.txt'))} })`, answer: denied(path.join(f.linkDirOut, 'planted.txt')), exact: true },
    { call: `${fsns}.writeFile({ path: ${q(path.join(f.linkDirOut, 'id_rsa'))}, content: 'x' })`, answer: denied(path.join(f.linkDirOut, 'id_rsa')), exact: true, after: () => expectText(f.outsideFile, 'secret') },
    { call: `${fsns}.trashFile({ path: ${q(f.file('trash-me.txt'))} })`, answer: { success: true }, exact: true },
    { call: `${fsns}.trashFile({ path: ${q(f.linkOut)} })`, answer: denied(f.linkOut), exact: true },
    { call: `${fsns}.createDirectory({ path: ${q(f.docs)}, dirName: 'a/b' })`, answer: { success: true, message: 'Directory Created' }, exact: true },
    { call: `${fsns}.createDirectory({ path: ${q(f.docs)}, dirName: 'a/b' })`, answer: { success: true, message: 'Directory Created' }, exact: true },
    { call: `${fsns}.createDirectory({ path: 42, dirName: 'a' })`, answer: { success: false }, },
    {
      call: `${fsns}.readDirectory({ path: ${q(f.sub)} })`,
      answer: { success: true, message: 'Directory read successfully.', files: [{ name: 'renamed.txt', isDirectory: false, isFile: true, fileExtension: '.txt', directory: f.sub, fullPath: path.join(f.sub, 'renamed.txt') }] }, exact: true,
    },
    { call: `${fsns}.readDirectory({ path: ${q(f.file('alpha.txt'))} })`, answer: { success: false, message: `Error reading directory: ENOTDIR: not a directory, scandir '${f.file('alpha.txt')}'`, files: [] }, exact: true },
    { call: `${fsns}.checkAccess({ path: ${q(f.outsideFile)} })`, answer: { success: true, message: 'File access information retrieved successfully', permissions: { readable: true, writable: true, executable: false }, isInAllowedDirectory: false }, exact: true },
    { call: `${fsns}.checkAccess({ path: '' })`, answer: { success: false, message: 'Invalid file path', permissions: {}, isInAllowedDirectory: false }, exact: true },
    { call: `${fsns}.checkAccess({ path: ${q(f.file('missing'))} })`, answer: { success: false, message: 'File does not exist', permissions: {}, isInAllowedDirectory: false }, exact: true },
    { call: `${fsns}.getStats({ path: ${q(f.sub)} })`, answer: { success: true, message: 'File stats retrieved successfully', stats: { isDirectory: true, isFile: false, path: f.sub, fileName: 'sub', parentDirectory: f.docs } } },
    { call: `${fsns}.getStats({ path: ${q(f.file('alpha.txt'))} })`, answer: { stats: { size: 5, sizeHuman: '5 Bytes', extension: '.txt' } } },
    { call: `${fsns}.getStats({ path: 7 })`, answer: { success: false, message: 'Invalid file path' }, exact: true },
    { call: `${fsns}.getStats({ path: ${q(f.linkOut)} })`, answer: denied(f.linkOut), exact: true },
    { call: `${fsns}.showInFolder({ path: ${q(f.file('missing'))} })`, answer: { success: false, message: 'File not found' }, exact: true },
    ...(options.memory ? [{ call: `${fsns}.showInFolder({ path: ${q(f.file('alpha.txt'))} })`, answer: { success: true, message: 'File Shown' }, exact: true }] : []),
    { call: `${fsns}.createThumbnail({ path: ${q(f.file('alpha.txt'))}, size: { width: 'x', height: 2 } })`, answer: { success: false, message: 'Invalid size parameters.', dataURL: null }, exact: true },
    { call: `${fsns}.createThumbnail({ path: ${q(f.outsideFile)}, size: { width: 2, height: 2 } })`, answer: { ...denied(f.outsideFile), dataURL: null }, exact: true },
    { call: `${fsns}.createThumbnail({ path: ${q(f.linkOut)}, size: { width: 2, height: 2 } })`, answer: { ...denied(f.linkOut), dataURL: null }, exact: true },
    { call: `${fsns}.createThumbnail({ path: ${q(f.file('alpha.txt'))}, size: { width: 8, height: 8 } })`, answer: { success: false, message: 'No thumbnail available for current file', dataURL: null }, exact: true },
    { call: `${fsns}.createThumbnail({ path: '', size: { width: 8, height: 8 } })`, answer: { success: false, message: 'Invalid file path.', dataURL: null }, exact: true },
    { call: `${fsns}.createThumbnail({ path: ${q(f.file('picture.png'))}, size: { width: 8, height: 8 } }).then((r) => ({ ...r, dataURL: r.dataURL.slice(0, 22) }))`, answer: { success: true, message: 'Thumbnail generated successfully.', dataURL: 'data:image/png;base64,' }, exact: true },
    {
      call: `(() => { window.changed = 0; document.querySelector('#pick').addEventListener('change', () => window.changed++); return ${fsns}.uploadFile({ filePaths: [${q(f.file('alpha.txt'))}, ${q(f.file('beta.txt'))}], selector: '#box' }).then((r) => ({ ...r, names: [...document.querySelector('#pick').files].map((x) => x.name), changed: window.changed })); })()`,
      answer: { success: true, message: 'File(s) attached successfully', names: ['alpha.txt', 'beta.txt'], changed: 1 }, exact: true,
    },
    { call: `${fsns}.uploadFile({ filePaths: [${q(f.file('alpha.txt'))}], selector: '#none' })`, answer: { success: false, message: 'Failed during file upload' }, exact: true },
    { call: `${fsns}.uploadFile({ filePaths: [${q(f.file('alpha.txt'))}], selector: '#nothing-at-all' })`, answer: { success: false, message: 'Failed during file upload' }, exact: true },
    { call: `${fsns}.uploadFile({ filePaths: [${q(f.outsideFile)}], selector: '#box' })`, answer: denied(f.outsideFile), exact: true },
    { call: `${fsns}.uploadFile({ windowID: 'no-such-window', filePaths: [], selector: '#box' })`, answer: { success: false, message: 'No window found' }, exact: true },
    { call: `${fsns}.watch({ path: ${q(f.outside)} })`, answer: denied(f.outside), exact: true },
    {
      call: `${fsns}.watch({ path: ${q(f.sub + '/./')} }).then((w) => ${fsns}.unwatch({ watchId: w.watchId }).then((u) => [w.success, w.message, /^[0-9a-f-]{36}$/.test(w.watchId), u.message === 'Stopped watching path for watchId: ' + w.watchId]))`,
      answer: [true, `Watching path: ${f.sub}/`, true, true], exact: true,
    },
    { call: `${fsns}.unwatch({ watchId: 'nope' })`, answer: { success: false, message: 'No watcher found for watchId: nope' }, exact: true },
    { call: `${fsns}.getDefaultDirectories()`, answer: { success: true, message: 'Default directories retrieved successfully.', directories: { documents: f.docs } } },
    { call: `${fsns}.getDrives().then((r) => ({ ...r, drives: r.drives.slice(0, 1).map((d) => typeof d.mounted + d.capacity.slice(-1)) }))`, answer: { success: true, message: 'Drives fetched successfully.', drives: ['string%'] }, exact: true },
    { call: `${fsns}.getAllowedPaths().then((r) => ({ keys: Object.keys(r), documents: r.directoryRoots.includes(${q(f.docs)}) }))`, answer: { keys: ['success', 'directoryRoots', 'explicitFiles', 'explicitDirectories'], documents: true }, exact: true },
    { call: `Promise.all([${fsns}.path.join('a', 'b', '..', 'c'), ${fsns}.path.sep(), ${fsns}.path.basename('/x/y.txt', '.txt'), ${fsns}.path.extname('.profile'), ${fsns}.path.relative('/a/b', '/a/c/d'), ${fsns}.path.dirname('/a/b/'), ${fsns}.path.normalize('/a//b/./c/..')])`, answer: ['a/c', '/', 'y', '', '../c/d', '/a', '/a/b'], exact: true },
    { call: `${fsns}.path.basename(5)`, answer: null, rejects: 'path-basename takes texts; argument 1 is number' },
  ];
}

/**
 * Compares the whole text, including any trailing line break. A missing file also fails the case,
 * since the read itself throws.
 */
function expectText(file: string, text: string): void {
  // The encoding makes the result a string; without it a Buffer would come back and never equal
  // `text`.
  const got = fs.readFileSync(file, 'utf8');
  // Both texts are quoted so that an empty file shows as `""` and line breaks stay visible in the
  // message.
  if (got !== text) throw new Error(`${file} holds ${JSON.stringify(got)}, not ${JSON.stringify(text)}`);
}
