/*
 * Runs the pipe transport over two in-memory streams, one for each direction. The tests write raw
 * chunks as the browser would and compare the messages framed from them, then check the terminator
 * on outgoing text and that the end is reported once, whichever side closes first.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './transport.ts';

function pipe(): { transport: PipeTransport; toBrowser: PassThrough; fromBrowser: PassThrough; got: string[]; closed: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const got: string[] = [];
  const closed: string[] = [];
  transport.onmessage = (m) => got.push(m);
  transport.onclose = (r) => closed.push(r);
  return { transport, toBrowser, fromBrowser, got, closed };
}

/**
 * Streams deliver their data and close events after the current code has run; an immediate comes
 * late enough to see them.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('pipe transport', () => {
  // In the split character case the bytes are 22 C3 A9 22 00, cut after two, so é is halved.
  // Decoding each chunk alone would give replacement characters; the transport joins the bytes
  // first.
  it.each([
    ['one message in one chunk', ['{"a":1}\0'], ['{"a":1}']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split over chunks', ['{"a":', '1}\0'], ['{"a":1}']],
    ['a split multi-byte character', [Buffer.from('"é"\0').subarray(0, 2), Buffer.from('"é"\0').subarray(2)], ['"é"']],
    ['a trailing partial message held back', ['{"a":1}\0{"b"'], ['{"a":1}']],
  ])('frames %s', async (_name, chunks, expected) => {
    const p = pipe();
    for (const chunk of chunks) p.fromBrowser.write(chunk);
    await tick();
    expect(p.got).toEqual(expected);
  });

  it('writes each message with its terminator, and nothing once closed', async () => {
    const p = pipe();
    const written: string[] = [];
    p.toBrowser.on('data', (c: Buffer) => written.push(c.toString()));
    p.transport.send('{"id":1}');
    p.transport.close();
    // The closed flag stops this write; writing to a stream already ended would raise an error.
    p.transport.send('{"id":2}');
    await tick();
    expect(written.join('')).toBe('{"id":1}\0');
    expect(p.closed).toEqual(['closed by the runtime']);
  });

  it('reports the browser closing its end once', async () => {
    const p = pipe();
    p.fromBrowser.destroy();
    await tick();
    // The stream's close event has already ended the transport, so this call adds no second
    // reason.
    p.transport.close();
    expect(p.closed).toEqual(['the browser closed its debugging pipe']);
  });
});
