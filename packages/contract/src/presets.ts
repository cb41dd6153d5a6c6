/** The preset lists the dashboard stores, their unions and their guards. */

export const INITIAL_SIZES = ['Default', 'Fullscreen', 'Maximized', 'Custom Size'] as const;
export type InitialSize = (typeof INITIAL_SIZES)[number];

export const TITLEBAR_PRESETS = ['Window Frame', 'None', 'Overlay', 'Overlay Inset', 'Custom Overlay'] as const;
export type TitlebarPreset = (typeof TITLEBAR_PRESETS)[number];

export const BUTTON_OVERLAY_PRESETS = ['Window Frame', 'None', 'Overlay'] as const;
export type ButtonOverlayPreset = (typeof BUTTON_OVERLAY_PRESETS)[number];

/** True when `v` is a text and one of `INITIAL_SIZES`. */
export function isInitialSize(v: unknown): v is InitialSize {
  return isMember(INITIAL_SIZES, v);
}

/** True when `v` is a text and one of `TITLEBAR_PRESETS`. */
export function isTitlebarPreset(v: unknown): v is TitlebarPreset {
  return isMember(TITLEBAR_PRESETS, v);
}

/** True when `v` is a text and one of `BUTTON_OVERLAY_PRESETS`. */
export function isButtonOverlayPreset(v: unknown): v is ButtonOverlayPreset {
  return isMember(BUTTON_OVERLAY_PRESETS, v);
}

/**
 * Ends every switch over a preset union: a member added to a list and not
 * handled stops the build here, since only `never` is accepted. At run time it
 * always throws "Unhandled <label>: <x as JSON text>".
 */
export function assertNever(x: never, label = 'value'): never {
  throw new Error(`Unhandled ${label}: ${jsonText(x)}`);
}

/** How each initial size preset sizes the window. */
export interface WindowSizing { fullscreen: boolean; maximized: boolean; custom: boolean }

/** The sizing flags of one `InitialSize` member. */
export function windowSizingForInitialSize(size: InitialSize): WindowSizing {
  switch (size) {
    case 'Default': return { fullscreen: false, maximized: false, custom: false };
    case 'Fullscreen': return { fullscreen: true, maximized: false, custom: false };
    case 'Maximized': return { fullscreen: false, maximized: true, custom: false };
    case 'Custom Size': return { fullscreen: false, maximized: false, custom: true };
    default: return assertNever(size, 'InitialSize');
  }
}

function isMember(list: readonly string[], v: unknown): boolean {
  return typeof v === 'string' && list.includes(v);
}

// A value that reached assertNever came from outside the types, so its JSON
// text may not exist (undefined, a function) or may throw (a cycle, a bigint).
function jsonText(x: unknown): string {
  try {
    return JSON.stringify(x) ?? String(x);
  } catch {
    return String(x);
  }
}
