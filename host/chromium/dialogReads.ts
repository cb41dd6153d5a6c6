import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { Session } from './protocol/connection.ts';
import type { SyncCall } from './network.ts';

/**
 * The default text of the bridge's read prompts: nothing to see on screen,
 * and what tells them from the page's own prompts, empty ones included.
 */
export const READ_PROMPT_TEXT = '\u200b';

/** Whether a dialog is a read prompt of the bridge (or a page imitating one, which only blocks itself). */
export function isReadPrompt(dialog: Protocol.Page.JavascriptDialogOpeningEvent): boolean {
  return dialog.type === 'prompt' && dialog.message === '' && dialog.defaultPrompt === READ_PROMPT_TEXT;
}

/**
 * The second road of synchronous reads, for pages whose policy refuses the
 * bridge's request to the loopback road (`connect-src`, or `default-src`
 * without it) and pages under a service worker: the bridge sends the read over its binding, which only its
 * world holds, then waits in a prompt that the host answers with the reply.
 * The prompt carries nothing but an invisible mark, so nothing secret is
 * ever on screen; a read and its prompt are paired by frame, in whichever
 * order they arrive.
 * The page stays blocked only while the bridge is, so no page script can
 * open a prompt between a read and its own.
 */
export class DialogReads {
  /** Reads whose prompt has not opened yet, by frame. */
  private readonly reads = new Map<string, SyncCall>();
  /** Frames with a read prompt open and no read for it yet. */
  private readonly open = new Set<string>();

  constructor(private readonly session: Session, private readonly answer: (frameId: string, call: SyncCall) => string | null) {
    session.on('Page.javascriptDialogOpening', (dialog) => {
      if (!isReadPrompt(dialog)) return;
      const { frameId } = dialog;
      const call = this.reads.get(frameId);
      if (!call) { this.open.add(frameId); return; }
      this.reads.delete(frameId);
      this.reply(frameId, call);
    });
    // A prompt that the user answered (or the runtime did) is no longer waiting.
    session.on('Page.javascriptDialogClosed', ({ frameId }) => { this.open.delete(frameId); });
    session.on('Page.frameNavigated', ({ frame }) => { this.reads.delete(frame.id); this.open.delete(frame.id); });
  }

  /** A read that came over the binding from a frame's bridge world. */
  read(frameId: string, call: SyncCall): void {
    if (!this.open.delete(frameId)) {
      this.reads.set(frameId, call);
      return;
    }
    this.reply(frameId, call);
  }

  private reply(frameId: string, call: SyncCall): void {
    // A call that is no read answers nothing, at once: the page never stays blocked.
    const text = this.answer(frameId, call) ?? '';
    this.session.send('Page.handleJavaScriptDialog', { accept: true, promptText: text }).catch(() => undefined);
  }
}
