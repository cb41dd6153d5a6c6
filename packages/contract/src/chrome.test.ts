import { describe, expect, it } from 'vitest';
import { windowChrome } from './index.ts';
import type { FrameOptions, PublicWindow } from './index.ts';

type Case = [name: string, platform: string, w: Partial<PublicWindow>, expected: FrameOptions];

const frame: FrameOptions = { frame: true, titleBarStyle: 'default' };
const none: FrameOptions = { frame: false, titleBarStyle: 'default' };
const macOverlay = { color: '#00000000', symbolColor: '#000000' };

describe('windowChrome on macOS', () => {
  const cases: Case[] = [
    ['no preset is Window Frame', 'macos', {}, frame],
    ['Window Frame', 'macos', { titlebarPreset: 'Window Frame' }, frame],
    ['None', 'macos', { titlebarPreset: 'None' }, none],
    ['Overlay without a position', 'macos', { titlebarPreset: 'Overlay' },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: macOverlay }],
    ['Overlay with both coordinates', 'macos', { titlebarPreset: 'Overlay', trafficLightX: 12, trafficLightY: 0 },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: macOverlay, trafficLightPosition: { x: 12, y: 0 } }],
    ['Overlay with one coordinate', 'macos', { titlebarPreset: 'Overlay', trafficLightX: 12 },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: macOverlay }],
    ['Overlay ignores the button colours', 'macos',
      { titlebarPreset: 'Overlay', buttonBackgroundColor: '#111111', buttonIconColor: '#222222' },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: macOverlay }],
    ['Overlay with a coordinate that is no finite number', 'macos',
      { titlebarPreset: 'Overlay', trafficLightX: Number.NaN, trafficLightY: 4 },
      { frame: false, titleBarStyle: 'hidden', titleBarOverlay: macOverlay }],
    ['Overlay Inset', 'macos', { titlebarPreset: 'Overlay Inset', trafficLightX: 1, trafficLightY: 2 },
      { frame: false, titleBarStyle: 'hiddenInset' }],
    ['Custom Overlay keeps the position', 'macos', { titlebarPreset: 'Custom Overlay', trafficLightX: 1, trafficLightY: 2 },
      { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 1, y: 2 } }],
    ['Custom Overlay without a position', 'macos', { titlebarPreset: 'Custom Overlay' }, { frame: false, titleBarStyle: 'hidden' }],
    ['an unknown preset is Window Frame', 'macos', { titlebarPreset: 'Hidden' as never }, frame],
    ['the button overlay preset is ignored', 'macos', { buttonOverlayPreset: 'None' }, frame],
  ];
  it.each(cases)('%s', (_name, platform, w, expected) => {
    expect(windowChrome(w, platform)).toEqual(expected);
  });
});

describe('windowChrome on Windows, Linux and other platforms', () => {
  const overlay = (titleBarOverlay: FrameOptions['titleBarOverlay']): FrameOptions =>
    ({ frame: false, titleBarStyle: 'hidden', titleBarOverlay });
  const rows: [string, Partial<PublicWindow>, FrameOptions][] = [
    ['no preset is Window Frame', {}, frame],
    ['None', { buttonOverlayPreset: 'None' }, none],
    ['Overlay with no colours', { buttonOverlayPreset: 'Overlay' }, overlay({ color: '#00000000', symbolColor: '#FFFFFF' })],
    ['Overlay with colours and height', { buttonOverlayPreset: 'Overlay', buttonBackgroundColor: '#123456', buttonIconColor: '#abcdef', buttonHeight: 40 },
      overlay({ color: '#123456', symbolColor: '#abcdef', height: 40 })],
    ['Overlay keeps empty colours and a height of 0', { buttonOverlayPreset: 'Overlay', buttonBackgroundColor: '', buttonIconColor: '', buttonHeight: 0 },
      overlay({ color: '', symbolColor: '', height: 0 })],
    ['Overlay drops a height that is no finite number', { buttonOverlayPreset: 'Overlay', buttonHeight: Number.POSITIVE_INFINITY },
      overlay({ color: '#00000000', symbolColor: '#FFFFFF' })],
    ['Overlay ignores the traffic-light fields', { buttonOverlayPreset: 'Overlay', trafficLightX: 1, trafficLightY: 2 },
      overlay({ color: '#00000000', symbolColor: '#FFFFFF' })],
    ['the macOS preset is ignored', { titlebarPreset: 'None' }, frame],
    ['a macOS-only preset name is Window Frame', { buttonOverlayPreset: 'Overlay Inset' as never }, frame],
  ];
  const cases: Case[] = ['windows', 'linux', 'freebsd'].flatMap((platform) =>
    rows.map(([name, w, expected]): Case => [`${platform}: ${name}`, platform, w, expected]));
  it.each(cases)('%s', (_name, platform, w, expected) => {
    expect(windowChrome(w, platform)).toEqual(expected);
  });
});
