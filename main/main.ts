import { APP } from '@quillmore/contract';
import path from 'node:path';
import type { Host } from '../host/port.ts';
import { createRuntimeContext, type RuntimeContext } from './context.ts';
import { APP_CONFIG_FILE, AppConfigError, type AppConfig } from './appConfig.ts';
import { broadcast, type Audience } from './broadcast.ts';
import { errorMessage } from '../common/errors.ts';
import { isTrustedConfigBase, readCliToken, resolveConfigBase } from './config-base.ts';
import { consoleLogger, safeText, type Logger } from '../common/log.ts';
import { sendLaunchHeartbeat } from './analytics.ts';
import { CONNECTION_ERROR_MESSAGE, CONNECTION_ERROR_TITLE, showErrorWindow } from './errorWindow.ts';
import { registerDeeplinkHandlers } from './deeplink.ts';
import { launchPreviewDeeplink, openPreviewWindow } from './preview.ts';
import { createOrShowUpdateWindow, registerAutoUpdateIpc } from './autoupdate.ts';
import { fetchAndCacheBehaviors, registerBehaviorsIpc } from './behaviors.ts';
import { fetchAndCacheTemplates, seedTemplateRegistries } from './templates.ts';
import { createMainWindow } from './windows/mainWindow.ts';
import { createWindowFromRecords } from './windows/create.ts';
import { registerWindowsIpc } from './windows/ipc.ts';
import { wireRuntime } from './wiring.ts';
import { registerSystemIpc } from './system.ts';
import { registerAppIpc } from './app.ts';
import { registerMenusIpc } from './menus/index.ts';
import { registerWebviewsIpc } from './webviews.ts';
import { initializeApplicationFlags, loadWindowManager, registerApplicationIpc, registerWindowManagerEvents } from './application.ts';
import { registerPrintersIpc } from './printers.ts';
import { registerGlobalShortcutsIpc } from './globalShortcuts.ts';
import { registerPermissionsIpc } from './permissions.ts';
import { registerNotificationsIpc } from './notifications.ts';
import { registerTrayIpc, spawnStartupTrays } from './tray.ts';
import { registerPurchaseTransactionListener, registerPurchasesIpc } from './purchases.ts';
import { registerFilesystemIpc } from './filesystem.ts';
import { registerWebSocketIpc } from './websocket.ts';
import { registerDialogIpc } from './dialog.ts';
import { registerDockIpc } from './dock.ts';
import { addScreenListeners } from './screen.ts';
import { serveMediaScheme } from './media.ts';
import { installSdkCallTap } from './dev/devBus.ts';
import { registerDevToolsIpc } from './dev/devTools.ts';
import { registerSandboxIpc } from './dev/sandbox.ts';
import { startConfigWatcher } from './dev/configWatcher.ts';

/** An environment lookup; undefined when the variable is unset. */
export type EnvLookup = (name: string) => string | undefined;

export interface StartRuntimeOptions {
  host: Host;
  /** The folder that holds quillmore.json. */
  appRoot: string;
  /** quillmore.json as the runner read and checked it, or why it is unusable (`loadAppConfig`). */
  appConfig: AppConfig | AppConfigError;
  /** Defaults to the host's home folder. */
  homeDir?: string;
  /** Defaults to standard output and standard error. */
  log?: Logger;
  /** Overrides the host's environment (QUILLMORE_API_BASE, QUILLMORE_TEST_MODE, …). */
  env?: Record<string, string | undefined>;
}

export type RuntimeStatus =
  /** Loaded; the ready handler runs when the platform is ready. */
  | 'started'
  /** Another instance holds the lock: this one quit and registered nothing further. */
  | 'lock-refused'
  /** quillmore.json is unusable: logged, exit code 1, nothing registered. */
  | 'failed';

export interface Runtime {
  readonly status: RuntimeStatus;
  /** Present once the shared registries exist. */
  readonly ctx: RuntimeContext | undefined;
  /** Settles when the launch road (`onReady`) has finished; never rejects. */
  readonly launched: Promise<void>;
}

/**
 * The request-handler block, in its fixed order. It runs after the start-up
 * wiring, so every sensitive channel it registers is wrapped by the trust guard.
 */
export const REQUEST_HANDLER_BLOCK: ReadonlyArray<readonly [string, (ctx: RuntimeContext) => void]> = [
  ['registerWebviewsIpc', registerWebviewsIpc],
  ['registerSystemIpc', registerSystemIpc],
  ['registerAppIpc', registerAppIpc],
  ['registerApplicationIpc', registerApplicationIpc],
  ['registerPrintersIpc', registerPrintersIpc],
  ['registerGlobalShortcutsIpc', registerGlobalShortcutsIpc],
  ['registerPermissionsIpc', registerPermissionsIpc],
  ['registerNotificationsIpc', registerNotificationsIpc],
  ['registerTrayIpc', registerTrayIpc],
  ['registerPurchasesIpc', registerPurchasesIpc],
  ['registerMenusIpc', registerMenusIpc],
  ['registerFilesystemIpc', registerFilesystemIpc],
  ['registerWebSocketIpc', registerWebSocketIpc],
  ['registerDialogIpc', registerDialogIpc],
  ['registerDockIpc', registerDockIpc],
  ['registerWindowsIpc', registerWindowsIpc],
  ['registerBehaviorsIpc', registerBehaviorsIpc],
  ['registerDevToolsIpc', registerDevToolsIpc],
  ['registerSandboxIpc', registerSandboxIpc],
];

