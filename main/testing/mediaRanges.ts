// Test support: one table of byte ranges, run against the media handler on every road.

/** 1000 bytes, each its index mod 251, so that any slice shows where it came from. */
export const RANGE_CONTENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** The range table: header → status, Content-Length, Content-Range, the bytes served. */
export const RANGE_TABLE: ReadonlyArray<{ header: string | undefined; status: number; length?: number; range?: string; bytes?: [number, number] }> = [
  { header: 'bytes=0-99', status: 206, length: 100, range: 'bytes 0-99/1000', bytes: [0, 100] },
  { header: 'bytes=500-', status: 206, length: 500, range: 'bytes 500-999/1000', bytes: [500, 1000] },
  { header: 'bytes=-100', status: 206, length: 100, range: 'bytes 900-999/1000', bytes: [900, 1000] },
  { header: 'bytes=0-5000', status: 206, length: 1000, range: 'bytes 0-999/1000', bytes: [0, 1000] },
  { header: 'bytes=1000-', status: 400 },
  { header: 'bytes=-0', status: 400 },
  { header: 'bytes=500-100', status: 400 },
  { header: 'bytes=99999999999999999999-', status: 400 },
  { header: 'Bytes=0-99', status: 200, length: 1000, bytes: [0, 1000] },
  { header: 'items=0-1', status: 200, length: 1000, bytes: [0, 1000] },
  { header: 'bytes=0-9, 20-29', status: 206, length: 10, range: 'bytes 0-9/1000', bytes: [0, 10] },
  { header: undefined, status: 200, length: 1000, bytes: [0, 1000] },
];

