/*
 * Checks on a real file system that a run's own folders end up 0700 and its files 0600 even when
 * the process umask would let other users read them. One suite runs a whole app on the memory host
 * against a fixture config service and then walks the run folder; the other calls the atomic
 * writer directly. Both depend on the umask set before the tests and read their results through
 * the same permission helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigService } from '../examples/service/server.ts';
import { useTempDirs } from '../common/testing/tempDirs.ts';
import { RecordingLogger } from '../common/log.ts';
import { writeFileAtomic } from './atomicFile.ts';
import { runApp } from './runApp.ts';
import { startFixtureService } from './testing/fixtureService.ts';

// The usual umask leaves new folders 0755 and files 0644: readable by every user.
let umask: number;
// `process.umask` answers the previous mask, which is kept because the mask belongs to the whole
// process and has to be put back afterwards.
beforeAll(() => { umask = process.umask(0o022); });
afterAll(() => { process.umask(umask); });

const tempDir = useTempDirs('quillmore-private-');

/**
 * The stat mode also holds the file type; the mask leaves the nine permission bits, so a folder's
 * 0o40700 becomes 0o700.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** Every folder and file under `root` (root included), with its permission bits. */
function modes(root: string): Record<string, number> {
  const found: Record<string, number> = { '.': mode(root) };
  for (const rel of fs.readdirSync(root, { recursive: true }) as string[]) found[rel] = mode(path.join(root, rel));
  return found;
}

describe("the runtime's own files under a permissive umask", () => {
  let service: ConfigService;
  beforeAll(async () => {
    service = await startFixtureService({
      'compat/app.json': [{ _id: 'app-1', 'Initial URL': 'data:text/html,<h1>app</h1>', '#platform_options': ['po-1'] }],
      'compat/platformoptions.json': [{ _id: 'po-1', Platform: 'Linux' }],
      'compat/menus.json': [],
      'app-config/app-1.json': { app: {}, menus: [], windows: [], trays: [], behaviors: [] },
    });
  });
  afterAll(() => service.close());

  it.each([
    ['a first run', false],
    ['a run after one that left them readable by all', true],
  ])('%s: .quillmore-run, userData and the cache folder are 0700, the cache and the device id 0600', async (_name, widenedBefore) => {
    const appFolder = tempDir();
    fs.writeFileSync(path.join(appFolder, 'quillmore.json'), JSON.stringify({ id: 'app-1', protocol: 'papp' }));
    const runDir = path.join(appFolder, '.quillmore-run');
    // With umask 0o022 the mode 0o755 loses no bits, so the run meets folders that are already too
    // wide and has to narrow them.
    if (widenedBefore) fs.mkdirSync(path.join(runDir, 'userData', 'config-cache'), { recursive: true, mode: 0o755 });
    const app = await runApp({ appFolder, args: ['--host=memory'], env: { QUILLMORE_API_BASE: service.url }, log: new RecordingLogger() });
    await app.runtime.launched;
    await service.waitForRequest((r) => r.method === 'POST');
    app.quit();
    expect(await app.ended).toBe(0);

    const found = modes(runDir);
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['userData', 'userData/config-cache', 'userData/quillmore-device-id']));
    // Without a minimum count the loop below would also pass on an empty cache folder.
    expect(Object.keys(found).filter((rel) => rel.startsWith('userData/config-cache/')).length).toBeGreaterThanOrEqual(3);
    for (const [rel, bits] of Object.entries(found)) {
      // The path sits on both sides so that a mismatch names the entry it came from.
      expect({ rel, bits: bits.toString(8) }).toEqual({ rel, bits: fs.statSync(path.join(runDir, rel)).isDirectory() ? '700' : '600' });
    }
  });
});

describe('writeFileAtomic', () => {
  it('makes missing folders 0700 and the file 0600, also when it replaces a wider one', () => {
    const root = tempDir();
    const file = path.join(root, 'a', 'b', 'data.json');
    fs.mkdirSync(path.join(root, 'a'), { mode: 0o755 });
    writeFileAtomic(file, '1');
    expect([mode(path.join(root, 'a', 'b')), mode(file)]).toEqual([0o700, 0o600]);
    // `chmod` is not subject to the umask, so the file really is 0o644 before the second write.
    fs.chmodSync(file, 0o644);
    writeFileAtomic(file, '2');
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('2');
  });
});