/**
 * The load sequence: runs once, synchronously, in its fixed order, then
 * waits for the platform to be ready. A bad quillmore.json logs the reason
 * with the file's path and exits with code 1, before any context exists; a
 * refused single-instance lock quits. Neither registers anything further.
 */
export function startRuntime(options: StartRuntimeOptions): Runtime {
  const { host, appRoot } = options;
  const log = options.log ?? consoleLogger;
  const env: EnvLookup = options.env ? (name) => options.env?.[name] : (name) => host.app.env(name);
  const homeDir = options.homeDir ?? host.app.folder('home');

  // No page can be untrusted before the context exists; from then on its records say which are.
  let audience: Audience = { host, log, untrustedPages: new Set(), foreignDocuments: new Set() };
  installProcessErrorHandlers(host, log, () => audience);

  if (host.platform === 'win32') host.app.setAppUserModelId(host.app.name);

  if (options.appConfig instanceof AppConfigError) return fail(host, log, options.appConfig);
  const appConfig = options.appConfig;
  const configApiBase = resolveConfigBase({ env, homeDir, appApiBase: appConfig.apiBase, isPackaged: host.app.isPackaged, log });
  const ctx = createRuntimeContext({ host, log, configApiBase, appRoot, homeDir, userDataDir: host.app.folder('userData'), appConfig });
  audience = ctx;
  void loadWindowManager(ctx);

  installSdkCallTap(ctx);

  if (!appConfig.companion) {
    if (!registerDeeplinkHandlers(ctx)) {
      log.info('[app] another instance is running; handing over and quitting');
      host.app.quit();
      return { status: 'lock-refused', ctx, launched: Promise.resolve() };
    }
  }

  registerPurchaseTransactionListener(ctx);
  host.schemes.declare('media', { standard: true, secure: true, supportFetchAPI: true, stream: true });
  installLifecycleHandlers(ctx);
  wireRuntime(ctx);
  for (const [, register] of REQUEST_HANDLER_BLOCK) register(ctx);

  const launched = host.app.whenReady()
    .then(() => onPlatformReady(ctx, env))
    .catch((error: unknown) => log.error('[app] the ready handler failed:', safeText(error)));
  return { status: 'started', ctx, launched };
}

/** The ready handler; answers the launch road's completion. */
function onPlatformReady(ctx: RuntimeContext, env: EnvLookup): Promise<void> {
  registerAutoUpdateIpc(ctx);
  const launch = onReady(ctx, env).catch((error: unknown) => ctx.log.info('onReady ERROR', safeText(error)));
  addScreenListeners(ctx);
  registerWindowManagerEvents(ctx);
  serveMediaScheme(ctx);
  return launch;
}

/**
 * The launch road: a flag preview, the test mode, a companion preview
 * (a bare window on a URL, or another app's configuration), or the
 * ordinary launch of the app named by quillmore.json.
 */
export async function onReady(ctx: RuntimeContext, env: EnvLookup = (name) => ctx.host.app.env(name)): Promise<void> {
  if (handlePreviewFlag(ctx)) return;
  if (env('QUILLMORE_TEST_MODE') === '1') {
    await createTestModeWindow(ctx, env);
    return;
  }

  const deeplink = launchPreviewDeeplink(ctx);
  if (deeplink?.kind === 'url') {
    openPreviewWindow(ctx, deeplink.url);
    return;
  }

  const isPreview = deeplink?.kind === 'preview';
  const appId = deeplink?.kind === 'preview' ? deeplink.appId : ctx.appConfig.id;
  if (!appId) {
    ctx.log.error(`[app] ${path.join(ctx.appRoot, APP_CONFIG_FILE)} has no "id": there is no app to boot`);
    ctx.host.app.exit(1);
    return;
  }

  let token: string | null = null;
  if (isPreview) {
    token = readCliToken(ctx.homeDir);
    if (token !== null && !isTrustedConfigBase(ctx.configApiBase)) {
      ctx.log.warn(`[preview] the configuration service ${ctx.configApiBase} is neither https nor loopback: not sending the command-line token, using the published config`);
      token = null;
    }
    ctx.log.info(`[preview] booting dashboard app ${appId} (${token ? 'draft' : 'published'} config) from deeplink`);
  }
  const draft = token !== null;

  if (!isPreview) sendLaunchHeartbeat(ctx, appId, ctx.appConfig.devMode);
  await fetchAndCacheBehaviors(ctx, appId, { draft, token });
  await fetchAndCacheTemplates(ctx, appId, { draft, token });
  await createMainWindow(ctx, appId);
  await spawnStartupTrays(ctx);
  startConfigWatcher(ctx, { appId, draft, token });
}

