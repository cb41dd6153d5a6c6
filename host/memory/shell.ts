/*
 * Records each request in the call log and keeps its argument: URLs and paths pile up in arrays in
 * call order, while the clipboard holds just the last text written.
 */
import type { ShellService } from '../port.ts';
import type { CallLog } from './calls.ts';

/** The desktop shell: nothing leaves the process; every request is recorded. */
export class MemoryShell implements ShellService {
  readonly openedExternally: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trashed: string[] = [];
  clipboardText = '';

  constructor(private readonly calls: CallLog) {}

  async openExternal(url: string): Promise<void> {
    this.calls.record('shell', 'openExternal', [url]);
    try {
      // Parsed just to reject text that is not an absolute URL, such as `example`; that call is
      // logged but missing from `openedExternally`, which holds the text as given.
      new URL(url);
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    this.openedExternally.push(url);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.calls.record('shell', 'showItemInFolder', [path]);
    this.shownInFolder.push(path);
  }

  async trash(path: string): Promise<void> {
    this.calls.record('shell', 'trash', [path]);
    this.trashed.push(path);
  }

  writeClipboardText(text: string): void {
    this.calls.record('shell', 'writeClipboardText', [text]);
    this.clipboardText = text;
  }
}
