/*
 * Plays file drags over the overlay view of an app window and checks which files become readable,
 * what the window's page is told and when the overlay hides again. `scene` launches the app and
 * puts three files outside every allowed place. A test then calls `dragStarted`, which makes the
 * overlay cover the window, ends the drag with a drop, a leave or a press, and collects the page's
 * events with `drops`. Grants are proved by reading the files through the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DROP_OVERLAY } from '@quillmore/contract';
import type { MemoryHost } from '../host/memory/index.ts';
import type { IpcSender, View, Win } from '../host/port.ts';
import type { RuntimeContext } from './context.ts';
import { initializeFilesystemFlags } from './filesystem/flags.ts';
import { disposeLaunches, launch } from './testing/launch.ts';
import { createWindowFromRecords } from './windows/create.ts';

afterEach(disposeLaunches);

interface Scene {
  host: MemoryHost;
  ctx: RuntimeContext;
  win: Win;
  overlay: View;
  /** Files outside every allowed place. */
  files: string[];
}

async function scene(): Promise<Scene> {
  const l = await launch();
  const ctx = l.runtime.ctx!;
  // Reading is switched on, so a refused read later means that the path is not allowed and not
  // that the feature is off.
  initializeFilesystemFlags(ctx, { enabled: true, read: true });
  const dir = path.join(l.root, 'external');
  fs.mkdirSync(dir);
  const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(dir, name));
  for (const file of files) fs.writeFileSync(file, `contents of ${path.basename(file)}`);
  // Picks the window registered as an app window, whatever else the launch has opened.
  const win = l.host.windows.all().find((w) => ctx.appWindows.idOf(w) !== undefined)!;
  const overlay = overlayOf(win);
  // Has to finish before the listeners are added, as a load still to come would wipe them and the
  // `drops` list.
  await loaded(l.host, win);
  await listenForDrops(win);
  return { host: l.host, ctx, win, overlay, files };
}

/** The window's page and its overlay's have finished loading. */
async function loaded(host: MemoryHost, win: Win): Promise<void> {
  const pages = [win.page, overlayOf(win).page];
  // Polls up to 200 times, 10 ms apart, so about two seconds at the least before it gives up. It
  // does not throw then; the steps after it fail instead. An empty address means that the load has
  // not begun, which `isLoading` alone would miss.
  for (let i = 0; i < 200 && pages.some((p) => p.isLoading() || p.url() === ''); i++) await new Promise((r) => setTimeout(r, 10));
  await host.sim.settle();
}

function overlayOf(win: Win): View {
  const [overlay] = win.childViews();
  if (!overlay) throw new Error('the window has no overlay');
  return overlay;
}

/**
 * Records a drop as its payload and a cancel as 'canceled' followed by its arguments, so an exact
 * `['canceled']` also shows that the event carries none.
 */
async function listenForDrops(win: Win): Promise<void> {
  await win.page.run(`window.drops = [];
    quillmore.windows.onFilesDropped((p) => drops.push(p));
    quillmore.windows.onFileDropCanceled((...args) => drops.push(['canceled', ...args]));`);
}

async function drops(s: Scene, win = s.win): Promise<unknown[]> {
  await s.host.sim.settle();
  // Reads and empties the list in one step, so each call returns just the events since the one
  // before.
  return await win.page.run('drops.splice(0)') as unknown[];
}

async function dragStarted(s: Scene, win = s.win): Promise<void> {
  // Sent by the window's own page, as the overlay has no size yet and cannot see the drag.
  await win.page.run(`quillmore.send('dragStarted')`);
  await s.host.sim.settle();
}

/** The user drags these files over the overlay and drops them. */
async function dropOn(s: Scene, overlay: View, paths: string[]): Promise<void> {
  const files = paths.map((p) => s.host.sim.makeFile(overlay.page, p, 'x'));
  // The drag passes over the view first, so the drop ends a drag that the overlay has already
  // seen.
  s.host.sim.dragFiles(overlay.page, files, 'over');
  s.host.sim.dragFiles(overlay.page, files, 'drop');
  await s.host.sim.settle();
}

async function readFile(s: Scene, file: string): Promise<unknown> {
  // Reduced to the success flag, which is true only where the file has been granted.
  return (await s.win.page.run(`quillmore.filesystem.readFile({ path: ${JSON.stringify(file)} })`) as { success: boolean }).success;
}

/**
 * Hiding shrinks the view to nothing; it stays a child of the window.
 */
const HIDDEN = { x: 0, y: 0, width: 0, height: 0 };

