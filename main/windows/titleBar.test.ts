import { describe, expect, it } from 'vitest';
import { presetTitleBar, type TitleBarSettings } from './titleBar.ts';

const overlay = { color: '#111111', symbolColor: '#eeeeee', height: 30 };
const position = { x: 4, y: 6 };

describe('presetTitleBar', () => {
  const cases: [unknown, TitleBarSettings][] = [
    ['Window Frame', { frame: true, titleBarStyle: 'default' }],
    ['None', { frame: false, titleBarStyle: 'default' }],
    ['Overlay', { frame: false, titleBarStyle: 'hidden', titleBarOverlay: overlay }],
    ['Overlay Inset', { frame: false, titleBarStyle: 'hiddenInset' }],
    ['Custom Overlay', { frame: false, titleBarStyle: 'hidden', trafficLightPosition: position }],
    ['overlay', { frame: true, titleBarStyle: 'default' }],
    [7, { frame: true, titleBarStyle: 'default' }],
  ];
  it.each(cases)('%j with an overlay and a position given', (preset, expected) => {
    expect(presetTitleBar(preset, { titleBarOverlay: overlay, trafficLightPosition: position })).toEqual(expected);
  });

  it.each([
    ['Overlay', { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#000000' } }],
    ['Custom Overlay', { frame: false, titleBarStyle: 'hidden' }],
  ])('%j with nothing given', (preset, expected) => {
    expect(presetTitleBar(preset, {})).toEqual(expected);
  });
});
