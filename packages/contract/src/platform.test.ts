import { describe, expect, it } from 'vitest';
import { PUBLIC_WINDOW_FIELDS, contractPlatform, platformConfigToWindow, platformFromDisplay, windowGeometry } from './index.ts';

describe('contractPlatform', () => {
  it.each([['darwin', 'macos'], ['win32', 'windows'], ['linux', 'linux'], ['freebsd', 'linux']])('%s gives %s', (host, expected) => {
    expect(contractPlatform(host)).toBe(expected);
  });
});

describe('platformFromDisplay', () => {
  it.each([['macOS', 'macos'], ['Windows', 'windows'], ['Linux', 'linux'], ['macos', null], ['constructor', null], [3, null]])(
    '%j gives %j', (display, expected) => {
      expect(platformFromDisplay(display)).toBe(expected);
    });
});

describe('platformConfigToWindow', () => {
  it('answers every public field in order, with the fallbacks for an empty record', () => {
    const w = platformConfigToWindow({});
    expect(Object.keys(w)).toEqual([...PUBLIC_WINDOW_FIELDS]);
    expect(w).toMatchObject({
      name: 'main', initialUrl: null, initialWidth: null, titlebarPreset: 'Window Frame', buttonOverlayPreset: 'Window Frame',
      enableFindInPage: true, enableSpellChecker: true, contextMenu: null, contextMenus: [], attachedMenuId: null,
    });
  });

  it('keeps false, 0 and the empty text', () => {
    const w = platformConfigToWindow({
      initial_width: 0, min_height: 0, centered: false, resizable: false, closeable: false, fullscreen: false,
      always_on_top: false, skip_taskbar: false, window_shadow: false, opacity: 0, traffic_light_x: 0, traffic_light_y: 0,
      background_color: '', enable_find_in_page: false, enable_spell_checker: false, button_height: 0,
    });
    expect(w).toMatchObject({
      initialWidth: 0, minHeight: 0, centered: false, resizable: false, closeable: false, fullscreen: false,
      alwaysOnTop: false, skipTaskbar: false, windowShadow: false, opacity: 0, trafficLightX: 0, trafficLightY: 0,
      backgroundColor: '', enableFindInPage: false, enableSpellChecker: false, buttonHeight: 0,
    });
  });

  it('falls back for null and for values of the wrong type', () => {
    const w = platformConfigToWindow({
      initial_width: null, min_width: '300', titlebar_preset: null, button_overlay_preset: 'Hidden', initial_size: 'huge',
      enable_find_in_page: null, enable_spell_checker: 'no', custom_size_x: Number.NaN, context_menus: 'x', context_menu: [],
      opacity: Number.POSITIVE_INFINITY,
    });
    expect(w).toMatchObject({
      initialWidth: null, minWidth: null, titlebarPreset: 'Window Frame', buttonOverlayPreset: 'Window Frame', initialSize: null,
      enableFindInPage: true, enableSpellChecker: true, customSizeX: null, contextMenus: [], contextMenu: null, opacity: null,
    });
  });

  it('maps the compat field names', () => {
    const w = platformConfigToWindow({
      initial_size: 'Custom Size', custom_size_x: 640, custom_size_y: 480, titlebar_preset: 'Overlay', button_overlay_preset: 'None',
      vibrancy: 'under-window', background_material: 'acrylic', button_icon_color: '#fff', button_background_color: '#000',
      transparent_background: true, fullscreenable: true, maximizeable: true, opacity: '0.7',
      context_menu: { showCopyLink: false, enabled: false, junk: 'x' },
      context_menus: [{ menuId: 'm1', selectors: ['a', 3] }, { menuId: 'm2' }, { selectors: ['b'] }, null],
      frameless: true, transparent: true, attached_menu: 'x', name: 'other',
    });
    expect(w).toMatchObject({
      name: 'main', initialSize: 'Custom Size', customSizeX: 640, customSizeY: 480, titlebarPreset: 'Overlay',
      buttonOverlayPreset: 'None', vibrancy: 'under-window', backgroundMaterial: 'acrylic', buttonIconColor: '#fff',
      buttonBackgroundColor: '#000', transparentBackground: true, fullscreenable: true, maximizeable: true, opacity: '0.7',
      frameless: null, transparent: null, attachedMenuId: null,
      contextMenu: { showCopyLink: false, enabled: false },
      contextMenus: [{ menuId: 'm1', selectors: ['a'] }, { menuId: 'm2' }],
    });
  });

  it('keeps a false opacity as 0 through the geometry builder', () => {
    expect(windowGeometry(platformConfigToWindow({ opacity: false })).opacity).toBe(0);
  });
});
