import { SYSTEM } from '@quillmore/contract';
import { createBridgeCore, createPathUtilities, type BridgeCore, type PathUtilities } from './bridge.ts';
import { registerContextMenuSelectorMatching } from './contextMenu.ts';
import { registerScreenSharePicker } from './screenShare.ts';
import { createAppNamespace } from './namespaces/app.ts';
import { createApplicationsNamespace } from './namespaces/applications.ts';
import { createAutoUpdateNamespace } from './namespaces/autoUpdate.ts';
import { createDeeplinkNamespace } from './namespaces/deeplink.ts';
import { createDialogNamespace } from './namespaces/dialog.ts';
import { createDockNamespace } from './namespaces/dock.ts';
import { createFilesystemNamespace } from './namespaces/filesystem.ts';
import { createMenusNamespace } from './namespaces/menus.ts';
import { createNotificationsNamespace } from './namespaces/notifications.ts';
import { createPermissionsNamespace } from './namespaces/permissions.ts';
import { createPrintersNamespace } from './namespaces/printers.ts';
import { createPurchasesNamespace } from './namespaces/purchases.ts';
import { createShortcutsNamespace } from './namespaces/shortcuts.ts';
import { createSystemNamespace } from './namespaces/system.ts';
import { createTrayNamespace } from './namespaces/tray.ts';
import { createWebSocketNamespace } from './namespaces/webSocket.ts';
import { createWebviewsNamespace } from './namespaces/webviews.ts';
import { createWindowsNamespace } from './namespaces/windows.ts';
import { loadBehaviors } from './runtime.ts';
import type { BridgeTransport, TransportListener } from './transport.ts';
import { isObject } from '../common/values.ts';

/**
 * The start sequence of an app page, run before any of the page's scripts
 * on every full load: read the platform flags, compose `quillmore`, expose a
 * copy of it into the page, run the published behaviors against the
 * bridge's own object, then install the right-click matching, the
 * screen-share picker and the diagnostic listeners. Each step is guarded so that a failing one leaves
 * the page with everything the other steps give.
 */
export function startPageBridge(transport: BridgeTransport, pageWindow: Window = globalThis as unknown as Window): void {
  const core = createBridgeCore(transport);
  const platform = readPlatformFlags(core);
  const sdk = composeSdk(core, transport, platform);
  step('exposing quillmore', () => transport.expose('quillmore', sdk));
  runPublishedBehaviors(core, sdk);
  step('installing the right-click matching', () => registerContextMenuSelectorMatching(core, pageWindow));
  step('installing the screen-share picker', () => registerScreenSharePicker(core, pageWindow));
  step('installing the diagnostic listeners', () => {
    for (const channel of ['params', 'debug']) core.subscribe(channel, (message) => console.debug(`[bridge] ${channel}:`, { message }));
  });
}

/** The operating system the page runs on; fixed for the life of the page. */
export interface PlatformFlags {
  readonly isMacOs: boolean;
  readonly isWindows: boolean;
  readonly isLinux: boolean;
}

/** The real paths of the page's file objects. */
export interface FilePathsResult {
  success: boolean;
  message: string;
  paths: string[];
}

// Member order is part of the SDK's surface: the record's members follow it.
const NAMESPACE_FACTORIES = {
  app: createAppNamespace,
  windows: createWindowsNamespace,
  webviews: createWebviewsNamespace,
  menus: createMenusNamespace,
  tray: createTrayNamespace,
  system: createSystemNamespace,
  applications: createApplicationsNamespace,
  printers: createPrintersNamespace,
  shortcuts: createShortcutsNamespace,
  deeplink: createDeeplinkNamespace,
  permissions: createPermissionsNamespace,
  notifications: createNotificationsNamespace,
  purchases: createPurchasesNamespace,
  dock: createDockNamespace,
  filesystem: createFilesystemNamespace,
  webSocket: createWebSocketNamespace,
  dialog: createDialogNamespace,
  autoUpdate: createAutoUpdateNamespace,
} as const;

