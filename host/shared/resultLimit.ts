/** The refusal of a value too large to copy out of a page. */
export class ResultTooLargeError extends Error {
  override readonly name = 'ResultTooLargeError';
  constructor(limitBytes: number) {
    super(`The result of the code is larger than ${mebibytes(limitBytes)}, the most that is copied out of a page`);
  }
}

/** The value was left in the page: the caller no longer waits for it. */
export class RunAbandonedError extends Error {
  override readonly name = 'RunAbandonedError';
  constructor() {
    super('The result of the code was no longer waited for');
  }
}

function mebibytes(bytes: number): string {
  const mib = bytes / 2 ** 20;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}
