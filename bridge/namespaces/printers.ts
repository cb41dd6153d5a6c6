import { PRINTERS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, request, type NamespaceRecord } from './define.ts';

/** The `printers` namespace as data: operation → channel and argument handling. */
export const PRINTERS_OPERATIONS = {
  getAll: request(PRINTERS.getPrinters, 'none'),
  print: request(PRINTERS.print, 'defaulted'),
  printToPdf: request(PRINTERS.printToPdf, 'passed'),
} as const;

export type PrintersNamespace = NamespaceRecord<typeof PRINTERS_OPERATIONS>;

/** The `printers` record of `quillmore`. */
export function createPrintersNamespace(core: BridgeCore): PrintersNamespace {
  return defineNamespace(core, PRINTERS_OPERATIONS);
}
