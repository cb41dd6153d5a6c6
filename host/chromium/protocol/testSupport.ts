// Test support: a protocol transport whose far end, the browser, the test plays.
import type { Transport } from './transport.ts';

export class FarEnd<P = unknown> implements Transport {
  onmessage: ((message: string) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  /** What the runtime sent, parsed. */
  readonly sent: { id: number; method: string; params: P; sessionId?: string }[] = [];
  send(message: string): void { this.sent.push(JSON.parse(message)); }
  close(): void { this.onclose?.('closed by the runtime'); }
  /** A message from the browser, as it is. */
  reply(message: unknown): void { this.onmessage?.(JSON.stringify(message)); }
  /** An event of a page session from the browser. */
  event(method: string, params: unknown, sessionId = 'S'): void { this.reply({ method, params, sessionId }); }
}
