import { isUtf8 } from 'node:buffer';
import { ResultTooLargeError } from './resultLimit.ts';

/** How the source of an arriving text hands it on; calls after its end are ignored. */
export interface TextFeed {
  /** The next bytes: whole characters, as UTF-8. */
  push(chunk: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

/**
 * A long text, the result of code run in a page, whose UTF-8 bytes are still
 * on their way. Main code hands it on as it is (a page's answer streams it
 * as it comes) instead of waiting for the whole text; it is read once.
 * Every chunk must be valid UTF-8 on its own and the whole at most `limit`
 * bytes, or the text fails: a reader gets an error, never a text cut short.
 */
export class ArrivingText {
  private chunks: Buffer[] = [];
  private received = 0;
  private state: 'open' | 'ended' | Error = 'open';
  private wake: (() => void) | null = null;
  private read = false;
  private readonly stopSource: () => void;

  /** `connect` wires the source to the feed and answers how to stop the source. */
  constructor(private readonly limit: number, connect: (feed: TextFeed) => () => void) {
    this.stopSource = connect({
      push: (chunk) => this.push(chunk),
      end: () => this.settle('ended'),
      fail: (error) => this.settle(error),
    });
  }

  /** The bytes in order as they arrive; throws once the text fails. */
  async *bytes(): AsyncGenerator<Buffer> {
    if (this.read) throw new Error('An arriving text is read only once');
    this.read = true;
    try {
      for (;;) {
        // Bytes that came while the reader held the last ones go first, even when the text has ended since.
        if (this.chunks.length > 0) {
          const ready = this.chunks;
          this.chunks = [];
          yield* ready;
          continue;
        }
        if (this.state === 'ended') return;
        if (this.state instanceof Error) throw this.state;
        await new Promise<void>((resolve) => { this.wake = resolve; });
      }
    } finally {
      // A reader that stopped early wants nothing more.
      this.cancel();
    }
  }

  /** The whole text's bytes, once they are all here. */
  async utf8(): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of this.bytes()) parts.push(chunk);
    return Buffer.concat(parts);
  }

  /** Nobody will read the text: the source stops and what came is dropped. */
  cancel(): void {
    if (this.state === 'open') this.settle(new Error('The text is no longer read'));
  }

  toString(): string { return 'a text still arriving'; }

  private push(chunk: Buffer): void {
    if (this.state !== 'open') return;
    this.received += chunk.length;
    if (this.received > this.limit) return this.settle(new ResultTooLargeError(this.limit));
    // The source sends whole characters: bytes that are not valid UTF-8 came from somewhere else.
    if (!isUtf8(chunk)) return this.settle(new Error('The text arrived with bytes that are not UTF-8'));
    this.chunks.push(chunk);
    this.awaken();
  }

  private settle(state: 'ended' | Error): void {
    if (this.state !== 'open') return;
    this.state = state;
    if (state instanceof Error) {
      this.chunks = [];
      this.stopSource();
    }
    this.awaken();
  }

  private awaken(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
