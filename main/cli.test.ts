/*
 * Starts the built command as a child process against a local service that leaves requests
 * unanswered, then checks that a stop signal still ends it with code 0. Child, folder and service
 * are kept in shared variables, so they are cleaned up after a failure too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startConfigService, type ConfigService } from '../examples/service/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let service: ConfigService | undefined;
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A failed test must not leave its app running: on the simulated desktop nothing else would end it.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await service?.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the quillmore command', () => {
  it('ends when the app quits, though a configuration request is still unanswered', async () => {
    const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cli-'));
    dirs.push(appFolder);
    fs.cpSync(path.join(root, 'examples', 'hello', 'quillmore.json'), path.join(appFolder, 'quillmore.json'));
    service = await startConfigService({ fixturesDir: path.join(root, 'examples', 'hello', 'fixtures'), stall: () => true });
    // Runs dist/cli.js, so the project must be built first. HOME points at the temporary folder
    // rather than the user's own.
    const child = spawn(process.execPath, [path.join(root, 'dist', 'cli.js'), appFolder, '--host=memory'], {
      env: { ...process.env, HOME: appFolder, QUILLMORE_API_BASE: service.url, QUILLMORE_HOST: 'memory' },
      stdio: 'ignore',
    });
    children.push(child);
    // Listens before the signal is sent, so the exit cannot be missed. A child ended by the signal
    // itself would report null, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Waits until the request has arrived, so that it is in flight when the signal comes.
    await service.waitForRequest((req) => req.url.startsWith('/api/v1/app-config/'));
    child.kill('SIGTERM');
    // The hanging request would hold the process far longer than this test may run.
    expect(await exited).toBe(0);
  }, 8000);
});
