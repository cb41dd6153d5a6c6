/*
 * Answers the pages' requests to register, unregister and list system-wide shortcuts. The host's
 * shortcut service holds the key combinations, while `registry` maps each id to the accelerator
 * text it was registered with; the handlers change the service first and the map after it. A key
 * press goes straight from the service to `broadcast`, without consulting the map. Errors thrown
 * inside a register or unregister handler come back as failed answers, not as rejected requests.
 */
import crypto from 'node:crypto';
import { SHORTCUT_EVENTS, SHORTCUTS } from '@quillmore/contract';
import type { ShortcutService } from '../host/port.ts';
import { errorMessage } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';

export interface ShortcutEntry { accelerator: string; id: string }

/**
 * Installs the global-shortcut handlers. Shortcuts belong to the process:
 * they outlive the page and window that registered them, and every press
 * reaches every open window. A refused registration stores nothing.
 */
export function registerGlobalShortcutsIpc(ctx: RuntimeContext): void {
  const registry = new Map<string, ShortcutEntry>();
  // Looked up on each call inside the handlers' `try`, so a desktop without shortcuts gives a
  // failed answer instead of stopping the installation of the handlers.
  const service = (): ShortcutService => {
    if (!ctx.host.shortcuts) throw new Error('Global shortcuts are not available on this desktop');
    return ctx.host.shortcuts;
  };
  const failure = (error: unknown): SdkResult => fail(errorMessage(error) || 'Unknown error occurred');

  ctx.requests.request(SHORTCUTS.registerShortcut, async (_event, arg) => {
    try {
      const fields = isRecord(arg) ? arg : {};
      // Any string counts as an id, the empty one included; a missing or non-string id gets a
      // random UUID, which the answer returns so the page can unregister later.
      const id = typeof fields.id === 'string' ? fields.id : crypto.randomUUID();
      const accelerator = fields.accelerator;
      if (typeof accelerator !== 'string') throw new TypeError('accelerator must be a text');
      const shortcuts = service();
      // The service compares combinations, not texts: once `CommandOrControl+Shift+K` is held on
      // Linux, `shift+ctrl+k` is refused here.
      if (shortcuts.isRegistered(accelerator)) return fail(`Shortcut "${accelerator}" is already registered.`);
      if (registry.has(id)) return fail(`A shortcut with ID "${id}" is already registered.`);
      const taken = await shortcuts.register(accelerator, () => broadcast(ctx, SHORTCUT_EVENTS.shortcutTriggered, { id, accelerator }));
      if (!taken) return fail(`Failed to register shortcut "${accelerator}"`);
      registry.set(id, { accelerator, id });
      return ok(`Shortcut "${accelerator}" registered successfully`, { id });
    } catch (error) {
      return failure(error);
    }
  });

  ctx.requests.request(SHORTCUTS.unregisterShortcut, (_event, arg) => {
    try {
      const id = isRecord(arg) ? arg.id : undefined;
      const entry = typeof id === 'string' ? registry.get(id) : undefined;
      if (!entry) return fail(`No shortcut registered with id "${String(id)}"`);
      // If the service throws here, the entry stays in the map and the same id can be tried again.
      service().unregister(entry.accelerator);
      registry.delete(entry.id);
      return ok(`Shortcut "${entry.accelerator}" unregistered successfully`);
    } catch (error) {
      return failure(error);
    }
  });

  // Frees every shortcut of the process, those registered outside this module too.
  ctx.requests.request(SHORTCUTS.unregisterAllShortcuts, () => {
    try {
      service().unregisterAll();
      registry.clear();
      return ok('All shortcuts unregistered successfully');
    } catch (error) {
      return failure(error);
    }
  });

  ctx.requests.request(SHORTCUTS.getShortcuts, () => ok('Shortcuts retrieved successfully', {
    shortcuts: [...registry.values()].map(({ accelerator, id }) => ({ accelerator, id })),
  }));

  ctx.host.app.onWillQuit(() => {
    try {
      ctx.host.shortcuts?.unregisterAll();
    } catch (error) {
      ctx.log.warn('[shortcuts] releasing the shortcuts failed:', errorMessage(error));
    }
  });
}