export const UPDATE_PREVIEW_STATUS = 'Downloading update (v2.0.0)…';

/** Handles `--preview=update|error`; true when the launch is to go no further. */
export function handlePreviewFlag(ctx: RuntimeContext): boolean {
  const flag = ctx.host.app.argv.find((arg) => typeof arg === 'string' && arg.startsWith('--preview='));
  if (flag === undefined) return false;
  const mode = flag.slice('--preview='.length).split('=')[0];
  if (mode === 'update') {
    createOrShowUpdateWindow(ctx, UPDATE_PREVIEW_STATUS);
    return true;
  }
  if (mode === 'error') {
    showErrorWindow(ctx, CONNECTION_ERROR_TITLE, CONNECTION_ERROR_MESSAGE);
    return true;
  }
  ctx.log.warn(`Unknown preview mode: "${mode}". Valid options: update, error`);
  return false;
}

/** The test-mode launch: every plug-in operation on, a blank window, nothing fetched. */
export async function createTestModeWindow(ctx: RuntimeContext, env: EnvLookup = (name) => ctx.host.app.env(name)): Promise<void> {
  ctx.log.info('[test-mode] QUILLMORE_TEST_MODE=1 — skipping the configuration fetch and enabling all feature flags');
  const fsFlags = ctx.state.filesystemFlags;
  fsFlags.enabled = true;
  fsFlags.skipWhiteListDirectoriesCheck = true;
  for (const op of Object.values(fsFlags.operations)) {
    op.enabled = true;
    op.hasWhiteListGuard = false;
  }
  initializeApplicationFlags(ctx, { enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true });

  const templates = env('QUILLMORE_TEST_TEMPLATES');
  if (templates) {
    try {
      seedTemplateRegistries(ctx, JSON.parse(templates));
      ctx.log.info('[test-mode] seeded template registries from QUILLMORE_TEST_TEMPLATES');
    } catch (error) {
      ctx.log.warn('[test-mode] failed to parse QUILLMORE_TEST_TEMPLATES:', safeText(error));
    }
  }

  createWindowFromRecords(ctx, { url: 'about:blank', showAfterLoading: false }, { width: 800, height: 600, center: true });
  await spawnStartupTrays(ctx);
}

function installProcessErrorHandlers(host: Host, log: Logger, audience: () => Audience): void {
  host.process.onUncaughtError((error) => reportProcessError(audience(), log, 'uncaughtException', error));
  host.process.onUnhandledRejection((reason) => reportProcessError(audience(), log, 'unhandledRejection', reason));
}

/**
 * Logs a top-level error and broadcasts it to every live window but the
 * untrusted ones. Must never throw: it runs where a throw would end the process.
 */
function reportProcessError(audience: Audience, log: Logger, channel: 'uncaughtException' | 'unhandledRejection', value: unknown): void {
  try {
    log.error(`[${channel}]`, safeText(value));
  } catch {
    // the log itself failed: the broadcast below still goes out
  }
  try {
    broadcast(audience, APP[channel], processErrorPayload(channel, value));
  } catch {
    // listing the windows failed while the host is going down: nothing to send to
  }
}

/** `message` and `stack` of an error; for other values, an unhandled rejection's text only. */
export function processErrorPayload(channel: 'uncaughtException' | 'unhandledRejection', value: unknown): { message?: string; stack?: string } {
  if (isErrorObject(value)) {
    return { message: readText(() => value.message), stack: readText(() => value.stack) };
  }
  return channel === 'unhandledRejection' ? { message: safeText(value) } : {};
}

function isErrorObject(value: unknown): value is Error {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function readText(read: () => unknown): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : safeText(value);
  } catch {
    return '[unreadable]';
  }
}

function installLifecycleHandlers(ctx: RuntimeContext): void {
  const { app } = ctx.host;
  app.onBeforeQuit(() => {
    ctx.state.appState.isQuitting = true;
    ctx.log.info('[app] before-quit fired');
  });
  app.onWindowAllClosed(() => {
    if (ctx.state.appState.holdQuitOnAllClosed) return;
    app.quit();
  });
  app.onWillQuit(() => ctx.log.info('[app] will-quit fired'));
}

function fail(host: Host, log: Logger, error: AppConfigError): Runtime {
  log.error('[app]', errorMessage(error));
  host.app.exit(1);
  return { status: 'failed', ctx: undefined, launched: Promise.resolve() };
}
