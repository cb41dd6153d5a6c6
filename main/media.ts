import type { RuntimeContext } from './context.ts';

/** Serves the privileged "media" scheme for allowed local files (not built yet: serves nothing). */
export function serveMediaScheme(ctx: RuntimeContext): void { void ctx; }
