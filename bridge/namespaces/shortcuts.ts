import { SHORTCUT_EVENTS, SHORTCUTS } from '@quillmore/contract';
import type { BridgeCore } from '../bridge.ts';
import { defineNamespace, event, request, type NamespaceRecord } from './define.ts';

/** The `shortcuts` namespace as data: operation → channel and argument handling. */
export const SHORTCUTS_OPERATIONS = {
  register: request(SHORTCUTS.registerShortcut, 'passed'),
  unregister: request(SHORTCUTS.unregisterShortcut, 'passed'),
  unregisterAll: request(SHORTCUTS.unregisterAllShortcuts, 'none'),
  getAll: request(SHORTCUTS.getShortcuts, 'none'),
  onTriggered: event(SHORTCUT_EVENTS.shortcutTriggered),
} as const;

export type ShortcutsNamespace = NamespaceRecord<typeof SHORTCUTS_OPERATIONS>;

/** The `shortcuts` record of `quillmore`. */
export function createShortcutsNamespace(core: BridgeCore): ShortcutsNamespace {
  return defineNamespace(core, SHORTCUTS_OPERATIONS);
}
