import { APP } from '@quillmore/contract';
import { errorMessage } from '../common/errors.ts';
import { fail, ok } from '../common/result.ts';
import type { RuntimeContext } from './context.ts';

/**
 * Installs the `app` requests `exitApp` and `setLaunchAtStartup`. The app
 * record (`getAppInfo`) is the system module's: it is built from the same
 * live values as the static data every page reads at start.
 */
export function registerAppIpc(ctx: RuntimeContext): void {
  ctx.requests.request(APP.exitApp, () => {
    try {
      ctx.host.app.exit(0);
      return ok('Application exiting.');
    } catch (error) {
      return fail(`Failed to exit app: ${errorMessage(error)}`);
    }
  });

  ctx.requests.request(APP.setLaunchAtStartup, (_event, launchAtStartup) => {
    try {
      ctx.host.app.loginItem.set(launchAtStartup);
      return ok('Launch at startup setting updated.');
    } catch (error) {
      return fail(`Failed to set launch at startup: ${errorMessage(error)}`);
    }
  });
}
