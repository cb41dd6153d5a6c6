/*
 * Runs `roleAction` against an in-memory host and reads the effect back from the host's call
 * record or the window's state. Page roles are checked by the operation and arguments recorded for
 * the window's page, window and app roles by `isMaximized` and `ended`. The role tests keep their
 * host in a shared variable so that the hook can shut it down afterwards. The lookup of window
 * events by platform name is checked separately, without a host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../memory/index.ts';
import { roleAction } from './roleAction.ts';
import { windowEventNamed } from './windowEvents.ts';

let host: MemoryHost;
afterEach(async () => { await host?.shutdown(); });

describe('the role action both hosts use', () => {
  // Zooming out from 0.3 by 0.1 would give 0.2, so the expected 0.25 shows the lower bound at
  // work.
  const cases: { role: string; zoom?: number; op: string; args: unknown[] }[] = [
    { role: 'zoomin', zoom: 1, op: 'setZoomFactor', args: [1.1] },
    { role: 'zoomout', zoom: 0.3, op: 'setZoomFactor', args: [0.25] },
    { role: 'resetzoom', zoom: 2, op: 'setZoomFactor', args: [1] },
    { role: 'pasteandmatchstyle', op: 'edit', args: ['paste'] },
    { role: 'selectall', op: 'edit', args: ['selectAll'] },
    { role: 'undo', op: 'edit', args: ['undo'] },
  ];
  it.each(cases)('$role acts on the page of the window it was chosen in', ({ role, zoom, op, args }) => {
    host = createMemoryHost({ autoReady: true });
    const win = host.windows.create({ bridge: null });
    if (zoom !== undefined) win.page.setZoomFactor(zoom);
    // Setting the starting zoom was itself a `setZoomFactor` call; left in the record, it would be
    // the first one found below.
    host.sim.clearCalls();
    roleAction(role, win, host.app);
    const [call] = host.sim.callsTo(`page:${win.page.pageId}`, op);
    // Numbers are rounded to six decimals so that floating-point residue of a zoom step cannot
    // fail the comparison.
    expect(call.args.map((a) => (typeof a === 'number' ? Number(a.toFixed(6)) : a))).toEqual(args);
  });

  it('toggles maximize, quits the app, and does nothing without a window or for an unknown role', () => {
    host = createMemoryHost({ autoReady: true });
    const win = host.windows.create({ bridge: null });
    roleAction('zoom', win, host.app);
    expect(win.isMaximized()).toBe(true);
    roleAction('zoom', win, host.app);
    expect(win.isMaximized()).toBe(false);
    expect(() => { roleAction('reload', undefined, host.app); roleAction('nosuchrole', win, host.app); }).not.toThrow();
    roleAction('quit', win, host.app);
    expect(host.sim.ended).toBe(true);
  });
});

describe('named window events', () => {
  it('knows only the platform names, not what every object has', () => {
    expect(windowEventNamed('enter-full-screen')).toBe('enterFullScreen');
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(windowEventNamed(name)).toBeUndefined();
  });
});
