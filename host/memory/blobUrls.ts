import { randomUUID } from 'node:crypto';
import type { DOMWindow } from 'jsdom';
import type { PageBlob } from '../port.ts';
import type { PageWorld } from './transport.ts';

/**
 * The `blob:` URLs of one simulated document, which jsdom does not give:
 * `URL.createObjectURL` and `revokeObjectURL` over a table the host reads,
 * as a browser's blob store answers only the document that made the URL.
 */
export class BlobUrls {
  private readonly blobs = new Map<string, Blob>();

  constructor(private readonly window: DOMWindow, world: PageWorld) {
    const origin = window.location.origin;
    const url = window.URL as unknown as Record<string, unknown>;
    const define = (name: string, call: (args: unknown[]) => unknown): void => {
      world.Object.defineProperty(url, name, { value: world.pageFunction(call), writable: true, configurable: true });
    };
    define('createObjectURL', ([blob]) => {
      if (!(blob instanceof window.Blob)) throw new window.TypeError("Failed to execute 'createObjectURL': parameter 1 is not of type 'Blob'");
      const made = `blob:${origin}/${randomUUID()}`;
      this.blobs.set(made, blob as unknown as Blob);
      return made;
    });
    define('revokeObjectURL', ([made]) => { this.blobs.delete(String(made)); return undefined; });
  }

  /** The blob's bytes, read as the document's own FileReader reads them. */
  read(url: string): Promise<PageBlob> {
    const blob = this.blobs.get(url);
    if (!blob) return Promise.reject(new Error(`The page holds no blob at ${url}`));
    return new Promise((resolve, reject) => {
      const reader = new this.window.FileReader();
      reader.onload = () => resolve({ bytes: new Uint8Array(reader.result as ArrayBuffer), type: blob.type });
      reader.onerror = () => reject(new Error(`The blob at ${url} could not be read`));
      reader.readAsArrayBuffer(blob as never);
    });
  }
}
