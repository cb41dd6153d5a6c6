import type { Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';

/** Creates, registers and wires one app window; throws on platform failure. */
export function createNewWindow(ctx: RuntimeContext, constructorOptions: Record<string, unknown>, windowProperties: Record<string, unknown>): Win { void ctx; void constructorOptions; void windowProperties; throw new Error('createNewWindow: not built yet'); }

/** The window a request means: absent/empty id is the sender's window; never falls back. */
export function resolveTargetWindow(ctx: RuntimeContext, windowId: unknown, senderPageId: number): Win | undefined { void ctx; void windowId; void senderPageId; return undefined; }
