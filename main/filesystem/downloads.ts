import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Clock, DialogService, PageRef } from '../../host/port.ts';
import type { HttpStreamResponse } from '../http.ts';
import { freeName, suggestedName } from './downloadNames.ts';
import { tempPathBeside } from './files.ts';
import { openSource, requestFollowing, type OpenedSource } from './downloadSource.ts';
import { PositionedWriter } from './positionedWriter.ts';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** What the manager tells of a download at any moment. */
export interface DownloadItem {
  readonly receivedBytes: number;
  /** 0 when unknown. */
  readonly totalBytes: number;
  readonly savePath: string;
  readonly mimeType: string;
  readonly state: DownloadState;
  readonly bytesPerSecond: number;
  readonly isPaused: boolean;
  readonly canResume: boolean;
}

export interface DownloadCallbacks {
  onStart(id: string, item: DownloadItem, fileName: string): void;
  onProgress(id: string, item: DownloadItem, fileName: string, percent: number): void;
  onDone(id: string, item: DownloadItem): void;
  onCancel(id: string): void;
  onError(error: unknown): void;
}

/** The save dialog's options a page may set; the default path is always the manager's. */
export type SaveOptions = Omit<Parameters<DialogService['save']>[0], 'defaultPath'>;

export interface DownloadManagerDeps {
  clock: Clock;
  dialogs: Pick<DialogService, 'save'>;
  /** The user's downloads folder, asked at each download. */
  downloadsFolder(): string;
}

/** Progress is told at most this often: every chunk would be thousands of broadcasts a second. */
const PROGRESS_INTERVAL_MS = 250;
/** Speed counts what came in during about this long; a transfer that stalls for it reads 0. */
const SPEED_WINDOW_MS = 1_000;
const MAX_SAMPLES = 256;
/** Bytes read ahead of the disk before the body waits for it, and the level at which it reads on. */
const WRITE_HIGH = 8 * 1024 * 1024;
const WRITE_LOW = 2 * 1024 * 1024;
/** In-memory sources (data, blob) are written in slices, so pause and cancel act between them. */
const SLICE_BYTES = 1024 * 1024;

/**
 * Downloads with a save dialog: the source is opened (headers only), then
 * the user picks the path while the body waits; bytes go to a temp file
 * beside that path, renamed over it on completion and removed otherwise.
 * Starts are taken one at a time.
 */
export class DownloadManager {
  private readonly downloads = new Map<string, Download>();
  private starting: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DownloadManagerDeps) {}

  /** Settles with the new download's id once its source has answered; the dialog follows. */
  download(page: PageRef, url: URL, saveOptions: SaveOptions, callbacks: DownloadCallbacks): Promise<string> {
    const begun = this.starting.then(async () => {
      const source = await openSource(this.deps.clock, page, url);
      const download = new Download(randomUUID(), page, url.href, source, this.deps, callbacks, (id) => this.downloads.delete(id));
      this.downloads.set(download.id, download);
      download.choosePath(saveOptions).catch((error: unknown) => callbacks.onError(error));
      return download.id;
    });
    this.starting = begun.catch(() => undefined);
    return begun;
  }

  /** The download and whether it can resume, while the manager tracks it. */
  getDownloadData(id: string): { item: DownloadItem; resumable: boolean } | undefined {
    const download = this.downloads.get(id);
    return download ? { item: download, resumable: download.canResume } : undefined;
  }

  cancel(id: string): void { this.downloads.get(id)?.cancel(); }
  pause(id: string): void { this.downloads.get(id)?.pause(); }
  resume(id: string): void { this.downloads.get(id)?.resume(); }

  /** Ends every download without telling anyone: their temp files go, chosen paths stay as they were. */
  async dispose(): Promise<void> {
    await Promise.all([...this.downloads.values()].map((download) => download.discard()));
  }
}

/** `completing`: every byte is in; the file is being put in place, and nothing stops that. */
type Phase = 'choosing' | 'running' | 'paused' | 'completing' | 'ended';

