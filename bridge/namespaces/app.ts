import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, request, syncRead, type NamespaceRecord } from './define.ts';

/** The `app` namespace as data: operation → channel and argument handling. */
export const APP_OPERATIONS = {
  exit: request('exitApp', 'none'),
  setLaunchAtStartup: request('setLaunchAtStartup', 'passed'),
  getAppInfo: syncRead('getAppInfo'),
} as const;

export type AppNamespace = NamespaceRecord<typeof APP_OPERATIONS>;

/** The `app` record of `quillmore`; `getAppInfo` answers the record itself, read live. */
export function createAppNamespace(core: BridgeCore): AppNamespace {
  return defineNamespace(core, APP_OPERATIONS);
}
