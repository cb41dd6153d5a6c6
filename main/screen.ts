import { SYSTEM_EVENTS } from '@quillmore/contract';
import type { RuntimeContext } from './context.ts';
import { broadcast } from './broadcast.ts';

/**
 * Tells every top-level window, the runtime's own small ones included, when
 * a display is connected or removed; the payload is the display record itself.
 */
export function addScreenListeners(ctx: RuntimeContext): void {
  const { screen } = ctx.host;
  screen.onDisplayAdded(({ display }) => broadcast(ctx, SYSTEM_EVENTS.displayAdded, display));
  screen.onDisplayRemoved(({ display }) => broadcast(ctx, SYSTEM_EVENTS.displayRemoved, display));
}
