import type { RuntimeContext } from './context.ts';

/** Listens for store transaction updates, macOS only (not built yet: listens to nothing). */
export function registerPurchaseTransactionListener(ctx: RuntimeContext): void { void ctx; }

/** Installs the in-app purchase request handlers (not built yet: registers none). */
export function registerPurchasesIpc(ctx: RuntimeContext): void { void ctx; }
