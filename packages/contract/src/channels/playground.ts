/** What the main process sends the playground's demo windows (their bridge reads nothing else). */
import { event } from './entry.ts';

/** One sample of the machine's load for the activity window. */
export interface SandboxStats {
  /** Percent busy over the last second, all processors together. */
  cpu: number;
  /** Used memory in GiB, one decimal. */
  memUsedGb: string;
  memTotalGb: number;
  cores: number;
}

export const PLAYGROUND_EVENTS = {
  message: event<{ text: string }>('sandbox:msg'),
  stats: event<SandboxStats>('sandbox:stats'),
} as const;