class Download implements DownloadItem {
  receivedBytes = 0;
  totalBytes: number;
  savePath = '';
  readonly mimeType: string;
  state: DownloadState = 'progressing';
  private phase: Phase = 'choosing';
  private pauseAsked = false;
  private fileName = '';
  private temp = '';
  private writer: PositionedWriter | null = null;
  /** The answer whose body is read now, or held while paused. */
  private response: HttpStreamResponse | null;
  /** The address the last answer came from, where a resume asks again. */
  private address: string;
  private readonly validator: string | undefined;
  private readonly ranges: boolean;
  private readonly bytes: Uint8Array | null;
  /** The file name the dialog offers. */
  private readonly suggested: string;
  /** Bumped whenever a leg of the transfer is given up, so its late reports count for nothing. */
  private leg = 0;
  private lastReport = Number.NEGATIVE_INFINITY;
  private samples: { at: number; bytes: number }[] = [];

  constructor(
    readonly id: string,
    private readonly page: PageRef,
    url: string,
    source: OpenedSource,
    private readonly deps: DownloadManagerDeps,
    private readonly callbacks: DownloadCallbacks,
    private readonly drop: (id: string) => void,
  ) {
    if (source.kind === 'bytes') {
      this.bytes = source.bytes;
      this.response = null;
      this.address = url;
      this.mimeType = essence(source.mimeType);
      this.totalBytes = source.bytes.byteLength;
      this.validator = undefined;
      this.ranges = false;
      this.suggested = suggestedName(undefined, url, this.mimeType);
      return;
    }
    const { headers } = source.response;
    this.bytes = null;
    this.response = source.response;
    this.address = source.url;
    this.mimeType = essence(headers['content-type'] ?? '');
    this.totalBytes = contentLength(headers['content-length']);
    // A weak validator cannot vouch for byte ranges, so only a strong one or a date is sent back in If-Range.
    const etag = headers.etag && !headers.etag.startsWith('W/') ? headers.etag : undefined;
    this.validator = etag ?? headers['last-modified'];
    this.ranges = headers['accept-ranges']?.toLowerCase() === 'bytes' && this.validator !== undefined;
    this.suggested = suggestedName(headerText(headers['content-disposition']), source.url, this.mimeType);
    this.attach(source.response, this.leg);
  }

  get isPaused(): boolean { return this.phase === 'paused' || (this.phase === 'choosing' && this.pauseAsked); }

  /** By range from the server, from memory, or from the answer held open while paused. */
  get canResume(): boolean { return this.ranges || this.bytes !== null || (this.isPaused && this.response !== null); }

  get bytesPerSecond(): number {
    const now = this.deps.clock.now();
    const recent = this.samples.filter((sample) => now - sample.at <= SPEED_WINDOW_MS);
    if (this.phase !== 'running' || recent.length < 2) return 0;
    const elapsed = (now - recent[0].at) / 1000;
    return elapsed > 0 ? Math.round((recent.at(-1)!.bytes - recent[0].bytes) / elapsed) : 0;
  }

