/** What start-up installs once on a fresh context, before any request handler or window exists. */
import type { RuntimeContext, WindowHooks } from './context.ts';
import { setupDropOverlay } from './dropOverlay.ts';
import { patchMenuPopup } from './menus/index.ts';
import { guardSensitiveChannels } from './security/trust.ts';
import { attachDevOverlays } from './dev/devOverlay.ts';
import { attachFindBar } from './findBar.ts';
import { installScreenShareHandler } from './screenShare.ts';

/**
 * Installs the trust guard on the request registry, the right-click popup
 * wrapper and the window features. Call it once per context: `startRuntime`
 * does, and so do the test context builders.
 */
export function wireRuntime(ctx: RuntimeContext): void {
  guardSensitiveChannels(ctx);
  patchMenuPopup(ctx);
  ctx.windowHooks = windowFeatures();
}

/** The window features that exist; each one's module fills its slot here when it is built. */
function windowFeatures(): WindowHooks {
  return { attachDevOverlays, setupDropOverlay, attachFindBar, installScreenShareHandler };
}
