import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryWin } from '../../host/memory/windows.ts';
import type { Platform } from '../../host/port.ts';
import { updateWindowState } from './properties.ts';
import { openAppWindow } from './testSupport.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let h: TestContext;
afterEach(async () => { await h?.dispose(); });

function setup(platform: Platform = 'linux', constructorOptions: Record<string, unknown> = {}) {
  h = testContext({ platform: platform, bridgeBundles: { app: null } });
  const { win, id } = openAppWindow(h, constructorOptions);
  h.host.sim.clearCalls();
  const apply = (record: Record<string, unknown>, mode: 'page' | 'config' = 'page') => updateWindowState(h.ctx, id, record, mode);
  const windowCalls = (op?: string) => h.host.sim.callsTo(`window:${win.nativeId}`, op);
  return { win, id, mem: win as MemoryWin, apply, windowCalls, stored: () => h.ctx.appWindows.get(id)?.stored };
}

describe('updateWindowState: kiosk and always-on-top', () => {
  it('keeps a kiosk window on top whatever alwaysOnTop says, and applies the preference when kiosk ends', () => {
    const { win, mem, apply, stored } = setup();
    apply({ kiosk: true });
    expect(win.get('kiosk')).toBe(true);
    expect(mem.extras.menuAutoHide).toBe(true);
    expect(win.get('alwaysOnTop').on).toBe(true);
    apply({ alwaysOnTop: false });
    expect(win.get('alwaysOnTop').on).toBe(true);
    expect(stored()?.alwaysOnTop).toBe(false);
    apply({ kiosk: false });
    expect(win.get('alwaysOnTop').on).toBe(false);
    expect(mem.extras.menuAutoHide).toBe(false);
  });

  it.each([
    ['no preference recorded', {}, false],
    ['a preference for on top', { alwaysOnTop: true }, true],
    ['a preference for not on top', { alwaysOnTop: false }, false],
  ])('leaving kiosk with %s', (_name, before, expected) => {
    const { win, apply } = setup();
    apply(before);
    apply({ kiosk: true });
    apply({ kiosk: false });
    expect(win.get('alwaysOnTop').on).toBe(expected);
  });

  it('records but does not apply the alwaysOnTop of the record that enters kiosk', () => {
    const { win, apply, stored } = setup();
    apply({ kiosk: true, alwaysOnTop: false });
    expect(win.get('alwaysOnTop').on).toBe(true);
    expect(stored()?.alwaysOnTop).toBe(false);
  });
});

describe('updateWindowState: size', () => {
  it('locks a window that is not resizable to its new size, resizing it through a resizable moment', () => {
    const { win, apply, windowCalls } = setup();
    apply({ resizable: false, width: 400, height: 300 });
    expect(win.getSize()).toEqual([400, 300]);
    expect(win.getMinSize()).toEqual([400, 300]);
    expect(win.getMaxSize()).toEqual([400, 300]);
    expect(win.get('resizable')).toBe(false);
    const ops = windowCalls().map((c) => `${c.op}${c.op === 'set' ? ` ${String(c.args[0])}=${String(c.args[1])}` : ''}`);
    expect(ops).toEqual([
      'set resizable=false', 'setMinSize', 'setMaxSize', 'set resizable=true', 'setSize', 'set resizable=false', 'setMinSize', 'setMaxSize',
    ]);
  });

  it('leaves the lock in place when only resizable comes later, until the next size change', () => {
    const { win, apply } = setup();
    apply({ resizable: false, width: 400, height: 300 });
    apply({ resizable: true });
    expect(win.getMaxSize()).toEqual([400, 300]);
    apply({ width: 500, height: 350 });
    expect(win.getSize()).toEqual([500, 350]);
    expect(win.getMaxSize()).toEqual([0, 0]);
  });

  it('gives a resizable window its minimum back and drops an earlier maximum', () => {
    const { win, apply } = setup();
    apply({ minWidth: 200, maxWidth: 1000, maxHeight: 900 });
    apply({ width: 640, height: 480 });
    expect(win.getSize()).toEqual([640, 480]);
    expect(win.getMinSize()).toEqual([200, 0]);
    expect(win.getMaxSize()).toEqual([0, 0]);
  });

  it.each([
    ['both dimensions', { maxWidth: 900, maxHeight: 700 }, [900, 700]],
    ['one dimension, the other without limit', { maxWidth: 900 }, [900, 0]],
  ])('re-applies the maximum of the same record after the resize: %s', (_name, max, expected) => {
    const { win, apply } = setup();
    apply({ maxHeight: 650 });
    apply({ ...max, width: 600, height: 500 });
    expect(win.getSize()).toEqual([600, 500]);
    expect(win.getMaxSize()).toEqual(expected);
  });

  it('sets one dimension of a limit and keeps the other', () => {
    const { win, apply } = setup();
    apply({ minHeight: 200 });
    apply({ minWidth: 300 });
    apply({ maxWidth: 1200 });
    apply({ maxHeight: 1000 });
    expect(win.getMinSize()).toEqual([300, 200]);
    expect(win.getMaxSize()).toEqual([1200, 1000]);
  });

  it.each([
    ['width alone', { width: 500 }, 'setSize'],
    ['height alone', { height: 500 }, 'setSize'],
    ['x alone', { x: 10 }, 'setPosition'],
    ['y alone', { y: 10 }, 'setPosition'],
  ])('needs both fields: %s does nothing', (_name, record, op) => {
    const { apply, windowCalls } = setup();
    apply(record);
    expect(windowCalls(op)).toEqual([]);
  });

  it('moves the window when both coordinates come', () => {
    const { win, apply } = setup();
    apply({ x: 15, y: 25 });
    expect(win.getPosition()).toEqual([15, 25]);
  });
});

