import type { Menu } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';

/** Installs the tray request handlers (not built yet: registers none). */
export function registerTrayIpc(ctx: RuntimeContext): void { void ctx; }

/** Spawns the trays whose templates start with the app (not built yet: spawns none). */
export async function spawnStartupTrays(ctx: RuntimeContext): Promise<void> { void ctx; }

/** What the tray module keeps of one tray icon; other modules read trays through this shape. */
export interface TrayEntry {
  readonly tray: TrayHandle;
}

/** A tray icon as the registry holds it. */
export interface TrayHandle {
  isDestroyed(): boolean;
  setMenu(menu: Menu | null): void;
  /** The menu the tray shows now, so a detach leaves another menu alone. */
  getMenu(): Menu | null;
}

/** The tray icons by tray id. */
export type TrayRegistry = Map<string, TrayEntry>;
