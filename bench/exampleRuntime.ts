// The example app on the runtime, as the benchmarks start it (in their own process or in one of its own).
import path from 'node:path';
import { RecordingLogger } from '../common/log.ts';
import { loadAppConfig } from '../main/appConfig.ts';
import { startRuntime } from '../main/main.ts';
import { createHost, type RunnableHost } from '../host/select.ts';
import type { ChromiumHost } from '../host/chromium/host.ts';

/** Starts the example app in `appFolder` on the chromium host, its configuration from `serviceUrl`, its folders in `dir`. */
export function startExampleRuntime(appFolder: string, serviceUrl: string, dir: string, env: Record<string, string | undefined>): ChromiumHost {
  const appEnv = { ...env, QUILLMORE_API_BASE: serviceUrl };
  const log = new RecordingLogger();
  const host = createHost('chromium', {
    log, env: appEnv, baseDir: dir, appName: 'Hello Quillmore', argv: [process.execPath, path.join(appFolder, 'main.js')],
    folders: { home: dir, userData: path.join(dir, 'userData') }, onFatal: (e) => console.error(e.message),
  });
  startRuntime({ host, appRoot: appFolder, appConfig: loadAppConfig(appFolder), log, env: appEnv });
  host.run.ready();
  return host;
}

/** Resolves once the first window showing `pageUrl` has loaded it. */
export async function firstPage(host: RunnableHost, pageUrl: string): Promise<void> {
  for (;;) {
    const win = host.windows.all().find((w) => w.page.url() === pageUrl);
    if (win && !win.page.isLoading()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
}
