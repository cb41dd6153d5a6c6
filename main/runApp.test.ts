import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from './log.ts';
import { runApp } from './runApp.ts';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function appFolder(quillmore: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-run-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'quillmore.json'), quillmore);
  return dir;
}

describe('runApp', () => {
  it('runs on the host that --host= names and ends with the runtime exit code', async () => {
    const log = new RecordingLogger();
    const app = runApp({ appFolder: appFolder('{ not json'), args: ['--host=memory'], env: {}, log });
    expect(app.runtime.status).toBe('failed');
    expect(await app.ended).toBe(1);
    expect(log.text('error')).toContain('quillmore.json is not valid JSON');
  });

  it('refuses an unknown host or a bad debugging port before anything starts', () => {
    const dir = appFolder('{}');
    expect(() => runApp({ appFolder: dir, args: ['--host=elsewhere'], env: {} })).toThrow('Unknown host "elsewhere"');
    expect(() => runApp({ appFolder: dir, args: ['--remote-debugging-port=x'], env: {}, host: 'memory' })).toThrow('--remote-debugging-port');
    expect(fs.existsSync(path.join(dir, '.quillmore-run'))).toBe(false);
  });
});
