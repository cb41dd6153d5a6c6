import type { FileHandle } from 'node:fs/promises';

/**
 * Writes chunks to a file in order, each batch at its known position with
 * one `writev`: what reached the writer is on disk once `flushed` settles,
 * so a transfer stopped mid-way knows exactly how many bytes it kept.
 */
export class PositionedWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private inFlight = 0;
  private position = 0;
  private running = false;
  private failure: unknown = null;
  private closed: Promise<void> | null = null;
  private waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  private below: { level: number; fn(): void } | null = null;

  constructor(private readonly handle: FileHandle) {}

  /** Bytes taken but not yet on disk. */
  get backlog(): number { return this.queued + this.inFlight; }

  push(chunk: Uint8Array): void {
    if (this.failure !== null || this.closed) return;
    this.queue.push(chunk);
    this.queued += chunk.byteLength;
    if (!this.running) void this.drain();
  }

  /** Called whenever a write leaves the backlog under `level` (one listener; a new one replaces it). */
  onBelow(level: number, fn: () => void): void { this.below = { level, fn }; }

  /** Settles when every byte pushed so far is written; rejects with the first write's failure. */
  flushed(): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Empties the file, once what was pushed is written: the next byte pushed goes first. */
  async truncate(): Promise<void> {
    await this.flushed();
    await this.handle.truncate(0);
    this.position = 0;
  }

  /** Writes what is pushed, then closes the file; rejects when a write failed. Once only, whoever asks. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      try {
        await this.flushed();
      } finally {
        await this.handle.close();
      }
    })();
    return this.closed;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        const bytes = this.queued;
        this.queue = [];
        this.queued = 0;
        this.inFlight = bytes;
        await writeAll(this.handle, batch, this.position);
        this.position += bytes;
        this.inFlight = 0;
        if (this.below && this.backlog < this.below.level) this.below.fn();
      }
    } catch (error) {
      this.failure = error;
      this.queue = [];
      this.queued = 0;
      this.inFlight = 0;
    } finally {
      this.running = false;
      const waiters = this.waiters.splice(0);
      for (const waiter of waiters) {
        if (this.failure !== null) waiter.reject(this.failure);
        else waiter.resolve();
      }
    }
  }
}

async function writeAll(handle: FileHandle, batch: Uint8Array[], position: number): Promise<void> {
  const total = batch.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  let { bytesWritten } = await handle.writev(batch, position);
  if (bytesWritten === total) return;
  // A short write: the rest, from where it stopped.
  const rest = Buffer.concat(batch).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.byteLength) {
    ({ bytesWritten } = await handle.write(rest, offset, rest.byteLength - offset, position + (total - rest.byteLength) + offset));
    offset += bytesWritten;
  }
}
