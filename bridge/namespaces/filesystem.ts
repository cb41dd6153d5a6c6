import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `filesystem` namespace as data: operation → channel and argument handling. */
export const FILESYSTEM_OPERATIONS = {} as const;

export type FilesystemNamespace = NamespaceRecord<typeof FILESYSTEM_OPERATIONS>;

/** The `filesystem` record of `quillmore`; it has no operations yet. */
export function createFilesystemNamespace(core: BridgeCore): FilesystemNamespace {
  return defineNamespace(core, FILESYSTEM_OPERATIONS);
}