type Namespaces = { readonly [K in keyof typeof NAMESPACE_FACTORIES]: ReturnType<(typeof NAMESPACE_FACTORIES)[K]> };

/** The SDK object: 31 members in a fixed order. */
export type QuillmoreSdk = {
  readonly platform: PlatformFlags;
  invoke(channel: string, data?: unknown): Promise<unknown>;
  send(channel: string, data?: unknown): void;
  on(channel: string, listener: TransportListener): void;
} & PathUtilities & {
  getPathForFile(files: unknown): Promise<FilePathsResult>;
} & Namespaces;

const NO_PLATFORM: PlatformFlags = Object.freeze({ isMacOs: false, isWindows: false, isLinux: false });

function readPlatformFlags(core: BridgeCore): PlatformFlags {
  try {
    const reply = core.sendSync(SYSTEM.getStaticData.name);
    const flags = isObject(reply) ? (reply as { platform?: unknown }).platform : undefined;
    if (!isObject(flags)) {
      console.warn('[bridge] the static data carries no platform flags; the platform flags are all false');
      return NO_PLATFORM;
    }
    const { isMacOs, isWindows, isLinux } = flags as Record<string, unknown>;
    return Object.freeze({ isMacOs: isMacOs === true, isWindows: isWindows === true, isLinux: isLinux === true });
  } catch (error) {
    // A reply whose members cannot be read is as unusable as no reply.
    console.warn('[bridge] reading the static data failed; the platform flags are all false:', error);
    return NO_PLATFORM;
  }
}

function composeSdk(core: BridgeCore, transport: BridgeTransport, platform: PlatformFlags): QuillmoreSdk {
  const sdk = {
    platform,
    invoke: (channel: string, data?: unknown) => core.request(channel, data),
    send: (channel: string, data?: unknown) => core.send(channel, data),
    on: (channel: string, listener: TransportListener) => {
      core.subscribeMulti(channel, listener);
    },
    ...createPathUtilities(core),
    getPathForFile: (files: unknown) => getPathForFile(transport, files),
    ...buildNamespaces(core),
  };
  // Behaviors share this object: frozen, so one script cannot swap what another calls.
  return Object.freeze(sdk) as QuillmoreSdk;
}

function buildNamespaces(core: BridgeCore): Namespaces {
  const records: Record<string, unknown> = {};
  for (const [name, factory] of Object.entries(NAMESPACE_FACTORIES)) {
    try {
      records[name] = Object.freeze(factory(core));
    } catch (error) {
      console.error(`[bridge] building the ${name} namespace failed:`, error);
      records[name] = Object.freeze({});
    }
  }
  return records as Namespaces;
}

function runPublishedBehaviors(core: BridgeCore, sdk: QuillmoreSdk): void {
  try {
    const list = core.sendSync(SYSTEM.getBehaviors.name);
    if (!Array.isArray(list) || list.length === 0) return;
    const result = loadBehaviors(list, sdk);
    console.log(`[behaviors] registered ${result.registered}, skipped ${result.skipped}, errors ${result.errors.length}`);
    for (const entry of result.errors) console.warn(`[behaviors] ${entry.trigger}: ${entry.error}`);
  } catch (error) {
    console.error('[behaviors] loading the behaviors in the bridge failed:', error);
  }
}

/**
 * Takes the entries of a list, or the own values of a record, and answers
 * the real path of each; files without one (made in memory) are dropped.
 * Never rejects: a failure answers an empty list with `success` false.
 */
async function getPathForFile(transport: BridgeTransport, files: unknown): Promise<FilePathsResult> {
  try {
    console.log('Received files:', files);
    const values = Array.isArray(files) ? [...files] : Object.values(files as object);
    const paths = values.map((file) => transport.filePath(file)).filter((path) => typeof path === 'string' && path !== '');
    return { success: true, message: 'Paths fetched successfully', paths };
  } catch (error) {
    console.error('Error getting file paths:', error);
    return { success: false, message: 'Failed to fetch file paths', paths: [] };
  }
}

function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`[bridge] ${what} failed:`, error);
  }
}

