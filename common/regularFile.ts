import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** A file that is no regular file (a FIFO, a device, a folder), or larger than was allowed. */
export class NotReadableFileError extends Error {
  override readonly name = 'NotReadableFileError';
}

/**
 * The bytes of a regular file. It is opened without blocking, so that a
 * FIFO with no writer answers at once, and refused by its type: a FIFO or a
 * device would hold a file-system thread or read without end.
 */
export async function readRegularFile(file: string, options: { maxBytes?: number } = {}): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotReadableFileError(`Not a regular file: ${file}`);
    if (options.maxBytes !== undefined && stat.size > options.maxBytes) throw new NotReadableFileError(`${file} is larger than ${options.maxBytes} bytes`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
