// The bounds of the chromium host's windows under a window manager that frames them are the outer frame's.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumHost } from '../host/chromium/host.ts';
import type { ChromiumWindow } from '../host/chromium/window.ts';
import type { Rect, WindowCreateOptions } from '../host/port.ts';
import { hasCommands, type TestDisplay } from '../host/linux/testDisplay.ts';
import { startHeadfulDesktop, until, type HeadfulDesktop } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Both suites hang on this one check, so a machine that lacks one of the six programs skips the
 * bare display as well as the openbox one.
 */
const tools = hasCommands('Xvfb', 'openbox', 'xprop', 'xwininfo', 'wmctrl', 'xdotool');


/** What the X tools tell of a display: the client window, its frame, the extents, the list wmctrl shows. */
function xTools(display: TestDisplay) {
  // Runs a tool to its end with DISPLAY pointed at the test's own display, and hands back what it
  // printed. The exit status is not looked at: a tool that fails shows itself as text in which the
  // patterns below find nothing.
  const run = (command: string, ...args: string[]) => spawnSync(command, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).stdout;
  // Reads a number after its label, with a minus sign for a window that lies partly off the
  // screen. A missing label gives NaN, which equals no expected coordinate, so a caller that polls
  // goes round again.
  const field = (info: string, name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  /** Where the X server has a window on the root. */
  const geometry = (id: number): Rect => {
    const info = run('xwininfo', '-id', String(id));
    return { x: field(info, 'Absolute upper-left X'), y: field(info, 'Absolute upper-left Y'), width: field(info, 'Width'), height: field(info, 'Height') };
  };
  /** The window manager's frame: the root's child that holds the client. */
  const frameOf = (id: number): Rect => {
    // Climbs from the client through its parents until one hangs directly on the root, and
    // measures that one. A client that nothing has reparented ends the loop in the first round and
    // is its own frame.
    let window = id;
    for (;;) {
      const tree = run('xwininfo', '-tree', '-id', String(window));
      const root = /Root window id: (0x[0-9a-f]+)/.exec(tree)![1];
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)![1];
      if (parent === root) return geometry(window);
      window = Number(parent);
    }
  };
  const extents = (id: number) => {
    // The property lists left, right, top, bottom in that order: a line ending in "= 1, 1, 20, 5"
    // gives top 20 and bottom 5. A window without the property has no equals sign in the output,
    // and counts as having four zeros.
    const [left, right, top, bottom] = /=\s*(.*)$/.exec(run('xprop', '-id', String(id), '_NET_FRAME_EXTENTS').trim())?.[1].split(',').map(Number) ?? [0, 0, 0, 0];
    return { left, right, top, bottom };
  };
  /** What wmctrl lists: the client's size, and its corner offset by the frame twice over (wmctrl adds the extents to the client's place). */
  const listed = (id: number): Rect | undefined => {
    // The ids are compared as numbers, because wmctrl pads its hexadecimal ids with zeros and a
    // comparison of the text would miss them.
    const line = run('wmctrl', '-lG').split('\n').find((l) => Number(l.split(/\s+/)[0]) === id);
    if (!line) return undefined;
    // The first two columns, id and desktop, are skipped. The host name and title after the height
    // mostly turn into NaN, and the destructuring drops them.
    const [, , x, y, width, height] = line.split(/\s+/).map(Number);
    return { x, y, width, height };
  };
  return { run, geometry, frameOf, extents, listed };
}

async function open(host: ChromiumHost, opts: Omit<WindowCreateOptions, 'bridge'>): Promise<{ win: ChromiumWindow; xid: number }> {
  const win = host.windows.create({ bridge: null, ...opts }) as ChromiumWindow;
  // The X window exists some time after create returns. The tools can look at nothing before its
  // id is known, and a host that cannot tell the id fails here by name, not later in a tool's
  // output.
  const xid = await win.xWindow;
  expect(xid, 'the window\'s X window').toEqual(expect.any(Number));
  await win.settled();
  return { win, xid: xid! };
}

