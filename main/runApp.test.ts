/*
 * Runs whole apps through `runApp` on the memory host and checks what its caller can observe: the
 * exit code, the reported version, the handling of stray process errors and the early refusals.
 * Each app lives in a temp folder whose manifest text the test supplies, so a broken manifest is
 * as easy to set up as a good one. The stray error test touches listeners of the real process and
 * has to leave them as it found them.
 */
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import type { MemoryHost } from '../host/memory/index.ts';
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
    // An unusable manifest does not make `runApp` reject: the runtime starts, reports the error
    // and ends, and the failure arrives as exit code 1.
    const app = await runApp({ appFolder: appFolder('{ not json'), args: ['--host=memory'], env: {}, log });
    expect(app.runtime.status).toBe('failed');
    expect(await app.ended).toBe(1);
    expect(log.text('error')).toContain('quillmore.json is not valid JSON');
  });

  it('reports the version of the runtime\'s package manifest as the app\'s version', async () => {
    const manifest = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    const app = await runApp({ appFolder: appFolder('{ not json'), args: ['--host=memory'], env: {}, log: new RecordingLogger() });
    expect(app.host.app.version).toBe(manifest.version);
    await app.ended;
  });

  it('hands this process\'s stray errors to the runtime, which logs and broadcasts them and goes on', async () => {
    // Typed as a plain emitter so that event names held in variables are accepted by `emit`, `on`
    // and `off`.
    const node: EventEmitter = process;
    const events = ['uncaughtException', 'unhandledRejection'];
    // Taken before `runApp` adds its own listeners, so the lists hold none of the runtime's.
    const theirs = new Map(events.map((e) => [e, node.listeners(e) as ((...args: unknown[]) => void)[]]));
    // the test runner's own listeners would count the stray errors as failures of this test
    const emitToRuntimeOnly = (event: string, value: unknown) => {
      for (const l of theirs.get(event)!) node.off(event, l);
      try {
        // `emit` calls its listeners before it returns, so the runner's are missing just for this
        // one call. The promise fills the second argument that Node passes with a rejection.
        node.emit(event, value, Promise.resolve());
      } finally {
        for (const l of theirs.get(event)!) node.on(event, l);
      }
    };
    const log = new RecordingLogger();
    const app = await runApp({ appFolder: appFolder('{"id":"app-1","protocol":"tapp"}'), args: ['--host=memory'], env: { QUILLMORE_TEST_MODE: '1' }, log });
    await app.runtime.launched;
    emitToRuntimeOnly('uncaughtException', new Error('stray throw'));
    emitToRuntimeOnly('unhandledRejection', 'stray rejection');
    expect(log.text('error')).toContain('[uncaughtException] Error: stray throw');
    expect(log.text('error')).toContain('[unhandledRejection] stray rejection');
    // The first argument of a recorded send is the channel, so this shows one broadcast for each
    // error, in order.
    expect((app.host as MemoryHost).sim.callsTo(undefined, 'send').map((c) => c.args[0])).toEqual(['uncaughtException', 'unhandledRejection']);
    expect((app.host as MemoryHost).sim.ended).toBe(false);
    app.quit();
    expect(await app.ended).toBe(0);
    // After the end the runtime's two listeners are gone and the runner's are back in their first
    // order.
    for (const e of events) expect(node.listeners(e)).toEqual(theirs.get(e));
  });

  it('refuses an unknown host or a bad debugging port before anything starts', async () => {
    const dir = appFolder('{}');
    await expect(runApp({ appFolder: dir, args: ['--host=elsewhere'], env: {} })).rejects.toThrow('Unknown host "elsewhere"');
    await expect(runApp({ appFolder: dir, args: ['--remote-debugging-port=x'], env: {}, host: 'memory' })).rejects.toThrow('--remote-debugging-port');
    // The run folder is missing because both calls were refused while the arguments were being
    // read.
    expect(fs.existsSync(path.join(dir, '.quillmore-run'))).toBe(false);
  });
});
