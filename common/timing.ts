import { performance } from 'node:perf_hooks';

const enabled = process.env.QUILLMORE_TIMING === '1';

/** With QUILLMORE_TIMING=1, prints `[timing] <name> <ms since the process started>` to standard error (for the start-up benchmark). */
export function startMark(name: string): void {
  if (enabled) process.stderr.write(`[timing] ${name} ${performance.now().toFixed(1)}\n`);
}
