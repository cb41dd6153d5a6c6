import { APP } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, request, syncRead, type NamespaceRecord } from './define.ts';

/** The `app` namespace as data: operation → channel entry and argument handling. */
export const APP_OPERATIONS = {
  exit: request(APP.exitApp, 'none'),
  setLaunchAtStartup: request(APP.setLaunchAtStartup, 'passed'),
  getAppInfo: syncRead(APP.getAppInfoSync),
} as const;

export type AppNamespace = NamespaceRecord<typeof APP_OPERATIONS>;

/** The `app` record of `quillmore`; `getAppInfo` answers the record itself, read live. */
export function createAppNamespace(core: BridgeCore): AppNamespace {
  return defineNamespace(core, APP_OPERATIONS);
}
