import type { Image, ImageService, Size } from '../port.ts';
import { ImageSources } from '../shared/imageSources.ts';
import { readRegularFile } from '../../common/regularFile.ts';

/** Files larger than this are not decoded for a thumbnail: they would be read whole into memory. */
export const THUMBNAIL_SOURCE_LIMIT = 64 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Images as bytes and a size; the size of a PNG comes from its header chunk. */
export class MemoryImages extends ImageSources implements ImageService {
  fromBytes(bytes: Uint8Array): Image {
    const size = pngSize(bytes);
    return size ? new MemoryImage(Uint8Array.from(bytes), size) : this.empty();
  }

  empty(): Image {
    return new MemoryImage(new Uint8Array(0), { width: 0, height: 0 });
  }

  /** The simulated desktop has icons only for the files a test gives one. */
  readonly fileIcons = new Map<string, Uint8Array>();

  async fileIcon(path: string): Promise<Image> {
    const bytes = this.fileIcons.get(path);
    return bytes ? this.fromBytes(bytes) : this.empty();
  }

  /** A PNG file scaled to fit `size`; anything else has none. */
  async thumbnail(path: string, size: Size): Promise<Image> {
    const image = this.fromBytes(await readRegularFile(path, { maxBytes: THUMBNAIL_SOURCE_LIMIT }));
    return image.isEmpty() ? image : image.resize(fitWithin(image.size, size));
  }
}

/** The largest size of the same proportions that fits the box; never larger than the image. */
export function fitWithin(image: Size, box: Size): Size {
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}

/** One image; resizing keeps the bytes and records the new size. */
export class MemoryImage implements Image {
  template = false;

  constructor(private readonly bytes: Uint8Array, readonly size: Size) {}

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  resize(size: Size): Image {
    if (this.isEmpty()) return this;
    return new MemoryImage(this.bytes, { width: Math.round(size.width), height: Math.round(size.height) });
  }

  toPNG(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.bytes).toString('base64')}`;
  }

  setTemplate(on: boolean): void {
    this.template = on;
  }
}

function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