describe('updateWindowState: state changes only on difference', () => {
  it('calls fullscreen and maximize only when the state differs', () => {
    const { win, apply, windowCalls } = setup();
    apply({ fullscreen: false, maximized: false });
    expect(windowCalls()).toEqual([]);
    apply({ fullscreen: true });
    apply({ fullscreen: true });
    expect(windowCalls('set').filter((c) => c.args[0] === 'fullScreen')).toHaveLength(1);
    expect(win.isFullScreen()).toBe(true);
    apply({ fullscreen: false });
    apply({ maximized: true });
    apply({ maximized: true });
    expect(windowCalls('maximize')).toHaveLength(1);
    apply({ maximized: false });
    expect(windowCalls('unmaximize')).toHaveLength(1);
    expect(win.isMaximized()).toBe(false);
  });
});

describe('updateWindowState: platform branches', () => {
  it.each<[Platform, boolean]>([['darwin', false], ['win32', true], ['linux', true]])(
    'on %s a window made with an overlay takes titleBarOverlay: %s', (platform, applied) => {
      const { win, apply, windowCalls } = setup(platform, { titleBarOverlay: { color: '#000000', symbolColor: '#ffffff' } });
      apply({ titleBarOverlay: { color: '#123456' } });
      expect(windowCalls('set').filter((c) => c.args[0] === 'titleBarOverlay')).toHaveLength(applied ? 1 : 0);
      if (applied) expect(win.get('titleBarOverlay').color).toBe('#123456');
    });

  it('skips titleBarOverlay with a warning on a window made without one, and applies the rest', () => {
    const { win, apply } = setup('win32');
    const result = apply({ titleBarOverlay: { color: '#123456' }, title: 'still applied' });
    expect(result.success).toBe(true);
    expect(win.get('title')).toBe('still applied');
    expect(h.log.text('warn')).toContain('skipped "titleBarOverlay"');
  });

  it('re-applies the recorded button position at the end on macOS only', () => {
    const mac = setup('darwin');
    mac.apply({ trafficLightPosition: { x: 10, y: 12 } });
    mac.apply({ title: 'later' });
    expect(mac.windowCalls('setWindowButtonsPosition').map((c) => c.args[0])).toEqual([{ x: 10, y: 12 }, { x: 10, y: 12 }]);
    expect(h.log.text('info')).toContain('[updateWindowState] re-applying trafficLightPosition: {"x":10,"y":12}');
  });

  it('records the button position elsewhere without moving any buttons', () => {
    const linux = setup('linux');
    linux.apply({ trafficLightPosition: { x: 10, y: 12 } });
    expect(linux.stored()?.trafficLightPosition).toEqual({ x: 10, y: 12 });
    expect(linux.windowCalls('setWindowButtonsPosition')).toEqual([]);
  });

  it('records the button position only when both coordinates come', () => {
    const { apply, stored, windowCalls } = setup('darwin');
    apply({ trafficLightPosition: { x: 10 } });
    expect(stored()?.trafficLightPosition).toBeUndefined();
    expect(windowCalls('setWindowButtonsPosition')).toEqual([]);
  });

  it('hides and shows the dock icon with skipTaskbar on macOS', () => {
    const { win, apply, stored } = setup('darwin');
    apply({ skipTaskbar: true });
    expect(h.host.dock?.isVisible()).toBe(false);
    expect(win.get('skipTaskbar')).toBe(true);
    expect(stored()?.skipTaskbar).toBe(true);
    apply({ skipTaskbar: false });
    expect(h.host.sim.callsTo('dock').map((c) => c.op)).toEqual(['hide', 'show']);
  });

  it('touches no dock elsewhere', () => {
    const { win, apply } = setup('win32');
    apply({ skipTaskbar: true });
    expect(win.get('skipTaskbar')).toBe(true);
    expect(h.host.sim.callsTo('dock')).toEqual([]);
  });
});

