import { APPLICATIONS } from '@quillmore/contract';
import fs from 'node:fs';
import path from 'node:path';
import type { Menu, Win, WindowService } from '../host/port.ts';
import type { Logger } from '../common/log.ts';
import { broadcast } from './broadcast.ts';

/** The mirror of quillmore.json kept for the whole run. */
export interface QuillmoreConfig {
  devMode: boolean;
  isDev: boolean;
  appName: string;
  appId: string;
  protocol: string;
}

export interface AppState {
  deeplinkURL: string;
  willAutoUpdate: boolean;
  isQuitting: boolean;
  /** Menu ids the bridge matched for the next right-click, with the page that reported them. */
  pendingContextMenuIds: string[];
  pendingContextMenuPageId: number | null;
  contextMenuIdsForCurrentPopup: (string | null)[];
  menuPopupPatched: boolean;
  pendingOutboundDragPaths: Set<string>;
  /**
   * While true, closing the last window does not quit: the pre-launch update
   * flow sets it around closing its window so the launch goes on.
   */
  holdQuitOnAllClosed: boolean;
}

/** Per-window values the platform window cannot report back. */
export interface StoredWindowState {
  interceptClose?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  ignoreMouseEvents?: boolean;
  forwardMouseEvents?: boolean;
  trafficLightVisibility?: boolean;
  vibrancy?: string | null;
  backgroundMaterial?: string;
  transparent?: boolean;
  trafficLightPosition?: { x: number; y: number };
}

export const FILESYSTEM_OPERATIONS = [
  ['requestDownload', false],
  ['read', true],
  ['write', true],
  ['createFile', true],
  ['rename', true],
  ['move', true],
  ['trash', true],
  ['upload', true],
  ['readDirectory', false],
  ['createDirectory', false],
  ['watch', true],
  ['getStats', true],
  ['checkAccess', true],
] as const;

export type FilesystemOperation = (typeof FILESYSTEM_OPERATIONS)[number][0];

export interface OperationFlags { enabled: boolean; hasWhiteListGuard: boolean }

export interface FilesystemFlags {
  enabled: boolean;
  skipWhiteListDirectoriesCheck: boolean;
  operations: Record<FilesystemOperation, OperationFlags>;
}

export interface ApplicationFlags {
  enabled: boolean;
  viewAllApplications: boolean;
  viewActiveApplication: boolean;
  controlApplications: boolean;
}

/** A menu in the runtime's registry; its fields belong to the menus module. */
export interface MenuEntry {
  menu: Menu;
  template: unknown[];
  [field: string]: unknown;
}

export interface OverlayTracker {
  timer: { cancel(): void };
  [field: string]: unknown;
}

export type OverlayStopReason = 'manual' | 'replaced' | 'window-destroyed' | 'target-gone';

/** Every registry shared by main-process modules; created once, never persisted. */
export interface RuntimeState {
  quillmoreConfig: QuillmoreConfig;
  appState: AppState;
  windowMap: Map<string, Win>;
  nativeIdToCustomId: Map<number, string>;
  windowStateStore: Map<string, StoredWindowState>;
  menus: Map<string, MenuEntry>;
  trays: Map<string, unknown>;
  appMenuStore: Map<string, Record<string, unknown>>;
  menuTemplates: Map<string, unknown>;
  windowTemplates: Map<string, unknown>;
  trayTemplates: Map<string, unknown>;
  explicitlyAllowedFiles: Set<string>;
  explicitlyAllowedDirectories: Set<string>;
  applicationFlags: ApplicationFlags;
  filesystemFlags: FilesystemFlags;
  notificationMap: Map<string, unknown>;
  activeTransactionsMap: Map<string, unknown>;
  fileIconCache: Map<string, unknown>;
  overlayTrackers: Map<string, OverlayTracker>;
  watchers: Map<string, unknown>;
  isWriting: Set<string>;
  activeDownloads: Map<string, unknown>;
  wsState: { wss: unknown; serverPort: number | null };
  connectedClients: Map<string, unknown>;
}

