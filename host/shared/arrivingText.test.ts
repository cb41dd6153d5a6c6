/*
 * Drives an arriving text by hand through its feed and checks what a reader receives. One case
 * sends more while the reader is busy; the others make the text fail before reading starts and
 * expect a rejection.
 */
import { describe, expect, it } from 'vitest';
import { ArrivingText, type TextFeed } from './arrivingText.ts';

function arriving(limit = Infinity): { text: ArrivingText; feed: TextFeed } {
  // The constructor calls its connect callback synchronously, so the feed is set before this
  // helper returns it.
  let feed!: TextFeed;
  const text = new ArrivingText(limit, (f) => { feed = f; return () => undefined; });
  return { text, feed };
}

describe('a text still arriving', () => {
  it('gives a slow reader every byte, the ones that came while it held the last ones and the text ended included', async () => {
    const { text, feed } = arriving();
    feed.push(Buffer.from('one '));
    const read: string[] = [];
    for await (const chunk of text.bytes()) {
      read.push(chunk.toString());
      // While the reader is busy with a chunk, the sender sends the rest and ends.
      if (read.length === 1) {
        feed.push(Buffer.from('two '));
        feed.push(Buffer.from('three'));
        feed.end();
      }
    }
    expect(read.join('')).toBe('one two three');
  });

  it.each([
    ['its bound is passed', (feed: TextFeed) => { feed.push(Buffer.from('12345')); feed.push(Buffer.from('678')); }, 'larger than'],
    ['its sender fails', (feed: TextFeed) => { feed.push(Buffer.from('part')); feed.fail(new Error('cut off')); }, 'cut off'],
  ])('gives its reader an error, never part of the text, when %s', async (_name, send, error) => {
    const { text, feed } = arriving(6);
    send(feed);
    // With a limit of 6, the first chunk's 5 bytes fit and the next 3 make 8, which fails the text
    // and drops the bytes already held.
    await expect(text.utf8()).rejects.toThrow(error);
  });
});
