import type { Readable, Writable } from 'node:stream';

/** A message channel to the browser: four members, nothing about the protocol. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage: ((message: string) => void) | null;
  onclose: ((reason: string) => void) | null;
}

/**
 * The browser's `--remote-debugging-pipe`: the browser reads NUL-terminated
 * JSON on its fd 3 and writes it on its fd 4. The pipe is private to this
 * process, so no port is opened and nobody else can drive the browser.
 */
export class PipeTransport implements Transport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end('the browser closed its debugging pipe'));
    fromBrowser.on('error', (error) => this.end(`debugging pipe failed: ${error.message}`));
    toBrowser.on('error', (error) => this.end(`debugging pipe failed: ${error.message}`));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.end('closed by the runtime');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let message: string;
      if (this.pending.length) {
        this.pending.push(chunk.subarray(start, end));
        message = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      } else {
        message = chunk.toString('utf8', start, end);
      }
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
