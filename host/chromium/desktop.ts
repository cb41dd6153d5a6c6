/**
 * The chromium host's services that the Linux desktop gives: the user's
 * folders, the URL-scheme entry, the trash, the file manager, thumbnails
 * and the mounted file systems. Off Linux the simulated desktop's stand-ins stay.
 */
import os from 'node:os';
import type { FileSystemSize, FolderKind, Image, Size, SystemInfoService } from '../port.ts';
import { MemoryApp, type AppOptions, type QuitWindows } from '../memory/app.ts';
import type { CallLog } from '../memory/calls.ts';
import { fitWithin, THUMBNAIL_SOURCE_LIMIT } from '../memory/images.ts';
import { PixelImages } from '../shared/images.ts';
import { readRegularFile } from '../../common/regularFile.ts';
import { MemoryShell } from '../memory/shell.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log.ts';
import { NoDisplayError, openLink, writeClipboard } from '../linux/desktopShell.ts';
import { showInFileManager } from '../linux/fileManager.ts';
import { mountedFileSystems } from '../linux/mounts.ts';
import { cachedThumbnail } from '../linux/thumbnails.ts';
import { desktopIconFile } from '../linux/desktopIcons.ts';
import { moveToTrash } from '../linux/trash.ts';
import { registerSchemeHandler, schemeHandlerEntry } from '../linux/urlScheme.ts';
import { LauncherEntry } from '../linux/launcherEntry.ts';
import { isAutostartOn, setAutostart, type AutostartEntry } from '../linux/autostart.ts';
import type { SessionBus } from '../linux/dbus.ts';
import { UserFolderReader, type UserFolders } from '../linux/userDirs.ts';

/** The user's folders from the XDG files, read at each ask; the app's own folders stay as the runner set them. */
export class LinuxApp extends MemoryApp {
  /** The last URL-scheme registration; settles with the entry's name, or undefined when it failed (and was logged). */
  schemeRegistration: Promise<string | undefined> = Promise.resolve(undefined);
  private readonly userFolders: UserFolderReader;
  private launcherEntry: LauncherEntry | null = null;
  private noProgressSaid = false;

  constructor(private readonly options: AppOptions, windows: () => QuitWindows, calls: CallLog, private readonly log: Logger, private readonly session: SessionBus) {
    super(options, windows, calls);
    this.userFolders = new UserFolderReader(options.env, options.folders.home);
  }

  /**
   * The count on the launcher entry of the app's desktop entry (the one its
   * scheme registration made). False without a session bus or an entry;
   * a bus that fails later is logged.
   */
  override setBadgeCount(n: number): boolean {
    super.setBadgeCount(n);
    const address = this.options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!this.launcherEntry || address === undefined || address === '') return false;
    this.launcherEntry.setCount(n).catch((error: unknown) => this.log.warn('[host] the badge count did not reach the launcher entry:', errorMessage(error)));
    return true;
  }

  /**
   * The progress bar on the same launcher entry as the badge. Without a bus
   * or an entry nothing shows, said once in the log; a bus that fails later is logged.
   */
  setProgress(fraction: number | null): void {
    const address = this.options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!this.launcherEntry || address === undefined || address === '') {
      if (!this.noProgressSaid) this.log.info('[host] no launcher entry on a session bus: window progress is not shown');
      this.noProgressSaid = true;
      return;
    }
    this.launcherEntry.setProgress(fraction).catch((error: unknown) => this.log.warn('[host] the progress did not reach the launcher entry:', errorMessage(error)));
  }

  /** Launch at login is an XDG autostart entry that starts the app as this run was started. */
  override readonly loginItem = {
    get: (): boolean => isAutostartOn(this.autostartEntry()),
    set: (open: boolean): void => setAutostart(this.autostartEntry(), open),
  };

  private autostartEntry(): AutostartEntry {
    // Unpackaged, the runner's own command line: node, the runtime's script, the app folder.
    const command = this.isPackaged ? [this.execPath] : this.argv.slice(0, 3);
    return { id: this.name, appName: this.name, command, env: this.options.env, home: this.options.folders.home };
  }

  override folder(kind: FolderKind): string {
    if (kind in XDG_KINDS) return this.userFolders.read()[kind as keyof UserFolders];
    return super.folder(kind);
  }

  override registerUrlScheme(scheme: string, opts?: { launcher?: string; args?: string[] }): boolean {
    super.registerUrlScheme(scheme, opts);
    this.launcherEntry = new LauncherEntry(this.session, schemeHandlerEntry(scheme));
    const command = opts?.launcher ? [opts.launcher, ...(opts.args ?? [])] : [this.execPath];
    this.schemeRegistration = registerSchemeHandler({ scheme, appName: this.name, command, env: this.options.env, home: this.options.folders.home })
      .catch((error: unknown) => {
        this.log.warn(`[host] could not make the app the handler of ${scheme}: links:`, errorMessage(error));
        return undefined;
      });
    return true;
  }
}

