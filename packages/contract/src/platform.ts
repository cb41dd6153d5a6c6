/** Platform names in storage form, and the compat platform-options adapter. */
import { isButtonOverlayPreset, isInitialSize, isTitlebarPreset } from './presets.ts';
import { isPlainRecord } from './schema.ts';
import { WINDOW_DEFAULTS, booleanValue, numberValue, textValue } from './window.ts';
import type { ContextMenuBinding, ContextMenuSettings, PublicWindow } from './window.ts';

export type ContractPlatform = 'macos' | 'windows' | 'linux';

/**
 * The runtime's platform in storage form, from the host's platform name
 * ("darwin", "win32", anything else): "macos", "windows", else "linux".
 */
export function contractPlatform(hostPlatform: string): ContractPlatform {
  if (hostPlatform === 'darwin') return 'macos';
  if (hostPlatform === 'win32') return 'windows';
  return 'linux';
}

const DISPLAY_PLATFORMS: ReadonlyMap<string, ContractPlatform> = new Map([
  ['macOS', 'macos'],
  ['Windows', 'windows'],
  ['Linux', 'linux'],
]);

/** The storage form of a display-form platform name ("macOS" gives "macos"); null for any other value. */
export function platformFromDisplay(display: unknown): ContractPlatform | null {
  return typeof display === 'string' ? DISPLAY_PLATFORMS.get(display) ?? null : null;
}

/**
 * The main window's `PublicWindow` from a compat `platformoptions` record.
 * A field falls back only when it is null, absent or of the wrong type, so
 * false and 0 survive; other fields of the record are ignored.
 */
export function platformConfigToWindow(pc: Record<string, unknown>): PublicWindow {
  const num = (key: string): number | null => numberValue(pc[key]) ?? null;
  const bool = (key: string): boolean | null => booleanValue(pc[key]) ?? null;
  const text = (key: string): string | null => textValue(pc[key]) ?? null;
  return {
    name: 'main',
    initialUrl: null,
    initialWidth: num('initial_width'),
    initialHeight: num('initial_height'),
    minWidth: num('min_width'),
    minHeight: num('min_height'),
    customSizeX: num('custom_size_x'),
    customSizeY: num('custom_size_y'),
    centered: bool('centered'),
    initialSize: isInitialSize(pc.initial_size) ? pc.initial_size : null,
    resizable: bool('resizable'),
    frameless: null,
    closeable: bool('closeable'),
    fullscreen: bool('fullscreen'),
    fullscreenable: bool('fullscreenable'),
    maximizeable: bool('maximizeable'),
    skipTaskbar: bool('skip_taskbar'),
    transparent: null,
    opacity: opacityField(pc.opacity),
    alwaysOnTop: bool('always_on_top'),
    windowShadow: bool('window_shadow'),
    transparentBackground: bool('transparent_background'),
    trafficLightX: num('traffic_light_x'),
    trafficLightY: num('traffic_light_y'),
    titlebarPreset: isTitlebarPreset(pc.titlebar_preset) ? pc.titlebar_preset : WINDOW_DEFAULTS.titlebarPreset,
    vibrancy: text('vibrancy'),
    buttonOverlayPreset: isButtonOverlayPreset(pc.button_overlay_preset) ? pc.button_overlay_preset : WINDOW_DEFAULTS.buttonOverlayPreset,
    buttonHeight: num('button_height'),
    buttonIconColor: text('button_icon_color'),
    buttonBackgroundColor: text('button_background_color'),
    backgroundMaterial: text('background_material'),
    backgroundColor: text('background_color'),
    attachedMenuId: null,
    enableFindInPage: booleanValue(pc.enable_find_in_page) ?? WINDOW_DEFAULTS.enableFindInPage,
    enableSpellChecker: booleanValue(pc.enable_spell_checker) ?? WINDOW_DEFAULTS.enableSpellChecker,
    contextMenu: contextMenuSettings(pc.context_menu),
    contextMenus: contextMenuBindings(pc.context_menus),
  };
}

// A boolean opacity is kept as its number so that false stays 0 rather than "unset".
function opacityField(v: unknown): number | string | null {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return numberValue(v) ?? null;
  return typeof v === 'string' ? v : null;
}

function contextMenuSettings(v: unknown): ContextMenuSettings | null {
  if (!isPlainRecord(v)) return null;
  const settings: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(v)) if (typeof value === 'boolean') settings[key] = value;
  return settings as ContextMenuSettings;
}

// A binding without a text menuId names no menu; selectors that are not texts match nothing.
function contextMenuBindings(v: unknown): ContextMenuBinding[] {
  if (!Array.isArray(v)) return [];
  const bindings: ContextMenuBinding[] = [];
  for (const entry of v) {
    if (!isPlainRecord(entry) || typeof entry.menuId !== 'string' || entry.menuId === '') continue;
    const binding: ContextMenuBinding = { menuId: entry.menuId };
    if (Array.isArray(entry.selectors)) binding.selectors = entry.selectors.filter((s): s is string => typeof s === 'string');
    bindings.push(binding);
  }
  return bindings;
}
