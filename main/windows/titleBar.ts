import { assertNever, isTitlebarPreset } from '@quillmore/contract';
import type { TitlebarPreset } from '@quillmore/contract';
import type { Point, TitleBarOverlay, TitleBarStyle } from '../../host/port.ts';

/** The frame settings of a new window. */
export interface TitleBarSettings {
  frame: boolean;
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: Point;
}

/**
 * The frame settings that a title-bar preset gives a new window; a value that
 * is no preset name counts as "Window Frame". "Overlay" keeps the given
 * overlay (else a transparent one with black symbols) and "Custom Overlay"
 * the given button position; the other presets drop both.
 */
export function presetTitleBar(preset: unknown, given: { titleBarOverlay?: TitleBarOverlay; trafficLightPosition?: Point }): TitleBarSettings {
  const name: TitlebarPreset = isTitlebarPreset(preset) ? preset : 'Window Frame';
  switch (name) {
    case 'Window Frame': return { frame: true, titleBarStyle: 'default' };
    case 'None': return { frame: false, titleBarStyle: 'default' };
    case 'Overlay':
      return { frame: false, titleBarStyle: 'hidden', titleBarOverlay: given.titleBarOverlay ?? { color: '#00000000', symbolColor: '#000000' } };
    case 'Overlay Inset': return { frame: false, titleBarStyle: 'hiddenInset' };
    case 'Custom Overlay': {
      const settings: TitleBarSettings = { frame: false, titleBarStyle: 'hidden' };
      if (given.trafficLightPosition) settings.trafficLightPosition = given.trafficLightPosition;
      return settings;
    }
    default: return assertNever(name, 'TitlebarPreset');
  }
}
