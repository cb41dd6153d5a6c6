/*
 * Turns page requests to download, cancel, pause or resume into calls on a download manager, and
 * turns what the manager reports back into broadcast events. A request passes an access check, a
 * URL check and an option filter before the manager sees it. The callbacks keep one record per
 * started download in a shared map and broadcast it; pause and resume refresh that same record in
 * place. A download has no record until its start is reported, so the control handlers must cope
 * with a known id that has none.
 */
import { FILESYSTEM, FILESYSTEM_EVENTS, type DownloadRecord } from '@quillmore/contract';
import type { IpcEvent } from '../../host/port.ts';
import { errorMessage } from '../../common/errors.ts';
import { fail, ok, type SdkResult } from '../../common/result.ts';
import { isRecord } from '../../common/values.ts';
import { broadcast } from '../broadcast.ts';
import type { RuntimeContext } from '../context.ts';
import { checkFilesystemAccess, formatFileSize } from './access.ts';
import { downloadableUrl } from './downloadSource.ts';
import { DownloadManager, type DownloadCallbacks, type DownloadItem, type SaveOptions } from './downloads.ts';

/**
 * A request's values come from a page, so they are unknown until a handler checks their type.
 */
type Fields = Record<string, unknown>;

/** The save dialog's flags a page may set, in the order the dialog takes them. */
const SAVE_FLAGS = ['showHiddenFiles', 'createDirectory', 'treatPackageAsDirectory', 'dontAddToRecent'] as const;

/**
 * Installs the four download channels over one manager for the run; the
 * records of started downloads stay in the state's `activeDownloads`.
 */
export function registerDownloadIpc(ctx: RuntimeContext): void {
  const activeDownloads = ctx.state.activeDownloads;
  // The folder is passed as a function, so it is looked up when the manager asks and not when the
  // channels are registered.
  const manager = new DownloadManager({ clock: ctx.host.clock, dialogs: ctx.host.dialogs, downloadsFolder: () => ctx.host.app.folder('downloads') });
  // A quit leaves no temp file behind; what the user chose stays as it was.
  ctx.host.app.onWillQuit(() => void manager.dispose());
  const callbacks = downloadCallbacks(ctx, activeDownloads);
  ctx.requests.request(FILESYSTEM.requestDownload, (event, fields) => requestDownload(ctx, manager, callbacks, fields, event));
  const control = (verb: 'cancel' | 'pause' | 'resume', done: string) => ({ downloadId }: Fields): SdkResult => {
    // An id that is not a string is treated like an unknown one. A finished download is no longer
    // known to the manager either, although its record stays in the map.
    const data = typeof downloadId === 'string' ? manager.getDownloadData(downloadId) : undefined;
    if (!data) return fail('Download ID not found');
    // The answer can change during a download: a server without range support is not resumable
    // while running, but is once paused, because its open answer is held.
    if (verb === 'resume' && !data.resumable) return fail('Download not resumable');
    const id = downloadId as string;
    manager[verb](id);
    // Cancel is left out because the manager's cancel callback does its own broadcasting.
    if (verb !== 'cancel') {
      const record = activeDownloads.get(id);
      // A pause while the save dialog is still open finds no record yet; it takes effect without
      // an update being sent.
      if (record) broadcast(ctx, FILESYSTEM_EVENTS.downloadUpdated, refreshControlled(record, data.item));
    }
    return ok(done);
  };
  ctx.requests.request(FILESYSTEM.cancelDownload, (_event, fields) => control('cancel', 'Download cancelled')(fields));
  ctx.requests.request(FILESYSTEM.pauseDownload, (_event, fields) => control('pause', 'Download paused')(fields));
  ctx.requests.request(FILESYSTEM.resumeDownload, (_event, fields) => control('resume', 'Download resumed')(fields));
}

