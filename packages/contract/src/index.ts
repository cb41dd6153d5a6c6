/**
 * The contract: the SDK channels and their argument checks, and the window
 * presets vocabulary the dashboard, the command-line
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
export * from './channels/index.ts';
export {
  anything, bool, text, nonEmptyText, nullableText, finiteNumber, optional, oneOf, listOf, record, openRecord,
  withDefault, described, failure, joinPath, isFiniteNumber,
} from './schema.ts';
export type { Check, Checked, CheckedType } from './schema.ts';
export {
  WINDOW_PROPERTY_CHECKS, OVERLAY_EXPECTED, titleBarOverlay, pageWindowProperties, invalidPropertyMessage, MAX_WINDOW_EXTENT, MAX_WINDOW_TITLE_LENGTH,
  wholeWindowProperties, halfPairIssue,
} from './windowProperties.ts';
export type { WindowProperties, PageWindowProperties, TitleBarOverlayProperties } from './windowProperties.ts';
export { isOpenableWindowUrl, OPENABLE_WINDOW_URL } from './windowUrl.ts';
