/**
 * The window presets contract: the vocabulary the dashboard, the command-line
 * tool and the runtime share for app windows, and the builders that turn a
 * public window record into window options. Pure and dependency-free.
 */
export {
  INITIAL_SIZES, TITLEBAR_PRESETS, BUTTON_OVERLAY_PRESETS,
  isInitialSize, isTitlebarPreset, isButtonOverlayPreset,
  assertNever, windowSizingForInitialSize,
} from './presets.ts';
export type { InitialSize, TitlebarPreset, ButtonOverlayPreset, WindowSizing } from './presets.ts';
export { PUBLIC_WINDOW_FIELDS, WINDOW_DEFAULTS } from './window.ts';
export type { PublicWindow, ContextMenuSettings, ContextMenuBinding } from './window.ts';
export { windowChrome } from './chrome.ts';
export type { FrameOptions, TitleBarOverlayOptions } from './chrome.ts';
export { windowGeometry } from './geometry.ts';
export type { GeometryOptions } from './geometry.ts';
export { contractPlatform, platformFromDisplay, platformConfigToWindow } from './platform.ts';
export type { ContractPlatform } from './platform.ts';
