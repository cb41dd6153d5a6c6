import type { RuntimeContext } from './context.ts';
import type { ApplicationFlags } from './state.ts';

/** Installs the other-applications request handlers (not built yet: registers none). */
export function registerApplicationIpc(ctx: RuntimeContext): void { void ctx; }

/** Subscribes to the window manager's activation events (not built yet: subscribes to nothing). */
export function registerWindowManagerEvents(ctx: RuntimeContext): void { void ctx; }

/** Sets the application-access flags, each from the truth value of its field. */
export function initializeApplicationFlags(ctx: RuntimeContext, record: Partial<Record<keyof ApplicationFlags, unknown>>): void {
  const flags = ctx.state.applicationFlags;
  flags.enabled = Boolean(record.enabled);
  flags.viewAllApplications = Boolean(record.viewAllApplications);
  flags.viewActiveApplication = Boolean(record.viewActiveApplication);
  flags.controlApplications = Boolean(record.controlApplications);
}
