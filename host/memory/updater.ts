import type { Unsubscribe, UpdaterEventName, UpdaterEvents, UpdaterService } from '../port.ts';
import { EventMap } from '../shared/events.ts';
import type { CallLog } from './calls.ts';

/** What the simulated feed does; a test sets it before the runtime checks. */
export interface UpdaterScript {
  /** The version the feed offers; null: no update. */
  version: string | null;
  /** The check fails with this message. */
  checkError?: string;
  /** The percents the download reports (an undefined entry: a progress record without a percent). */
  progress: (number | undefined)[];
  /** The download fails with this message after its progress. */
  downloadError?: string;
  /** The check, or the download before its progress, waits for this (a stalled feed never settles). */
  checkGate?: Promise<void>;
  downloadGate?: Promise<void>;
}

/** The simulated update client, answering from its script like a client over a real feed. */
export class MemoryUpdater implements UpdaterService {
  script: UpdaterScript = { version: null, progress: [] };
  autoDownload = true;
  readonly installs: { silent: boolean; runAfter: boolean }[] = [];
  private readonly events = new EventMap<UpdaterEvents>();
  private found: string | null = null;

  constructor(private readonly calls: CallLog, private readonly quit: () => void) {}

  setAutoDownload(on: boolean): void { this.calls.record('updater', 'setAutoDownload', [on]); this.autoDownload = on; }

  async check(): Promise<{ version?: string }> {
    this.calls.record('updater', 'check', []);
    this.events.emit('checking', undefined);
    const script = this.script;
    await script.checkGate;
    if (script.checkError !== undefined) return this.fail(script.checkError);
    this.found = script.version;
    if (script.version === null) {
      this.events.emit('notAvailable', undefined);
      return {};
    }
    this.events.emit('available', { version: script.version });
    return { version: script.version };
  }

  async download(): Promise<void> {
    this.calls.record('updater', 'download', []);
    if (this.found === null) throw new Error('No update was found to download');
    const script = this.script;
    await script.downloadGate;
    let transferred = 0;
    for (const percent of script.progress) {
      transferred += 1000;
      this.events.emit('progress', { ...(percent === undefined ? {} : { percent }), transferred, total: 10_000, bytesPerSecond: 5000 });
      await Promise.resolve();
    }
    if (script.downloadError !== undefined) return this.fail(script.downloadError);
    this.events.emit('downloaded', { version: this.found });
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.calls.record('updater', 'quitAndInstall', [silent, runAfter]);
    this.installs.push({ silent, runAfter });
    this.quit();
  }

  on<K extends UpdaterEventName>(event: K, fn: (payload: UpdaterEvents[K]) => void): Unsubscribe { return this.events.on(event, fn); }

  private fail(message: string): never {
    this.events.emit('error', { message });
    throw new Error(message);
  }
}
