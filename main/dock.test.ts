/*
 * Runs the dock channels on simulated platforms and checks the answers, the windows' visibility
 * and the events that reach the pages. Each page collects its events in `seen`, which is read
 * after `settle()` so that pending deliveries are in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../host/port.ts';
import { appPage, recordEvents, sdkIn, type AppPage } from './testing/appPage.ts';
import { DOCK_ONLY_ON_MACOS, registerDockIpc } from './dock.ts';

const pages: AppPage[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.dispose();
});

async function on(platform: Platform): Promise<AppPage> {
  // Both events are recorded from the start, so an empty `seen` later means that none arrived.
  const p = await appPage(platform, registerDockIpc, { events: ['dock.onVisibilityChanged', 'dock.onAppActivated'] });
  pages.push(p);
  return p;
}

/**
 * The last entry has no argument. Off macOS it must get the platform answer and not the one about
 * `iconPath`, which shows that the platform is tested first.
 */
const OPERATIONS = ['show()', 'hide()', 'isVisible()', 'setIcon({ iconPath: "/icons/a.png" })', 'setIcon()'];

describe('the dock', () => {
  it('off macOS answers one fixed failure for every operation and never broadcasts', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const p = await on(platform);
      for (const op of OPERATIONS) expect(await p.sdk(`quillmore.dock.${op}`), `${platform} ${op}`).toEqual({ ...DOCK_ONLY_ON_MACOS });
      p.host.sim.activate();
      // Without this wait an empty list could just mean that the event was still on its way.
      await p.host.sim.settle();
      expect(await p.win.page.run('seen')).toEqual([]);
    }
  });

  it('on macOS hides the dock keeping visible windows visible and hidden ones hidden, telling every window', async () => {
    const p = await on('darwin');
    const b = p.host.windows.create({ bridge: 'app' });
    const c = p.host.windows.create({ bridge: 'app', show: false });
    for (const win of [b, c]) {
      await win.page.loadHTML('<p>other</p>');
      // Set up after the load, because loading a document discards what earlier scripts left in
      // the page.
      await recordEvents(win, ['dock.onVisibilityChanged']);
    }
    c.hide();
    expect(await p.sdk('quillmore.dock.hide()')).toEqual({ success: true, message: 'Dock icon hidden' });
    // `c` was hidden before the call and has to stay so: the handler shows again only the windows
    // that were visible.
    expect([p.win.isVisible(), b.isVisible(), c.isVisible()]).toEqual([true, true, false]);
    expect(await p.sdk('quillmore.dock.isVisible()')).toEqual({ success: true, visible: false });
    await p.host.sim.settle();
    for (const win of [p.win, b, c]) expect(await win.page.run('seen')).toEqual([['dock.onVisibilityChanged', { visible: false }]]);

    // Asked from another window, since the dock belongs to the app and not to one page.
    expect(await sdkIn(b, 'quillmore.dock.show()')).toEqual({ success: true, message: 'Dock icon shown' });
    expect(await p.sdk('quillmore.dock.setIcon({ iconPath: "/icons/a.png" })')).toEqual({ success: true, message: 'Dock icon set' });
    expect(p.host.sim.dock!.icon).toBe('/icons/a.png');
    expect(await p.sdk('quillmore.dock.setIcon()')).toEqual({ success: false, message: 'Failed to set dock icon: TypeError: iconPath must be the path of an image file' });
  });

  it('on macOS a failed show or hide answers the error and broadcasts nothing; a dock click reaches every window', async () => {
    const p = await on('darwin');
    p.host.sim.dock!.failure = new Error('no dock today');
    expect(await p.sdk('quillmore.dock.hide()')).toEqual({ success: false, message: 'Failed to hide dock: Error: no dock today' });
    expect(await p.sdk('quillmore.dock.show()')).toEqual({ success: false, message: 'Failed to show dock: Error: no dock today' });
    p.host.sim.activate();
    await p.host.sim.settle();
    // The click is the only entry, so neither failed call sent a visibility event.
    expect(await p.win.page.run('seen')).toEqual([['dock.onAppActivated', { hasVisibleWindows: true }]]);
  });
});