  /** Shows the save dialog on the downloads folder with a free name; the body waits meanwhile. */
  async choosePath(saveOptions: SaveOptions): Promise<void> {
    let chosen: string | undefined;
    try {
      const folder = this.deps.downloadsFolder();
      const defaultPath = path.join(folder, await freeName(folder, this.suggested));
      const answer = await this.deps.dialogs.save({ ...saveOptions, defaultPath });
      chosen = answer.canceled ? undefined : answer.filePath || undefined;
    } catch (error) {
      this.tell(() => this.callbacks.onError(error));
    }
    // Cancelled through the channel while the dialog was open.
    if (this.phase === 'ended') return;
    if (chosen === undefined) return void this.finish('cancelled');
    this.savePath = chosen;
    this.fileName = path.basename(chosen);
    this.tell(() => this.callbacks.onStart(this.id, this, this.fileName));
    const temp = tempPathBeside(chosen, 'part');
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(temp, 'wx');
    } catch (error) {
      return void this.finish('interrupted', error);
    }
    // Cancelled while the file was being made: it goes at once.
    if (this.phase !== 'choosing') {
      await handle.close();
      await fs.rm(temp, { force: true });
      return;
    }
    this.temp = temp;
    this.writer = new PositionedWriter(handle);
    if (this.pauseAsked) this.holdPaused();
    else this.run();
  }

  pause(): void {
    if (this.phase === 'choosing') { this.pauseAsked = true; return; }
    if (this.phase !== 'running') return;
    this.holdPaused();
  }

  resume(): void {
    if (this.phase === 'choosing') { this.pauseAsked = false; return; }
    if (this.phase !== 'paused') return;
    this.run();
  }

  cancel(): void {
    if (this.phase === 'ended' || this.phase === 'completing') return;
    void this.finish('cancelled');
  }

  async discard(): Promise<void> {
    if (this.phase === 'ended' || this.phase === 'completing') return;
    await this.finish('cancelled', undefined, false);
  }

  /**
   * Paused: an answer the server can range again is ended (a resume asks
   * from where it stopped); any other is held open unread, since asking
   * again would start from nothing.
   */
  private holdPaused(): void {
    this.phase = 'paused';
    if (this.ranges && this.response) this.dropResponse();
    else this.response?.body.pause();
  }

  private run(): void {
    this.phase = 'running';
    if (this.bytes) return void this.writeSlices(++this.leg);
    if (this.response) return void this.response.body.resume();
    void this.askAgain(++this.leg);
  }

  /** A resume after the answer ended: the rest by range, unless the file changed (a whole new body, from zero). */
  private async askAgain(leg: number): Promise<void> {
    let opened: { url: string; response: HttpStreamResponse };
    try {
      opened = await requestFollowing(this.deps.clock, this.page, this.address, { range: `bytes=${this.receivedBytes}-`, 'if-range': this.validator! });
    } catch (error) {
      if (leg === this.leg) void this.finish('interrupted', error);
      return;
    }
    const { response } = opened;
    if (leg !== this.leg || this.phase !== 'running') return void response.abort();
    const from = response.status === 206 ? rangeStart(response.headers['content-range']) : null;
    if (response.status === 206 && from !== this.receivedBytes) {
      response.abort();
      return void this.finish('interrupted', new Error(`The server resumed at byte ${String(from)}, not ${this.receivedBytes}`));
    }
    if (response.status !== 206 && response.status !== 200) {
      response.abort();
      return void this.finish('interrupted', new Error(`The server answered ${response.status} to the resume`));
    }
    this.attach(response, leg);
    if (response.status === 200) {
      // The file changed since: its whole new body replaces what was kept.
      try {
        await this.writer!.truncate();
      } catch (error) {
        response.abort();
        if (leg === this.leg) void this.finish('interrupted', error);
        return;
      }
      // Cancelled meanwhile: this answer is nobody's.
      if (leg !== this.leg) return void response.abort();
      this.receivedBytes = 0;
      this.samples = [];
      this.totalBytes = contentLength(response.headers['content-length']);
    }
    this.address = opened.url;
    this.response = response;
    if (this.phase === 'running') response.body.resume();
  }

  /**
   * Listens to an answer's body from the moment it arrives, though it stays
   * unread until the transfer runs: a connection lost meanwhile ends the
   * download instead of going unnoticed.
   */
  private attach(response: HttpStreamResponse, leg: number): void {
    const body: Readable = response.body;
    body.pause();
    body.on('data', (chunk: Buffer) => {
      if (leg !== this.leg) return;
      const writer = this.writer!;
      writer.push(chunk);
      this.receivedBytes += chunk.length;
      if (writer.backlog > WRITE_HIGH) {
        body.pause();
        writer.onBelow(WRITE_LOW, () => { if (leg === this.leg && this.phase === 'running') body.resume(); });
      }
      this.progressed();
    });
    body.once('end', () => { if (leg === this.leg) void this.bodyEnded(response); });
    body.on('error', (error) => { if (leg === this.leg) void this.finish('interrupted', error); });
    body.once('close', () => { if (leg === this.leg && !body.readableEnded) void this.finish('interrupted', new Error('The connection closed before the download ended')); });
  }

  private async bodyEnded(response: HttpStreamResponse): Promise<void> {
    const complete = response.body.complete;
    this.response = null;
    if (!complete || (this.totalBytes > 0 && this.receivedBytes !== this.totalBytes)) {
      return this.finish('interrupted', new Error(`The download ended after ${this.receivedBytes} of ${this.totalBytes || 'an unknown number of'} bytes`));
    }
    await this.complete();
  }

  private async writeSlices(leg: number): Promise<void> {
    const bytes = this.bytes!;
    const writer = this.writer!;
    while (leg === this.leg && this.phase === 'running' && this.receivedBytes < bytes.byteLength) {
      const slice = bytes.subarray(this.receivedBytes, Math.min(bytes.byteLength, this.receivedBytes + SLICE_BYTES));
      writer.push(slice);
      this.receivedBytes += slice.byteLength;
      this.progressed();
      await writer.flushed().catch(() => undefined);
    }
    if (leg === this.leg && this.phase === 'running') await this.complete();
  }

  private progressed(): void {
    const now = this.deps.clock.now();
    this.samples.push({ at: now, bytes: this.receivedBytes });
    while (this.samples.length > 2 && (now - this.samples[0].at > SPEED_WINDOW_MS || this.samples.length > MAX_SAMPLES)) this.samples.shift();
    if (now - this.lastReport < PROGRESS_INTERVAL_MS) return;
    this.lastReport = now;
    this.tell(() => this.callbacks.onProgress(this.id, this, this.fileName, percentOf(this.receivedBytes, this.totalBytes)));
  }

  private async complete(): Promise<void> {
    this.phase = 'completing';
    try {
      await this.writer!.close();
      await fs.rename(this.temp, this.savePath);
    } catch (error) {
      return this.finish('interrupted', error);
    }
    this.phase = 'ended';
    this.state = 'completed';
    this.drop(this.id);
    this.tell(() => this.callbacks.onDone(this.id, this));
  }

  /** Ends the download: the answer dropped, the temp file removed, the chosen path untouched. */
  private async finish(end: 'cancelled' | 'interrupted', error?: unknown, tell = true): Promise<void> {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.leg++;
    this.drop(this.id);
    this.dropResponse();
    // Interrupted keeps the state of the last refresh for pages; the item itself knows.
    if (end === 'cancelled') this.state = 'cancelled';
    else this.state = 'interrupted';
    if (tell && end === 'cancelled') this.tell(() => this.callbacks.onCancel(this.id));
    if (tell && error !== undefined) this.tell(() => this.callbacks.onError(error));
    const writer = this.writer;
    this.writer = null;
    await writer?.close().catch(() => undefined);
    if (this.temp) await fs.rm(this.temp, { force: true }).catch((failure: unknown) => this.tell(() => this.callbacks.onError(failure)));
  }

  private dropResponse(): void {
    const response = this.response;
    this.response = null;
    this.leg++;
    response?.abort();
  }

  /** A callback that throws is the error callback's. */
  private tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      try { this.callbacks.onError(error); } catch { /* the error callback itself failed: nothing is left to tell */ }
    }
  }
}

/** Received ÷ total as a percentage, two decimals, at most 100; 0 while the total is unknown. */
function percentOf(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((received / total) * 10_000) / 100);
}

function essence(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function contentLength(header: string | undefined): number {
  const n = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function rangeStart(header: string | undefined): number | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header ?? '');
  return match ? Number(match[1]) : null;
}