describe('updateWindowState: recorded values and small rules', () => {
  it('removes vibrancy on null and leaves it when absent', () => {
    const { win, apply, stored } = setup('darwin');
    apply({ vibrancy: 'sidebar' });
    apply({ title: 'x' });
    expect(win.get('vibrancy')).toBe('sidebar');
    apply({ vibrancy: null });
    expect(win.get('vibrancy')).toBeNull();
    expect(stored()).toHaveProperty('vibrancy', null);
  });

  it('does nothing for show false or forwardMouseEvents alone', () => {
    const { apply, windowCalls, stored } = setup('linux', { show: false });
    apply({ show: false, forwardMouseEvents: true });
    expect(windowCalls()).toEqual([]);
    expect(stored()?.forwardMouseEvents).toBeUndefined();
  });

  it('records ignoreMouseEvents with forwardMouseEvents', () => {
    const { win, apply, stored } = setup();
    apply({ ignoreMouseEvents: true, forwardMouseEvents: true });
    expect(win.get('ignoreMouse')).toEqual({ on: true, forward: true });
    expect(stored()).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
  });

  it('shows a hidden window on show true', () => {
    const { win, apply } = setup('linux', { show: false });
    apply({ show: true });
    expect(win.isVisible()).toBe(true);
  });

  it('switches the shared spell checker and the window right-click switch', () => {
    const { id, apply } = setup();
    apply({ spellcheck: false, contextMenuEnabled: false });
    expect(h.host.profile.isSpellcheckOn()).toBe(false);
    expect(h.ctx.appWindows.get(id)?.flags.contextMenuEnabled).toBe(false);
  });

  it('attaches and removes the find bar through the installed feature, once each', () => {
    const { id, apply } = setup();
    const events: string[] = [];
    h.ctx.windowHooks = { attachFindBar: () => { events.push('attach'); return () => events.push('remove'); } };
    apply({ findInPage: true });
    apply({ findInPage: true });
    expect(h.ctx.appWindows.get(id)?.flags.removeFindBar !== undefined).toBe(true);
    apply({ findInPage: false });
    apply({ findInPage: false });
    expect(events).toEqual(['attach', 'remove']);
    expect(h.ctx.appWindows.get(id)?.flags.removeFindBar !== undefined).toBe(false);
  });

  it('logs "Window not found" for an unknown id and records nothing', () => {
    setup();
    const result = updateWindowState(h.ctx, 'nobody', { interceptClose: true });
    expect(result).toEqual({ success: false, message: 'Window not found' });
    expect(h.log.text('error')).toContain('Window not found');
    expect(h.ctx.appWindows.has('nobody')).toBe(false);
  });
});

describe('updateWindowState: bad values', () => {
  const bad: [string, unknown][] = [
    ['width', -5], ['height', Number.NaN], ['minWidth', '300'], ['maxHeight', Number.POSITIVE_INFINITY],
    ['x', 'left'], ['opacity', 1.5], ['opacity', -0.1], ['kiosk', 'yes'], ['alwaysOnTop', 1],
    ['interceptClose', 'true'], ['title', 42], ['vibrancy', false], ['trafficLightPosition', { x: '1', y: 2 }],
    ['titleBarOverlay', 'dark'], ['skipTaskbar', 0],
  ];

  it.each(bad)('a page record with %s = %j is refused whole, leaving window and store unchanged', (field, value) => {
    const { win, id, apply, windowCalls } = setup();
    const storedBefore = structuredClone(h.ctx.appWindows.get(id)?.stored);
    const result = apply({ kiosk: true, interceptClose: true, alwaysOnTop: true, width: 300, height: 200, [field]: value });
    expect(result).toMatchObject({ success: false, field });
    expect(result.message).toContain(`"${field}"`);
    expect(windowCalls()).toEqual([]);
    expect(h.host.sim.calls).toEqual([]);
    expect(h.ctx.appWindows.get(id)?.stored).toEqual(storedBefore);
    expect(win.get('kiosk')).toBe(false);
  });

  it('a configuration record skips the bad field with a warning and applies the rest', () => {
    const { win, id, apply, stored } = setup();
    const result = apply({ opacity: 7, title: 'main', interceptClose: true }, 'config');
    expect(result).toMatchObject({ success: true, skipped: [{ field: 'opacity', expected: 'a number from 0 to 1' }] });
    expect(win.get('title')).toBe('main');
    expect(stored()?.interceptClose).toBe(true);
    expect(h.log.text('warn')).toContain(`[updateWindowState] skipped "opacity" for window "${id}": expected a number from 0 to 1, got 7`);
  });
});
