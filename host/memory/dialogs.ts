/*
 * Plays the user's part in platform dialogs from scripted answers. The open, save and message
 * dialogs share one step that logs the call, keeps the options and takes the oldest answer, so
 * answers must be queued in the order the dialogs appear. Error boxes are logged and kept but use
 * up no answer.
 */
import type { DialogService } from '../port.ts';
import type { CallLog } from './calls.ts';

type OpenAnswer = Awaited<ReturnType<DialogService['open']>>;
type SaveAnswer = Awaited<ReturnType<DialogService['save']>>;
type BoxAnswer = Awaited<ReturnType<DialogService['messageBox']>>;

/** One scripted answer: the next dialog of any kind takes it, as the user's choice. */
export type DialogAnswer = Partial<OpenAnswer & SaveAnswer & BoxAnswer>;

/** Dialogs answered from a queue the test fills (or nobody, on a desktop without dialogs); with none queued the user cancels. */
export class MemoryDialogs implements DialogService {
  readonly queue: DialogAnswer[] = [];
  readonly shown: Array<{ kind: 'open' | 'save' | 'messageBox'; opts: unknown }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  constructor(private readonly calls: CallLog) {}

  async open(opts: Parameters<DialogService['open']>[0]): Promise<OpenAnswer> {
    const answer = this.take('open', opts);
    if (!answer) return { canceled: true, filePaths: [] };
    // An answer without `canceled` counts as accepted, so `{}` gives an accepted dialog with no
    // files.
    return { canceled: answer.canceled ?? false, filePaths: [...(answer.filePaths ?? [])] };
  }

  async save(opts: Parameters<DialogService['save']>[0]): Promise<SaveAnswer> {
    const answer = this.take('save', opts);
    // A missing path counts as cancelled, even when the answer says `canceled: false`.
    if (!answer || answer.canceled || answer.filePath === undefined) return { canceled: true };
    return { canceled: false, filePath: answer.filePath };
  }

  async messageBox(opts: Parameters<DialogService['messageBox']>[0]): Promise<BoxAnswer> {
    const answer = this.take('messageBox', opts);
    // An unscripted checkbox keeps the state the dialog was opened with.
    const checkboxChecked = answer?.checkboxChecked ?? opts.checkboxChecked ?? false;
    if (answer?.response !== undefined) return { response: answer.response, checkboxChecked };
    // With no scripted response the cancel button is chosen, or button 0 if the dialog names none.
    return { response: opts.cancelId ?? 0, checkboxChecked };
  }

  async errorBox(title: string, content: string): Promise<void> {
    this.calls.record('dialogs', 'errorBox', [title, content]);
    this.errorBoxes.push({ title, content });
  }

  private take(kind: 'open' | 'save' | 'messageBox', opts: unknown): DialogAnswer | undefined {
    this.calls.record('dialogs', kind, [opts]);
    this.shown.push({ kind, opts });
    return this.queue.shift();
  }
}
