import { DIALOG } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, request, type NamespaceRecord } from './define.ts';

/** The `dialog` namespace as data: operation → channel and argument handling. */
export const DIALOG_OPERATIONS = {
  showOpen: request(DIALOG.showOpenDialog, 'defaulted'),
  showSave: request(DIALOG.showSaveDialog, 'defaulted'),
  showMessageBox: request(DIALOG.showMessageBox, 'passed'),
  showError: request(DIALOG.showErrorBox, 'passed'),
} as const;

export type DialogNamespace = NamespaceRecord<typeof DIALOG_OPERATIONS>;

/** The `dialog` record of `quillmore`. */
export function createDialogNamespace(core: BridgeCore): DialogNamespace {
  return defineNamespace(core, DIALOG_OPERATIONS);
}
