import { PERMISSIONS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, request, type NamespaceRecord } from './define.ts';

/** The `permissions` namespace as data: operation → channel and argument handling. */
export const PERMISSIONS_OPERATIONS = {
  request: request(PERMISSIONS.requestPermission, 'passed'),
  getAll: request(PERMISSIONS.getPermissions, 'none'),
  openSystemPreferences: request(PERMISSIONS.openSystemPreferences, 'passed'),
} as const;

export type PermissionsNamespace = NamespaceRecord<typeof PERMISSIONS_OPERATIONS>;

/** The `permissions` record of `quillmore`. */
export function createPermissionsNamespace(core: BridgeCore): PermissionsNamespace {
  return defineNamespace(core, PERMISSIONS_OPERATIONS);
}