const XDG_KINDS: Record<keyof UserFolders, true> = { desktop: true, documents: true, downloads: true, music: true, pictures: true, videos: true, temp: true, appData: true };

/** The trash and the file manager of the desktop. */
export class LinuxShell extends MemoryShell {
  private noDisplayNoted = false;

  constructor(calls: CallLog, private readonly env: Record<string, string | undefined>, private readonly home: string, private readonly log: Logger) {
    super(calls);
  }

  /** Under a display, the desktop's clipboard; without one, recorded only, with one log line for the run. */
  override writeClipboardText(text: string): void {
    super.writeClipboardText(text);
    writeClipboard(text, this.env).catch((error: unknown) => this.report('clipboard', error));
  }

  /** Rejects when the desktop could not open it; without a display, recorded only. */
  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    try {
      await openLink(url, this.env);
    } catch (error) {
      if (!(error instanceof NoDisplayError)) throw error;
      this.report('links', error);
    }
  }

  private report(what: string, error: unknown): void {
    if (error instanceof NoDisplayError) {
      if (this.noDisplayNoted) return;
      this.noDisplayNoted = true;
      this.log.info(`[host] no display: the ${what} and other desktop shell services are recorded only`);
      return;
    }
    this.log.warn(`[host] the desktop's ${what} failed:`, errorMessage(error));
  }

  override async trash(path: string): Promise<void> {
    await moveToTrash(path, { env: this.env, home: this.home, uid: os.userInfo().uid });
  }

  override async showItemInFolder(path: string): Promise<void> {
    await showInFileManager(path, this.env);
  }
}

/** Decodes image bytes to a PNG data URL no larger than the box, away from the main process; null when they are no image. */
export type ImageDecoder = (bytes: Uint8Array, box: Size) => Promise<string | null>;

/** Thumbnails from the desktop's cache, else decoded by the browser. */
/** Images whose thumbnails the browser decodes, never the main process. */
export class BrowserImages extends PixelImages {
  constructor(private readonly decode: ImageDecoder) {
    super();
  }

  async thumbnail(path: string, size: Size): Promise<Image> {
    return this.decoded(await readRegularFile(path, { maxBytes: THUMBNAIL_SOURCE_LIMIT }), size);
  }

  protected async decoded(bytes: Uint8Array, size: Size): Promise<Image> {
    const dataUrl = await this.decode(bytes, size);
    return dataUrl ? this.fromDataURL(dataUrl) : this.empty();
  }
}

/** Thumbnails from the desktop's cache when it holds a fresh one, else decoded by the browser. */
export class LinuxImages extends BrowserImages {
  constructor(decode: ImageDecoder, private readonly env: Record<string, string | undefined>, private readonly home: string) {
    super(decode);
  }

  /** The icon of the desktop entry that runs the executable, decoded by the browser; empty when no entry runs it. */
  override async fileIcon(path: string, size: 'normal' | 'large'): Promise<Image> {
    const file = await desktopIconFile(path, this.env, this.home);
    if (!file) return this.empty();
    const side = size === 'large' ? 48 : 32;
    return this.decoded(await readRegularFile(file, { maxBytes: THUMBNAIL_SOURCE_LIMIT }), { width: side, height: side });
  }

  override async thumbnail(path: string, size: Size): Promise<Image> {
    const cached = await cachedThumbnail(path, size, this.env, this.home);
    if (!cached) return super.thumbnail(path, size);
    const image = this.fromBytes(cached);
    const fit = fitWithin(image.size, size);
    if (fit.width === image.size.width && fit.height === image.size.height) return image;
    return this.decoded(cached, size);
  }
}

/** The mounted file systems of this machine. */
export class LinuxSystemInfo implements SystemInfoService {
  fsSize(): Promise<FileSystemSize[]> {
    return mountedFileSystems();
  }
}
