import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, type NamespaceRecord } from './define.ts';

/** The `applications` namespace as data: operation → channel and argument handling. */
export const APPLICATIONS_OPERATIONS = {} as const;

export type ApplicationsNamespace = NamespaceRecord<typeof APPLICATIONS_OPERATIONS>;

/** The `applications` record of `quillmore`; it has no operations yet. */
export function createApplicationsNamespace(core: BridgeCore): ApplicationsNamespace {
  return defineNamespace(core, APPLICATIONS_OPERATIONS);
}
