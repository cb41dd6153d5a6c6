/*
 * Builds a throwaway tree of desktop entries, icons and programs under one temporary root, then
 * asks `desktopIconFile` for the icon of each program. The environment and home passed in point
 * only into that tree, so the machine's own entries and icons play no part. Parsing of an `Exec`
 * line is checked separately, without files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopIconFile, execProgram } from './desktopIcons.ts';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(file: string, text = ''): string {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text, { mode: 0o755 });
  return full;
}

describe('the icon of the desktop entry that runs an executable', () => {
  it('matches Exec (quoted, by PATH, through links) or TryExec, and takes the largest themed bitmap, else scalable, else pixmaps', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-icons-'));
    const tool = put('opt/my tools/tool');
    const other = put('bin/other');
    // PATH finds the link, and its real path equals that of `other`, which is how the entry
    // matches.
    fs.symlinkSync(other, path.join(root, 'bin', 'other-link'));
    const lone = put('bin/lone');
    const pathless = put('bin/pathless');
    // The second group's `Icon` must not replace `tool`: parsing stops taking keys once a header
    // other than `[Desktop Entry]` is met.
    put('home/.local/share/applications/sub/tool.desktop', `[Desktop Entry]\nName=Tool\nExec="${root}/opt/my tools/tool" --flag %U\nIcon=tool\n[Desktop Action New]\nIcon=wrong\n`);
    put('share/applications/other.desktop', '[Desktop Entry]\nExec=other-link\nIcon=other\n');
    // `Exec` alone would give `sh`, so only `TryExec` can match here.
    put('share/applications/lone.desktop', `[Desktop Entry]\nTryExec=${lone}\nExec=sh -c lone\nIcon=${root}/abs/lone.png\n`);
    put('share/applications/pathless.desktop', '[Desktop Entry]\nExec=pathless\nIcon=nowhere\n');
    const big = put('share/icons/hicolor/48x48/apps/tool.png');
    put('share/icons/hicolor/16x16/apps/tool.png');
    put('share/icons/hicolor/scalable/apps/tool.svg');
    const scalable = put('share/icons/hicolor/scalable/apps/other.svg');
    const absolute = put('abs/lone.png');
    const env = { XDG_DATA_DIRS: path.join(root, 'share'), PATH: path.join(root, 'bin') };
    const home = path.join(root, 'home');
    expect(await desktopIconFile(tool, env, home)).toBe(big);
    expect(await desktopIconFile(other, env, home)).toBe(scalable);
    expect(await desktopIconFile(lone, env, home)).toBe(absolute);
    expect(await desktopIconFile(pathless, env, home)).toBeNull();
    put('share/pixmaps/nowhere.xpm');
    expect(await desktopIconFile(pathless, env, home)).toBe(path.join(root, 'share/pixmaps/nowhere.xpm'));
    // A path that does not resolve gives null before any entry is read.
    expect(await desktopIconFile(path.join(root, 'bin', 'missing'), env, home)).toBeNull();
  });

  it('reads the program of an Exec line', () => {
    expect(execProgram('xterm -e top')).toBe('xterm');
    expect(execProgram('"/opt/a \\"b\\"/run" %f')).toBe('/opt/a "b"/run');
  });
});
