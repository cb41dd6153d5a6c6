/**
 * The `printers` namespace's channels. `print` and `printToPdf` read a
 * missing or non-record argument as an empty record; the platform judges
 * every option's value.
 */
import { plainRequest } from './entry.ts';

export const PRINTERS = {
  getPrinters: plainRequest('getPrinters'),
  print: plainRequest('print'),
  printToPdf: plainRequest('printToPdf', { sensitive: true }),
} as const;
