// Test support: the local configuration service on a temp folder of fixture records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startConfigService, type ConfigService, type ConfigServiceOptions } from '../../examples/service/server.ts';

/**
 * Writes `files` (path under the fixtures folder → record, written as JSON)
 * to a fresh temp folder and serves it; `close` also removes the folder.
 */
export async function startFixtureService(files: Record<string, unknown>, options: Omit<ConfigServiceOptions, 'fixturesDir'> = {}): Promise<ConfigService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-fixtures-'));
  for (const [rel, value] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  }
  const service = await startConfigService({ ...options, fixturesDir: dir });
  return {
    ...service,
    close: async () => {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
