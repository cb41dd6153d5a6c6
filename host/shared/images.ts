/**
 * Images decoded to pixels: PNG and JPEG in, PNG out, resized by sampling.
 * Undecodable input, and pictures too large to be an icon or a thumbnail,
 * give an empty image, never a throw.
 */
import { lazyPackage } from '../../common/lazyPackage.ts';
import type { Image, ImageService, Size } from '../port.ts';
import { ImageSources } from './imageSources.ts';

const jpeg = lazyPackage<typeof import('jpeg-js')>('jpeg-js');
/** The PNG codec, loaded when an image is first read or written. */
export const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

/** Wider or taller than this is no icon, thumbnail or drag image: refused before its pixels are decoded. */
export const MAX_IMAGE_SIDE = 8192;

/** Every image service but thumbnails, which each host takes from its desktop. */
export class PixelImages extends ImageSources implements Omit<ImageService, 'thumbnail'> {
  fromBytes(bytes: Uint8Array): Image {
    try {
      return decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) ?? this.empty();
    } catch {
      return this.empty();
    }
  }

  empty(): Image {
    return new PixelImage({ width: 0, height: 0 }, Buffer.alloc(0));
  }

  /** This desktop offers no icons of files to the runtime. */
  async fileIcon(_path: string, _size: 'normal' | 'large'): Promise<Image> {
    return this.empty();
  }
}

/** RGBA pixels, row by row. */
export class PixelImage implements Image {
  template = false;

  constructor(readonly size: Size, readonly rgba: Buffer) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  resize(size: Size): Image {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    if (this.isEmpty()) return this;
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(this.size.height - 1, Math.floor(((y + 0.5) * this.size.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.size.width - 1, Math.floor(((x + 0.5) * this.size.width) / width));
        this.rgba.copy(out, (y * width + x) * 4, (sy * this.size.width + sx) * 4, (sy * this.size.width + sx) * 4 + 4);
      }
    }
    return new PixelImage({ width, height }, out);
  }

  toPNG(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const { PNG } = pngjs();
    const png = new PNG({ width: this.size.width, height: this.size.height });
    this.rgba.copy(png.data);
    return new Uint8Array(PNG.sync.write(png));
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.toPNG()).toString('base64')}`;
  }

  setTemplate(on: boolean): void {
    this.template = on;
  }
}

function decode(bytes: Buffer): PixelImage | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    if (bytes.readUInt32BE(16) > MAX_IMAGE_SIDE || bytes.readUInt32BE(20) > MAX_IMAGE_SIDE) return null;
    const png = pngjs().PNG.sync.read(bytes);
    return new PixelImage({ width: png.width, height: png.height }, png.data);
  }
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const picture = jpeg().decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: (MAX_IMAGE_SIDE * MAX_IMAGE_SIDE) / 1e6, maxMemoryUsageInMB: 512 });
    return new PixelImage({ width: picture.width, height: picture.height }, Buffer.from(picture.data));
  }
  return null;
}
