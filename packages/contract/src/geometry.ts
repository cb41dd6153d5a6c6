/** Size and behaviour of a public window. */
import { isInitialSize, windowSizingForInitialSize } from './presets.ts';
import { WINDOW_DEFAULTS, booleanValue, numberValue, textValue } from './window.ts';
import type { PublicWindow } from './window.ts';

/** The window options that `windowGeometry` decides; an absent field leaves the platform's default. */
export interface GeometryOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  center: boolean;
  resizable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  maximized?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  /** Always within 0..1. */
  opacity?: number;
  backgroundColor?: string;
  vibrancy?: string;
  backgroundMaterial?: string;
}

/**
 * The size and behaviour options for `w`. Only null, an absent field or a
 * value of the wrong type falls back (a number must be finite); false, 0 and
 * the empty text are values. `width`, `height` and `center` are always set.
 */
export function windowGeometry(w: Partial<PublicWindow>): GeometryOptions {
  const sizing = windowSizingForInitialSize(isInitialSize(w.initialSize) ? w.initialSize : 'Default');
  const width = numberValue(sizing.custom ? w.customSizeX : w.initialWidth) ?? WINDOW_DEFAULTS.initialWidth;
  const height = numberValue(sizing.custom ? w.customSizeY : w.initialHeight) ?? WINDOW_DEFAULTS.initialHeight;
  // Built field by field in the contract's order, since the record is logged and compared as JSON.
  const options: Partial<GeometryOptions> = { width, height };
  const set = <K extends keyof GeometryOptions>(key: K, value: GeometryOptions[K] | undefined): void => {
    if (value !== undefined) options[key] = value;
  };
  set('minWidth', numberValue(w.minWidth));
  set('minHeight', numberValue(w.minHeight));
  set('center', booleanValue(w.centered) ?? true);
  set('resizable', booleanValue(w.resizable));
  set('fullscreen', sizing.fullscreen ? true : booleanValue(w.fullscreen));
  set('fullscreenable', booleanValue(w.fullscreenable));
  set('maximized', sizing.maximized ? true : undefined);
  set('maximizable', booleanValue(w.maximizeable));
  set('closable', booleanValue(w.closeable));
  set('alwaysOnTop', booleanValue(w.alwaysOnTop));
  set('skipTaskbar', booleanValue(w.skipTaskbar));
  set('hasShadow', booleanValue(w.windowShadow));
  set('transparent', booleanValue(w.transparentBackground));
  set('opacity', opacityValue(w.opacity));
  set('backgroundColor', textValue(w.backgroundColor));
  set('vibrancy', textValue(w.vibrancy));
  set('backgroundMaterial', textValue(w.backgroundMaterial));
  return options as GeometryOptions;
}

/**
 * Opacity as the dashboard may store it: a number, a text holding one, or a
 * boolean (false is 0). The empty text and what is no finite number give
 * none; the rest is clamped to 0..1.
 */
function opacityValue(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return undefined;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : undefined;
}