export function createState(): RuntimeState {
  return {
    quillmoreConfig: { devMode: false, isDev: false, appName: '', appId: '', protocol: '' },
    appState: {
      deeplinkURL: '',
      willAutoUpdate: false,
      isQuitting: false,
      pendingContextMenuIds: [],
      pendingContextMenuPageId: null,
      contextMenuIdsForCurrentPopup: [],
      menuPopupPatched: false,
      pendingOutboundDragPaths: new Set(),
      holdQuitOnAllClosed: false,
    },
    windowMap: new Map(),
    nativeIdToCustomId: new Map(),
    windowStateStore: new Map(),
    menus: new Map(),
    trays: new Map(),
    appMenuStore: new Map(),
    menuTemplates: new Map(),
    windowTemplates: new Map(),
    trayTemplates: new Map(),
    explicitlyAllowedFiles: new Set(),
    explicitlyAllowedDirectories: new Set(),
    applicationFlags: { enabled: false, viewAllApplications: false, viewActiveApplication: false, controlApplications: false },
    filesystemFlags: initialFilesystemFlags(),
    notificationMap: new Map(),
    activeTransactionsMap: new Map(),
    fileIconCache: new Map(),
    overlayTrackers: new Map(),
    watchers: new Map(),
    isWriting: new Set(),
    activeDownloads: new Map(),
    wsState: { wss: null, serverPort: null },
    connectedClients: new Map(),
  };
}

export function initialFilesystemFlags(): FilesystemFlags {
  const operations = {} as Record<FilesystemOperation, OperationFlags>;
  for (const [name, hasWhiteListGuard] of FILESYSTEM_OPERATIONS) operations[name] = { enabled: false, hasWhiteListGuard };
  return { enabled: false, skipWhiteListDirectoriesCheck: false, operations };
}

/** Merges the given fields into the mirror; fields not given keep their value. */
export function setQuillmoreConfig(state: RuntimeState, cfg: Partial<QuillmoreConfig>): void {
  for (const key of Object.keys(cfg) as (keyof QuillmoreConfig)[]) {
    if (cfg[key] !== undefined) (state.quillmoreConfig as unknown as Record<string, unknown>)[key] = cfg[key];
  }
}

/** A plain lookup: no fallback to the calling window, no case folding. */
export function getWindowByCustomId(state: RuntimeState, customId: string): Win | undefined {
  return state.windowMap.get(customId);
}

/** Undefined for windows the registries never saw (error, update, splash windows). */
export function getCustomWindowId(state: RuntimeState, win: Win): string | undefined {
  return state.nativeIdToCustomId.get(win.nativeId);
}

/**
 * Grants paths: folders by subtree, everything else (or what cannot be
 * examined) as an exact file. Never throws: entries that are not usable
 * paths are skipped with a warning.
 */
export function allowExplicitFiles(state: RuntimeState, log: Logger, filePaths: readonly unknown[]): void {
  if (!Array.isArray(filePaths)) {
    log.warn('[state] allowExplicitFiles expects a list of paths, got', typeof filePaths);
    return;
  }
  for (const entry of filePaths) {
    if (entry === undefined || entry === null || entry === '') continue;
    if (typeof entry !== 'string' || entry.includes('\0')) {
      log.warn('[state] skipped an entry that is not a usable path:', typeof entry === 'string' ? JSON.stringify(entry) : typeof entry);
      continue;
    }
    const absolute = path.resolve(entry);
    let isDirectory = false;
    try {
      isDirectory = fs.statSync(absolute).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (isDirectory) state.explicitlyAllowedDirectories.add(absolute);
    else state.explicitlyAllowedFiles.add(absolute);
  }
}

/** Ends the overlay tracker of an app window; false when it has none. */
export function stopOverlay(
  state: RuntimeState,
  windows: WindowService,
  log: Logger,
  windowId: string,
  reason: OverlayStopReason = 'manual',
): boolean {
  const tracker = state.overlayTrackers.get(windowId);
  if (!tracker) return false;
  tracker.timer.cancel();
  state.overlayTrackers.delete(windowId);
  if (reason !== 'replaced') broadcast(windows, log, APPLICATIONS.overlayStopped, { windowId, reason });
  return true;
}
