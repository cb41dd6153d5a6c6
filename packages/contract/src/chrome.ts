/** Frame and title bar of a public window, per platform. */
import { assertNever, isButtonOverlayPreset, isTitlebarPreset } from './presets.ts';
import type { ButtonOverlayPreset, TitlebarPreset } from './presets.ts';
import type { ContractPlatform } from './platform.ts';
import { WINDOW_DEFAULTS, numberValue, textValue } from './window.ts';
import type { PublicWindow } from './window.ts';

export interface TitleBarOverlayOptions { color: string; symbolColor: string; height?: number }

/** The window-creation options that `windowChrome` decides. */
export interface FrameOptions {
  frame: boolean;
  titleBarStyle: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlayOptions;
  trafficLightPosition?: { x: number; y: number };
}

/**
 * The frame and title bar for `w` on `platform` (storage form). macOS reads
 * `titlebarPreset`; every other platform value reads `buttonOverlayPreset`.
 * An unknown preset counts as "Window Frame".
 */
export function windowChrome(w: Partial<PublicWindow>, platform: ContractPlatform | (string & {})): FrameOptions {
  if (platform === 'macos') {
    const preset = isTitlebarPreset(w.titlebarPreset) ? w.titlebarPreset : WINDOW_DEFAULTS.titlebarPreset;
    return macosChrome(preset, trafficLight(w));
  }
  const preset = isButtonOverlayPreset(w.buttonOverlayPreset) ? w.buttonOverlayPreset : WINDOW_DEFAULTS.buttonOverlayPreset;
  return buttonOverlayChrome(preset, w);
}

function macosChrome(preset: TitlebarPreset, position: { x: number; y: number } | undefined): FrameOptions {
  switch (preset) {
    case 'Window Frame': return { frame: true, titleBarStyle: 'default' };
    case 'None': return { frame: false, titleBarStyle: 'default' };
    case 'Overlay':
      return withPosition({ frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#000000' } }, position);
    case 'Overlay Inset': return { frame: false, titleBarStyle: 'hiddenInset' };
    case 'Custom Overlay': return withPosition({ frame: false, titleBarStyle: 'hidden' }, position);
    default: return assertNever(preset, 'TitlebarPreset');
  }
}

function buttonOverlayChrome(preset: ButtonOverlayPreset, w: Partial<PublicWindow>): FrameOptions {
  switch (preset) {
    case 'Window Frame': return { frame: true, titleBarStyle: 'default' };
    case 'None': return { frame: false, titleBarStyle: 'default' };
    case 'Overlay': {
      const overlay: TitleBarOverlayOptions = {
        color: textValue(w.buttonBackgroundColor) ?? WINDOW_DEFAULTS.buttonBackgroundColor,
        symbolColor: textValue(w.buttonIconColor) ?? WINDOW_DEFAULTS.buttonIconColor,
      };
      const height = numberValue(w.buttonHeight);
      if (height !== undefined) overlay.height = height;
      return { frame: false, titleBarStyle: 'hidden', titleBarOverlay: overlay };
    }
    default: return assertNever(preset, 'ButtonOverlayPreset');
  }
}

function trafficLight(w: Partial<PublicWindow>): { x: number; y: number } | undefined {
  const x = numberValue(w.trafficLightX);
  const y = numberValue(w.trafficLightY);
  return x !== undefined && y !== undefined ? { x, y } : undefined;
}

function withPosition(options: FrameOptions, position: { x: number; y: number } | undefined): FrameOptions {
  return position ? { ...options, trafficLightPosition: position } : options;
}