describe.skipIf(!tools)('window bounds under openbox, which frames the browser\'s windows', () => {
  let desktop: HeadfulDesktop;
  let x: ReturnType<typeof xTools>;
  beforeAll(async () => {
    desktop = await startHeadfulDesktop(true);
    // The tools need the display's name, so they can be made only once the desktop has started.
    x = xTools(desktop.display);
  });
  afterAll(async () => { await desktop?.stop(); });

  it('lays a decorated window\'s frame at the bounds it is given, as xwininfo and wmctrl see it, and reports them so', async () => {
    const { win, xid } = await open(desktop.host, { width: 500, height: 400 });
    // Read once, before the moves: the expectations below are all worked out from these widths,
    // which depend on the theme and so are not written into the test.
    const f = x.extents(xid);
    expect(f.top, 'a title bar').toBeGreaterThan(0);
    // The second round changes place and size together, starting from a window that has already
    // been moved. An offset added again at each call would show there.
    for (const bounds of [{ x: 200, y: 150, width: 500, height: 400 }, { x: 60, y: 40, width: 640, height: 480 }]) {
      win.setBounds(bounds);
      await win.settled();
      // The rectangles are compared as JSON text, which works because both are built with their
      // keys in the order x, y, width, height.
      await until(() => JSON.stringify(x.frameOf(xid)) === JSON.stringify(bounds), `the frame at ${JSON.stringify(bounds)}`);
      // With extents of left 1, right 1, top 20 and bottom 5, the first bounds give a client of
      // 498 by 375, and wmctrl lists it at 202, 190.
      expect(x.listed(xid)).toEqual({ x: bounds.x + 2 * f.left, y: bounds.y + 2 * f.top, width: bounds.width - f.left - f.right, height: bounds.height - f.top - f.bottom });
      expect(win.getBounds()).toEqual(bounds);
      expect([win.getPosition(), win.getSize()]).toEqual([[bounds.x, bounds.y], [bounds.width, bounds.height]]);
      // The content is the client window, inside the frame.
      await until(() => win.getContentSize()[0] === bounds.width - f.left - f.right && win.getContentSize()[1] === bounds.height - f.top - f.bottom, 'the content size');
      expect(x.geometry(xid)).toEqual({ x: bounds.x + f.left, y: bounds.y + f.top, width: win.getContentSize()[0], height: win.getContentSize()[1] });
      expect(win.contentBounds()).toEqual(x.geometry(xid));
    }
    win.destroy();
  });

  it('makes a window at its outer size where the manager places it, and follows the frame when the user moves it', async () => {
    const { win, xid } = await open(desktop.host, { width: 420, height: 300 });
    // No place was asked for, so the expected one can only be read from the X server, once the
    // manager has chosen it.
    await until(() => JSON.stringify(win.getBounds()) === JSON.stringify(x.frameOf(xid)), 'the window where the manager placed its frame');
    expect(win.getSize()).toEqual([420, 300]);
    const moves: Rect[] = [];
    // Listening starts after the first placement has been reported, so the list is meant for the
    // move made from outside.
    win.on('move', () => moves.push(win.getBounds()));
    // Another program moves the window (its client, which the manager keeps in place inside the frame).
    const f = x.extents(xid);
    x.run('xdotool', 'windowmove', '--sync', String(xid), '333', '222');
    // The tool places the client, while the bounds are the frame's: with a left edge of 1 and a
    // title bar of 20 the frame belongs at 332, 202. The size stays as it was.
    const moved = { x: 333 - f.left, y: 222 - f.top, width: 420, height: 300 };
    await until(() => JSON.stringify(win.getBounds()) === JSON.stringify(moved), 'the move reported');
    expect(x.frameOf(xid)).toEqual(moved);
    // Just the last event is compared, so a move that arrives in several steps passes as long as
    // it ends in the right place.
    expect(moves.at(-1)).toEqual(moved);
    win.destroy();
  });

  it('holds a window that cannot be resized at its outer size: the size hints are the client\'s', async () => {
    const { win, xid } = await open(desktop.host, { width: 400, height: 300, resizable: false });
    // The manager tells the frame once the window shows: the hints follow it, so both are read afresh.
    const inner = (): string => { const f = x.extents(xid); return `${400 - f.left - f.right} by ${300 - f.top - f.bottom}`; };
    // The extents have to be there first. While they are still zero, the expected text would read
    // 400 by 300, and hints that leave the frame out would match it.
    await until(() => x.extents(xid).top > 0 && x.run('xprop', '-id', String(xid), 'WM_NORMAL_HINTS').includes(`program specified maximum size: ${inner()}`), 'the size hints');
    // Equal minimum and maximum sizes are how a client tells the manager that its size is fixed.
    // With extents of 1, 1, 20 and 5 both read 398 by 275.
    expect(x.run('xprop', '-id', String(xid), 'WM_NORMAL_HINTS')).toContain(`program specified minimum size: ${inner()}`);
    await until(() => x.frameOf(xid).width === 400 && x.frameOf(xid).height === 300, 'the frame at its size');
    expect(win.getSize()).toEqual([400, 300]);
    win.destroy();
  });

  it('reports a maximized window\'s frame, and lays it back at its bounds when restored', async () => {
    const { win, xid } = await open(desktop.host, { width: 500, height: 400 });
    const bounds = { x: 100, y: 80, width: 500, height: 400 };
    win.setBounds(bounds);
    await win.settled();
    win.maximize();
    await win.settled();
    // The state is part of the condition because the reported bounds and the frame agree before
    // the maximize too, and would end the wait at once.
    await until(() => win.isMaximized() && JSON.stringify(win.getBounds()) === JSON.stringify(x.frameOf(xid)), 'the maximized frame reported');
    expect(win.getBounds().width).toBeGreaterThan(bounds.width);
    win.restore();
    await win.settled();
    await until(() => JSON.stringify(x.frameOf(xid)) === JSON.stringify(bounds), 'the frame back at its bounds');
    // The browser tells the state before the manager has resized the window: its configure event brings the size.
    await until(() => JSON.stringify(win.getBounds()) === JSON.stringify(bounds), 'the bounds reported');
    win.destroy();
  });

  it('lays a window the user maximized at the bounds it is given next', async () => {
    // Frameless: the manager's frame of a maximized window is not that of a normal one.
    const { win, xid } = await open(desktop.host, { width: 400, height: 300, frame: false });
    // The maximize comes from another program, so the host has to learn of it from the window
    // manager and not from a call of its own.
    x.run('wmctrl', '-i', '-r', String(xid), '-b', 'add,maximized_vert,maximized_horz');
    await until(() => win.isMaximized(), 'the maximize followed');
    const bounds = { x: 120, y: 90, width: 420, height: 310 };
    // No restore comes first: giving bounds has to take the window out of the maximized state by
    // itself, which isNormal confirms below.
    win.setBounds(bounds);
    await win.settled();
    await until(() => JSON.stringify(x.frameOf(xid)) === JSON.stringify(bounds) && JSON.stringify(win.getBounds()) === JSON.stringify(bounds), 'the frame at the bounds given');
    expect(win.isNormal()).toBe(true);
    win.destroy();
  });

  it('leaves a frameless window where it is given: it has no frame', async () => {
    const { win, xid } = await open(desktop.host, { width: 300, height: 200, frame: false });
    const bounds = { x: 150, y: 120, width: 300, height: 200 };
    win.setBounds(bounds);
    await win.settled();
    await until(() => JSON.stringify(x.geometry(xid)) === JSON.stringify(bounds) && JSON.stringify(x.frameOf(xid)) === JSON.stringify(bounds), 'the window at its bounds');
    // Zeros come back both for a property that holds zeros and for one that is absent, so the
    // check fits either way a manager describes a frameless window.
    expect(x.extents(xid)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(win.getBounds()).toEqual(bounds);
    // The content is measured in the page once the window is there, a moment after the window manager placed it.
    await until(() => JSON.stringify(win.getContentSize()) === '[300,200]', 'the content at 300 × 200');
    win.destroy();
  });
});

describe.skipIf(!tools)('window bounds on a display without a window manager', () => {
  it('lays a window at the bounds it is given: nothing frames it', async () => {
    // This desktop is started inside the test and not in a hook, since no other test uses it; the
    // finally block stops it when an expectation fails.
    const bare = await startHeadfulDesktop(false);
    try {
      const x = xTools(bare.display);
      const { win, xid } = await open(bare.host, { width: 400, height: 300 });
      const bounds = { x: 80, y: 70, width: 400, height: 300 };
      win.setBounds(bounds);
      await win.settled();
      // The client's own geometry is enough here, since without a manager no frame lies between it
      // and the root.
      await until(() => JSON.stringify(x.geometry(xid)) === JSON.stringify(bounds), 'the window at its bounds');
      expect(win.getBounds()).toEqual(bounds);
      await until(() => win.getContentSize()[0] === 400 && win.getContentSize()[1] === 300, 'the content size');
    } finally {
      await bare.stop();
    }
  });
});
