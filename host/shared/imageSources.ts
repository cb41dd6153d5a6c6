import { readFileSync } from 'node:fs';
import type { Image } from '../port.ts';

/** Reading an image from a file or a data URL, over a host's own decoding of bytes. */
export abstract class ImageSources {
  abstract fromBytes(bytes: Uint8Array): Image;
  abstract empty(): Image;

  fromPath(path: string): Image {
    try {
      return this.fromBytes(readFileSync(path));
    } catch {
      return this.empty();
    }
  }

  fromDataURL(url: string): Image {
    const match = /^data:[^,]*;base64,(.*)$/s.exec(String(url));
    return match ? this.fromBytes(Buffer.from(match[1], 'base64')) : this.empty();
  }
}
