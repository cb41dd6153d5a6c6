/** The public window record shared by the dashboard, the command-line tool and the runtime. */
import type { ButtonOverlayPreset, InitialSize, TitlebarPreset } from './presets.ts';

/** Switches of the platform's default right-click menu; each true when absent or null. */
export interface ContextMenuSettings {
  enabled?: boolean | null;
  showLearnSpelling?: boolean | null;
  showLookUpSelection?: boolean | null;
  showSearchWithGoogle?: boolean | null;
  showSelectAll?: boolean | null;
  showCopyImage?: boolean | null;
  showCopyImageAddress?: boolean | null;
  showSaveImage?: boolean | null;
  showSaveImageAs?: boolean | null;
  showCopyVideoAddress?: boolean | null;
  showSaveVideo?: boolean | null;
  showSaveVideoAs?: boolean | null;
  showCopyLink?: boolean | null;
  showSaveLinkAs?: boolean | null;
}

/** One dashboard context menu bound to a window; no selectors means any element. */
export interface ContextMenuBinding {
  menuId: string;
  selectors?: string[];
}

/** A window as the dashboard configures it; null means "not configured". */
export interface PublicWindow {
  name: string | null;
  initialUrl: string | null;
  initialWidth: number | null;
  initialHeight: number | null;
  minWidth: number | null;
  minHeight: number | null;
  customSizeX: number | null;
  customSizeY: number | null;
  centered: boolean | null;
  initialSize: InitialSize | null;
  resizable: boolean | null;
  frameless: boolean | null;
  closeable: boolean | null;
  fullscreen: boolean | null;
  fullscreenable: boolean | null;
  maximizeable: boolean | null;
  skipTaskbar: boolean | null;
  transparent: boolean | null;
  /** A number, or a text holding one. */
  opacity: number | string | null;
  alwaysOnTop: boolean | null;
  windowShadow: boolean | null;
  transparentBackground: boolean | null;
  trafficLightX: number | null;
  trafficLightY: number | null;
  titlebarPreset: TitlebarPreset | null;
  vibrancy: string | null;
  buttonOverlayPreset: ButtonOverlayPreset | null;
  buttonHeight: number | null;
  buttonIconColor: string | null;
  buttonBackgroundColor: string | null;
  backgroundMaterial: string | null;
  backgroundColor: string | null;
  attachedMenuId: string | null;
  enableFindInPage: boolean | null;
  enableSpellChecker: boolean | null;
  contextMenu: ContextMenuSettings | null;
  contextMenus: ContextMenuBinding[] | null;
}

/** The 37 field names of `PublicWindow`, in their fixed order. */
export const PUBLIC_WINDOW_FIELDS = [
  'name', 'initialUrl', 'initialWidth', 'initialHeight', 'minWidth', 'minHeight',
  'customSizeX', 'customSizeY', 'centered', 'initialSize', 'resizable', 'frameless',
  'closeable', 'fullscreen', 'fullscreenable', 'maximizeable', 'skipTaskbar', 'transparent',
  'opacity', 'alwaysOnTop', 'windowShadow', 'transparentBackground', 'trafficLightX',
  'trafficLightY', 'titlebarPreset', 'vibrancy', 'buttonOverlayPreset', 'buttonHeight',
  'buttonIconColor', 'buttonBackgroundColor', 'backgroundMaterial', 'backgroundColor',
  'attachedMenuId', 'enableFindInPage', 'enableSpellChecker', 'contextMenu', 'contextMenus',
] as const satisfies readonly (keyof PublicWindow)[];

/** The runtime defaults, mirroring the dashboard's column defaults. */
export const WINDOW_DEFAULTS = Object.freeze({
  initialWidth: 800,
  initialHeight: 600,
  titlebarPreset: 'Window Frame',
  buttonOverlayPreset: 'Window Frame',
  buttonIconColor: '#FFFFFF',
  buttonBackgroundColor: '#00000000',
  enableFindInPage: true,
  enableSpellChecker: true,
} as const satisfies Partial<PublicWindow>);

// Records arrive from the service unchecked, whatever their declared type
// says. A value counts only when it has its field's type (a number must also
// be finite); anything else falls back like null. false, 0 and "" are values.

/** The field as a finite number, else undefined. */
export function numberValue(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The field as a boolean, else undefined. */
export function booleanValue(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** The field as a text, else undefined. */
export function textValue(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
