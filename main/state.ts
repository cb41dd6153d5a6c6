import { APPLICATION_EVENTS, type DownloadRecord } from '@quillmore/contract';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Win } from '../host/port.ts';
import type { Logger } from '../common/log.ts';
import { broadcast, type Audience } from './broadcast.ts';
import { loggedValue } from '../common/redact.ts';

export interface AppState {
  deeplinkURL: string;
  willAutoUpdate: boolean;
  isQuitting: boolean;
  /** Menu ids the bridge matched for the next right-click, with the page that reported them. */
  pendingContextMenuIds: string[];
  pendingContextMenuPageId: number | null;
  contextMenuIdsForCurrentPopup: (string | null)[];
  pendingOutboundDragPaths: Set<string>;
  /**
   * While true, closing the last window does not quit: the pre-launch update
   * flow sets it around closing its window so the launch goes on.
   */
  holdQuitOnAllClosed: boolean;
}

/** Each file-system operation and whether its paths must pass the allow-list: fixed here, never configured. */
export const FILESYSTEM_OPERATION_GUARDS = [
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

export type FilesystemOperation = (typeof FILESYSTEM_OPERATION_GUARDS)[number][0];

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

export interface OverlayTracker {
  timer: { cancel(): void };
  [field: string]: unknown;
}

export type OverlayStopReason = 'manual' | 'replaced' | 'window-destroyed' | 'target-gone';

/**
 * The run's shared state that no single module owns; created once, never
 * persisted. The windows, menus, templates and trays live in their modules'
 * registries on the context.
 */
export interface RuntimeState {
  appState: AppState;
  explicitlyAllowedFiles: Set<string>;
  explicitlyAllowedDirectories: Set<string>;
  applicationFlags: ApplicationFlags;
  filesystemFlags: FilesystemFlags;
  overlayTrackers: Map<string, OverlayTracker>;
  /** Live file watches by watch id; a watch ends only when stopped or with the process. */
  watchers: Map<string, FileWatch>;
  /** The normalised path texts a `writeFile` is writing now. */
  isWriting: Set<string>;
  /** The store's latest record of each dated transaction, by its date text, in order of first arrival. */
  activeTransactions: Map<string, Record<string, unknown>>;
  /** The record of each download since it started, by download id; never removed. */
  activeDownloads: Map<string, DownloadRecord>;
}

/** A live watch of a path. */
export interface FileWatch {
  /** The system's watcher: it reports changes and errors. */
  readonly watcher: EventEmitter;
  close(): void;
}

export function createState(): RuntimeState {
  return {
    appState: {
      deeplinkURL: '',
      willAutoUpdate: false,
      isQuitting: false,
      pendingContextMenuIds: [],
      pendingContextMenuPageId: null,
      contextMenuIdsForCurrentPopup: [],
      pendingOutboundDragPaths: new Set(),
      holdQuitOnAllClosed: false,
    },
    explicitlyAllowedFiles: new Set(),
    explicitlyAllowedDirectories: new Set(),
    applicationFlags: { enabled: false, viewAllApplications: false, viewActiveApplication: false, controlApplications: false },
    filesystemFlags: initialFilesystemFlags(),
    overlayTrackers: new Map(),
    watchers: new Map(),
    isWriting: new Set(),
    activeTransactions: new Map(),
    activeDownloads: new Map(),
  };
}

export function initialFilesystemFlags(): FilesystemFlags {
  const operations = {} as Record<FilesystemOperation, OperationFlags>;
  for (const [name, hasWhiteListGuard] of FILESYSTEM_OPERATION_GUARDS) operations[name] = { enabled: false, hasWhiteListGuard };
  return { enabled: false, skipWhiteListDirectoriesCheck: false, operations };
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
      log.warn('[state] skipped an entry that is not a usable path:', typeof entry === 'string' ? loggedValue(JSON.stringify(entry)) : typeof entry);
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

/** What ending an overlay tracker reaches: the trackers, and the pages told of it. */
export interface OverlayAudience extends Audience {
  readonly state: RuntimeState;
  /** The app window of a custom id, which hears of its own tracker even when untrusted. */
  readonly appWindows: { window(windowId: string): Win | undefined };
}

/** Ends the overlay tracker of an app window; false when it has none. */
export function stopOverlay(audience: OverlayAudience, windowId: string, reason: OverlayStopReason = 'manual'): boolean {
  const { state } = audience;
  const tracker = state.overlayTrackers.get(windowId);
  if (!tracker) return false;
  tracker.timer.cancel();
  state.overlayTrackers.delete(windowId);
  if (reason !== 'replaced') broadcast(audience, APPLICATION_EVENTS.overlayStopped, { windowId, reason }, audience.appWindows.window(windowId));
  return true;
}
