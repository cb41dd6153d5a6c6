/*
 * Runs the replace helpers against real files in temporary folders and checks both the bytes that
 * end up there and what else is left in the folder. The first suite covers names near the length
 * limit and permission bits. The second needs root: it bundles a small script, runs it in a child
 * process under another user id, and compares the child's JSON report with the error a plain write
 * gives.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../common/testing/tempDirs.ts';
import { RecordingLogger } from '../../common/log.ts';
import { replaceFileContents, replaceFileWhole, tempPathBeside } from './files.ts';

const tempDir = useTempDirs('quillmore-files-');

// Legal names near the 255-byte limit, in one-byte and in three-byte characters.
const LONG_NAMES = [`${'a'.repeat(236)}.txt`, `${'文'.repeat(83)}.txt`];

describe('replacing a file through a temp file beside it', () => {
  it('writes a file whose name is near the length limit, new or existing', async () => {
    const dir = tempDir();
    for (const name of LONG_NAMES) {
      const file = path.join(dir, name);
      await replaceFileContents(file, 'first', new RecordingLogger());
      // The first call found no file; this one takes the branch for an existing target, with its
      // write check, kept mode and old file held open over the rename.
      await replaceFileContents(file, 'second', new RecordingLogger());
      expect(fs.readFileSync(file, 'utf8'), name).toBe('second');
      await replaceFileWhole(file, new TextEncoder().encode('%PDF-whole'));
      expect(fs.readFileSync(file, 'utf8'), name).toBe('%PDF-whole');
    }
    // A temp file left behind by any of the six writes would show up here as an extra name.
    expect(fs.readdirSync(dir).sort()).toEqual([...LONG_NAMES].sort());
  });

  it('names its temp file within the limit, cutting only between characters', () => {
    for (const name of [...LONG_NAMES, `${'😀'.repeat(60)}.bin`]) {
      const temp = path.basename(tempPathBeside(path.join('/any', name), 'part'));
      expect(Buffer.byteLength(temp), name).toBeLessThanOrEqual(255);
      // A cut inside a surrogate pair would leave half a character, which UTF-8 encodes as the
      // replacement character, so the round trip would differ. Sixty four-byte emoji are cut to
      // 25, exactly 100 bytes.
      expect(Buffer.from(temp).toString('utf8'), name).toBe(temp);
      expect(temp, name).toMatch(/^\..+\.[0-9a-f]{12}\.part$/);
    }
  });

  it('a document replaced whole keeps the permission bits of the file it replaces', async () => {
    const dir = tempDir();
    for (const [name, mode] of [['private.pdf', 0o600], ['shared.pdf', 0o664]] as const) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'old');
      // Set explicitly because the umask applies to newly created files: under 022, a requested
      // 0o664 would come out as 0o644.
      fs.chmodSync(file, mode);
      await replaceFileWhole(file, new TextEncoder().encode('%PDF-new'));
      expect(fs.readFileSync(file, 'utf8'), name).toBe('%PDF-new');
      expect((fs.statSync(file).mode & 0o777).toString(8), name).toBe(mode.toString(8));
    }
  });
});

const NOBODY = 65534;
// Root writes through any mode, so the write runs as another user; that needs root to start it.
const canSwitchUser = process.getuid?.() === 0;

describe.skipIf(!canSwitchUser)('writing a file its owner made read-only', () => {
  it('fails as a plain write does, and the file keeps its bytes', async () => {
    const root = tempDir();
    fs.chmodSync(root, 0o777);
    const folder = path.join(root, 'docs');
    fs.mkdirSync(folder);
    // The other user owns the folder, so making a temp file and renaming it would succeed; only
    // the check on the file's own mode can refuse the replace.
    fs.chownSync(folder, NOBODY, NOBODY);
    const file = path.join(folder, 'signed-off.txt');
    fs.writeFileSync(file, 'old');
    fs.chownSync(file, NOBODY, NOBODY);
    fs.chmodSync(file, 0o444);
    const entry = path.join(root, 'child.ts');
    fs.writeFileSync(entry, [
      `import fs from 'node:fs/promises';`,
      `import { replaceFileContents } from ${JSON.stringify(path.join(import.meta.dirname, 'files.ts'))};`,
      `import { RecordingLogger } from ${JSON.stringify(path.join(import.meta.dirname, '..', '..', 'common', 'log.ts'))};`,
      `const [file] = process.argv.slice(2);`,
      `const outcome = (work) => work.then(() => 'written', (error) => error.message);`,
      `const plain = await outcome(fs.writeFile(file, 'plain'));`,
      `const replaced = await outcome(replaceFileContents(file, 'new', new RecordingLogger()));`,
      `console.log(JSON.stringify({ plain, replaced }));`,
    ].join('\n'));
    const script = path.join(root, 'child.mjs');
    // Bundling leaves the child one plain script to load, with the imported sources already
    // inside.
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'error' });
    fs.chmodSync(script, 0o644);

    const run = spawnSync(process.execPath, [script, file], { encoding: 'utf8', uid: NOBODY, gid: NOBODY, cwd: root });
    expect(run.stderr).toBe('');
    const refused = `EACCES: permission denied, open '${file}'`;
    expect(JSON.parse(run.stdout.trim())).toEqual({ plain: refused, replaced: refused });
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // The refusal comes before any temp file is made.
    expect(fs.readdirSync(folder)).toEqual(['signed-off.txt']);
  }, 30_000);
});