async function requestDownload(ctx: RuntimeContext, manager: DownloadManager, callbacks: DownloadCallbacks, { url, dialogOptions }: Fields, event: IpcEvent): Promise<SdkResult> {
  const gate = checkFilesystemAccess(ctx, 'requestDownload', []);
  if (!gate.allowed) return gate.result;
  const target = downloadableUrl(url);
  if (typeof target === 'string') return fail(target);
  try {
    // This settles once the source has answered, before the user has chosen a path, so success
    // means requested and not saved.
    await manager.download(event.sender.page, target, saveOptions(dialogOptions), callbacks);
    return ok('Download Requested');
  } catch (error) {
    return fail(errorMessage(error) || 'Download was cancelled');
  }
}

/** The page's save-dialog options that pass; `defaultPath` is never the page's. */
function saveOptions(given: unknown): SaveOptions {
  if (!isRecord(given)) return {};
  const options: SaveOptions = {};
  for (const key of ['title', 'buttonLabel', 'message', 'nameFieldLabel'] as const) if (typeof given[key] === 'string') options[key] = given[key];
  if (Array.isArray(given.filters)) options.filters = given.filters as SaveOptions['filters'];
  // Filtering the fixed list keeps its order and drops unknown flags, and only a literal true
  // counts: dontAddToRecent true, createDirectory true and showHiddenFiles 1 give createDirectory,
  // dontAddToRecent.
  const flags = SAVE_FLAGS.filter((flag) => given[flag] === true);
  if (flags.length > 0) options.flags = flags;
  return options;
}

function downloadCallbacks(ctx: RuntimeContext, activeDownloads: Map<string, DownloadRecord>): DownloadCallbacks {
  const updated = (record: DownloadRecord) => broadcast(ctx, FILESYSTEM_EVENTS.downloadUpdated, record);
  return {
    onStart(id, item, fileName) {
      // An unknown size arrives as a total of 0, which would make the division meaningless, so it
      // counts as 0 percent; 256 of 1024 bytes gives 25.
      const record = recordOf(id, item, fileName, item.totalBytes > 0 ? (item.receivedBytes / item.totalBytes) * 100 : 0);
      activeDownloads.set(id, record);
      broadcast(ctx, FILESYSTEM_EVENTS.downloadStarted, record);
    },
    onProgress(id, item, fileName, percent) {
      const record = recordOf(id, item, fileName, percent);
      activeDownloads.set(id, record);
      updated(record);
    },
    onDone(id, item) {
      const record = activeDownloads.get(id);
      if (record) record.state = item.state;
      // The completion event carries the id alone; the full record follows as an ordinary update,
      // its byte figures being those last stored.
      broadcast(ctx, FILESYSTEM_EVENTS.downloadCompleted, { id });
      if (record) updated(record);
    },
    onCancel(id) {
      broadcast(ctx, FILESYSTEM_EVENTS.downloadCanceled, { id });
      const record = activeDownloads.get(id);
      // A download cancelled before its start was reported has no record, so only the cancel event
      // goes out.
      if (record) updated(record);
    },
    onError(error) {
      ctx.log.warn('[filesystem] download error:', errorMessage(error));
    },
  };
}

function recordOf(id: string, item: DownloadItem, fileName: string, percentCompleted: number): DownloadRecord {
  return {
    id,
    percentCompleted,
    savePath: item.savePath,
    mimeType: item.mimeType,
    fileName,
    ...figures(item),
  };
}

/** Pause and resume refresh all but the id, names, type and percentage. */
function refreshControlled(record: DownloadRecord, item: DownloadItem): DownloadRecord {
  // The record is changed in place, so the map already holds the new figures and needs no second
  // set.
  return Object.assign(record, figures(item));
}

function figures(item: DownloadItem): Pick<DownloadRecord, 'state' | 'transferredBytes' | 'totalBytes' | 'speed' | 'transferredHuman' | 'totalHuman' | 'speedHuman' | 'isPaused' | 'canResume'> {
  const speed = item.bytesPerSecond;
  return {
    state: item.state,
    transferredBytes: item.receivedBytes,
    totalBytes: item.totalBytes,
    speed,
    transferredHuman: formatFileSize(item.receivedBytes),
    totalHuman: formatFileSize(item.totalBytes),
    speedHuman: `${formatFileSize(speed)}/s`,
    isPaused: item.isPaused,
    canResume: item.canResume,
  };
}