describe('the drop overlay on the memory host', () => {
  it('is a hidden transparent child view running its own bridge on the overlay page', async () => {
    const s = await scene();
    expect(s.overlay.getBounds()).toEqual(HIDDEN);
    expect(s.host.sim.callsTo(`view:${s.overlay.page.pageId}`, 'setBackgroundColor').map((c) => c.args)).toEqual([['#00000000']]);
    expect(s.overlay.page.url()).toMatch(/\/overlay\.html$/);
    // The log line proves that the bridge ran, so the empty list of names below is not just the
    // result of a bridge that never loaded.
    expect(s.host.sim.pageLog.some((e) => e.pageId === s.overlay.page.pageId && String(e.args[0]).includes('[drop-overlay] bridge loaded'))).toBe(true);
    // The overlay exposes nothing to its page.
    expect(await s.overlay.page.run('Object.keys(window).filter((k) => /quillmore|fixture/i.test(k))')).toEqual([]);
  });

  it('grants two dropped external files, reports them as the overlay saw them, and hides again', async () => {
    const s = await scene();
    const [a, b] = s.files;
    // Refused at first, so the success at the end must come from the drop.
    expect(await readFile(s, a)).toBe(false);
    await dragStarted(s);
    const [width, height] = s.win.getContentSize();
    expect(s.overlay.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // A resize while it shows keeps its size.
    s.win.setSize(width + 100, height + 50);
    expect(s.overlay.getBounds()).toEqual({ x: 0, y: 0, width, height });
    await dropOn(s, s.overlay, [a, b]);
    // Both files arrive in a single event, in the order they were dropped.
    expect(await drops(s)).toEqual([{ paths: [a, b] }]);
    expect(s.overlay.getBounds()).toEqual(HIDDEN);
    expect([await readFile(s, a), await readFile(s, b)]).toEqual([true, true]);
  });

  // Numbers are positions in `s.files`, and '1/' is the second file with a slash at its end. In
  // the mixed drop, file 0 was dragged out and files 0 and 1 come back: only file 1 is reported
  // and granted.
  it.each([
    { name: 'a drag-out file dropped back', out: [0], dropped: [0], granted: [] as number[] },
    { name: 'a mixed drop', out: [0], dropped: [0, 1], granted: [1] },
    { name: 'drag-out files only', out: [0, 1], dropped: [1, 0], granted: [] as number[] },
    { name: 'drag-out files under other spellings', out: [0, 1], dropped: ['0..', '1/', 2], granted: [2] },
  ])('$name: only external files are granted, and the drag-out set empties', async ({ out, dropped, granted }) => {
    const s = await scene();
    const spell = (i: number | string): string => {
      if (typeof i === 'number') return s.files[i];
      const file = s.files[Number(i[0])];
      return i.endsWith('..') ? path.join(path.dirname(file), '..', 'external', path.basename(file)) : `${file}/`;
    };
    // Comes before the drop because it fills the set of dragged-out paths that the dropped ones
    // are compared with.
    const started = await s.win.page.run(`quillmore.windows.startDrag({ filePaths: ${JSON.stringify(out.map(spell))} })`);
    expect(started).toMatchObject({ success: true });
    await dragStarted(s);
    const paths = dropped.map(spell);
    await dropOn(s, s.overlay, paths);
    // When no external file is left, the page hears a cancel and not a drop with an empty list.
    const expected = granted.length ? [{ paths: granted.map(spell) }] : [['canceled']];
    expect(await drops(s)).toEqual(expected);
    // A drop uses up the whole set, so the same files dropped in a later drag count as external.
    expect(s.ctx.state.appState.pendingOutboundDragPaths.size).toBe(0);
    // The position is part of the compared pair, so a failing check shows which file it was.
    for (const [i, file] of s.files.entries()) expect([i, await readFile(s, file)]).toEqual([i, granted.includes(i)]);
    expect(s.overlay.getBounds()).toEqual(HIDDEN);
  });

  it('keeps the drag-out set after a drag out that ended outside the app, until the next drop', async () => {
    const s = await scene();
    await s.win.page.run(`quillmore.windows.startDrag({ filePaths: ${JSON.stringify([s.files[0]])} })`);
    // The drag out has no drop to go with it, so its path is still waiting here.
    expect(s.ctx.state.appState.pendingOutboundDragPaths.size).toBe(1);
    await dragStarted(s);
    await dropOn(s, s.overlay, [s.files[0]]);
    expect(await drops(s)).toEqual([['canceled']]);
    // Had the path been forgotten in between, this drop would have counted as external and the
    // file would be readable.
    expect(await readFile(s, s.files[0])).toBe(false);
  });

  it('shows and grants nothing for forged senders: the app page, another window\'s page or overlay', async () => {
    const s = await scene();
    const other = createWindowFromRecords(s.ctx, { url: 'about:blank' }, {});
    await loaded(s.host, other);
    await listenForDrops(other);
    const otherOverlay = overlayOf(other);

    // The channel name and the payload are the real ones; what is wrong is the sender, the app
    // page in place of its overlay.
    await s.win.page.run(`quillmore.send(${JSON.stringify(DROP_OVERLAY.filesDropped.name)}, { paths: ${JSON.stringify([s.files[0]])} })`);
    await s.win.page.run(`quillmore.send(${JSON.stringify(DROP_OVERLAY.dragLeft.name)})`);
    // Not even a cancel comes through, so both messages were ignored and not taken as an empty
    // drop.
    expect(await drops(s)).toEqual([]);
    expect(await readFile(s, s.files[0])).toBe(false);

    // A drag reported by one window's page brings up that window's overlay and no other.
    await dragStarted(s, other);
    expect(s.overlay.getBounds()).toEqual(HIDDEN);
    expect(otherOverlay.getBounds().width).toBeGreaterThan(0);

    await dragStarted(s);
    // Both overlays are showing now. A drop on the second is reported to its own window, while the
    // first gets no event and stays up.
    await dropOn(s, otherOverlay, [s.files[1]]);
    expect(await drops(s)).toEqual([]);
    expect(await drops(s, other)).toEqual([{ paths: [s.files[1]] }]);
    expect(s.overlay.getBounds().width).toBeGreaterThan(0);

    // The overlay's own scripts cannot make a drop the user did not make.
    await s.overlay.page.run(`const e = new MouseEvent('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { files: [], types: ['Files'] } });
      document.body.dispatchEvent(e);
      document.body.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));`);
    await s.host.sim.settle();
    expect(await drops(s)).toEqual([]);
    // Still covering the window, so the scripted drop and press had no effect. In the DOM, events
    // dispatched by a script have `isTrusted` set to false.
    expect(s.overlay.getBounds().width).toBeGreaterThan(0);
  });

  it('clears a stuck overlay on a click or Escape with no drag over it, and a drag leaving it', async () => {
    const s = await scene();
    // Each entry is a different way to end the overlay's stay, run in turn on the same scene.
    for (const clear of [
      () => s.host.sim.pointerDown(s.overlay.page),
      () => s.host.sim.pressKey(s.overlay.page, 'Escape'),
      () => {
        const files = [s.host.sim.makeFile(s.overlay.page, s.files[0])];
        s.host.sim.dragFiles(s.overlay.page, files, 'over');
        // A press mid-drag is not the drag leaving.
        s.host.sim.pointerDown(s.overlay.page);
        // The press above falls inside the drag and must not clear anything itself. One cancel is
        // expected for the whole round, so a press that also counted would show up as a second.
        s.host.sim.dragFiles(s.overlay.page, files, 'leave');
      },
    ]) {
      // Needed in every round, since the one before has hidden the overlay.
      await dragStarted(s);
      expect(s.overlay.getBounds().width).toBeGreaterThan(0);
      clear();
      expect(await drops(s)).toEqual([['canceled']]);
      expect(s.overlay.getBounds()).toEqual(HIDDEN);
    }
    // None of the ways to clear the overlay grants a file, not even the drag that carried this
    // one.
    expect(await readFile(s, s.files[0])).toBe(false);
  });

  it('takes a malformed drop as an empty one, skipping entries that are not paths', async () => {
    const s = await scene();
    // Matches the overlay's real page, main frame and bridge, so the message is accepted by its
    // sender and the test is about the arguments alone.
    const sender: IpcSender = { page: s.overlay.page, frameId: 'main', isMainFrame: true, bridge: 'dropOverlay' };
    // Each case gives the message's arguments and the events expected from them. In the last, 3,
    // the empty text and null are skipped, which leaves one path to report.
    const cases: Array<[unknown[], unknown[]]> = [
      [[], [['canceled']]],
      [['paths'], [['canceled']]],
      [[{ paths: 'x' }], [['canceled']]],
      [[{ paths: [3, '', null, s.files[2]] }], [{ paths: [s.files[2]] }]],
    ];
    for (const [args, expected] of cases) {
      await dragStarted(s);
      // Handed straight to the host's message channel, because a real drop would not produce these
      // shapes.
      s.host.ipc.message(sender, DROP_OVERLAY.filesDropped.name, args);
      expect(await drops(s)).toEqual(expected);
      expect(s.overlay.getBounds()).toEqual(HIDDEN);
    }
  });

  it('removes its listeners and its view with the window', async () => {
    const s = await scene();
    const channels = Object.values(DROP_OVERLAY).map((entry) => entry.name);
    // One count per overlay channel, so a listener left behind on a single channel is enough to
    // fail the comparison.
    const counts = () => channels.map((name) => s.host.ipc.listenerCount(name));
    const before = counts();
    const other = createWindowFromRecords(s.ctx, { url: 'about:blank' }, {});
    const otherOverlay = overlayOf(other);
    // Each window adds one listener of its own to every channel, on top of those the first window
    // already has.
    expect(counts()).toEqual(before.map((n) => n + 1));
    other.close();
    await s.host.sim.settle();
    // Back to the earlier counts exactly: the closed window's listeners are gone and those of the
    // first window remain.
    expect(counts()).toEqual(before);
    expect(otherOverlay.page.isDestroyed()).toBe(true);
  });
});
