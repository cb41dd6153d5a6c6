/*
 * Runs `DialogReads` on a session whose other side is a `FarEnd`, so dialog events are injected by
 * hand and replies are read back from what was sent. Each test builds its own `road()`, feeds
 * reads and prompts in a chosen order, then checks which prompts got an answer.
 */
import { describe, expect, it } from 'vitest';
import { DialogReads, READ_PROMPT_TEXT } from './dialogReads.ts';
import { Connection } from './protocol/connection.ts';
import { FarEnd } from './protocol/testSupport.ts';

function road() {
  const far = new FarEnd();
  const session = new Connection(far).session('S');
  const asked: [string, unknown][] = [];
  const reads = new DialogReads(session, (frameId, call) => {
    asked.push([frameId, call]);
    // A call without a string `ch` yields null, which `DialogReads` turns into an empty prompt
    // text.
    return typeof call.ch === 'string' ? JSON.stringify({ v: `answer to ${call.ch}` }) : null;
  });
  // The defaults describe a read prompt; changing the message, type or default text makes it the
  // page's own dialog.
  const opened = (frameId: string, message = '', type = 'prompt', defaultPrompt = READ_PROMPT_TEXT) => far.event('Page.javascriptDialogOpening', { frameId, message, type, defaultPrompt, url: '', hasBrowserHandler: true });
  const answers = () => far.sent.filter((m) => m.method === 'Page.handleJavaScriptDialog').map((m) => m.params);
  return { far, reads, asked, opened, answers };
}

describe('synchronous reads through a prompt', () => {
  it.each(['read first', 'prompt first'])('pairs a read with its frame prompt, %s', (order) => {
    const { reads, opened, answers, asked } = road();
    if (order === 'read first') { reads.read('F', { ch: 'get-static' }); opened('F'); } else { opened('F'); reads.read('F', { ch: 'get-static' }); }
    expect(asked).toEqual([['F', { ch: 'get-static' }]]);
    expect(answers()).toEqual([{ accept: true, promptText: '{"v":"answer to get-static"}' }]);
  });

  it('leaves the page its own dialogs, and a prompt the user closed no longer takes a read', () => {
    const { far, reads, opened, answers } = road();
    opened('F', 'Your name?');
    // This alert carries the read mark as its default text, so only its type rules it out.
    opened('F', '', 'alert');
    expect(answers()).toEqual([]);
    opened('F');
    far.event('Page.javascriptDialogClosed', { frameId: 'F', result: true, userInput: 'typed by the user' });
    // The close event removed F from the open frames, so this read is stored until the next prompt
    // opens.
    reads.read('F', { ch: 'later' });
    expect(answers()).toEqual([]);
    opened('F');
    expect(answers()).toEqual([{ accept: true, promptText: '{"v":"answer to later"}' }]);
  });

  it('takes no prompt of the page own for a read prompt, an empty one included', () => {
    const { reads, opened, answers } = road();
    opened('F', '', 'prompt', '');
    opened('F', 'Your name?');
    reads.read('F', { ch: 'get-static' });
    expect(answers()).toEqual([]);
    opened('F');
    expect(answers()).toEqual([{ accept: true, promptText: '{"v":"answer to get-static"}' }]);
  });

  it('keeps frames apart, forgets reads of a frame that navigated, and answers a call that is no read at once', () => {
    const { far, reads, opened, answers } = road();
    reads.read('A', { ch: 'for-a' });
    opened('B');
    expect(answers()).toEqual([]);
    // Navigation drops A's stored read, so the prompt opened next finds nothing to answer it.
    far.event('Page.frameNavigated', { frame: { id: 'A' } });
    opened('A');
    expect(answers()).toEqual([]);
    // B's prompt is still open from before, so even this malformed call gets an immediate reply,
    // an empty one.
    reads.read('B', { nonsense: true } as never);
    expect(answers()).toEqual([{ accept: true, promptText: '' }]);
  });
});
