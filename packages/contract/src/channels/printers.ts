/** The `printers` namespace's channels; not built yet, so only their names and trust rule. */
import { plainRequest } from './entry.ts';

export const PRINTERS = {
  printToPdf: plainRequest('printToPdf', { sensitive: true }),
} as const;
