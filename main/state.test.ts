/*
 * Checks the run's shared state: its closed starting values, the granting of explicit paths, and
 * the ending of overlay trackers. The path tests work on real files in a temporary folder, because
 * a grant's kind depends on what the disk holds. The overlay tests use a small fake window whose
 * page records what is sent to it, so both the return value and the broadcast can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowService } from '../host/port.ts';
import { RecordingLogger } from '../common/log.ts';
import { FILESYSTEM_OPERATION_GUARDS, allowExplicitFiles, createState, stopOverlay } from './state.ts';

let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-state-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('createState', () => {
  it('starts every flag disabled, with the whitelist guards of each operation', () => {
    const state = createState();
    expect(state.applicationFlags).toEqual({ enabled: false, viewAllApplications: false, viewActiveApplication: false, controlApplications: false });
    expect(state.filesystemFlags.enabled).toBe(false);
    expect(state.filesystemFlags.skipWhiteListDirectoriesCheck).toBe(false);
    // Compares order as well as names, since the record is filled in the order of the guard list.
    expect(Object.keys(state.filesystemFlags.operations)).toEqual(FILESYSTEM_OPERATION_GUARDS.map(([name]) => name));
    const guarded = Object.entries(state.filesystemFlags.operations).filter(([, op]) => op.hasWhiteListGuard).map(([name]) => name);
    // Ten of the thirteen operations are guarded; requestDownload, readDirectory and
    // createDirectory are not. A change to the guard list has to be repeated here.
    expect(guarded).toEqual(['read', 'write', 'createFile', 'rename', 'move', 'trash', 'upload', 'watch', 'getStats', 'checkAccess']);
    expect(Object.values(state.filesystemFlags.operations).every((op) => !op.enabled)).toBe(true);
  });

  it('gives every run its own registries', () => {
    const a = createState();
    const b = createState();
    // Changes a nested object on purpose: a shallow copy of shared defaults would pass a test of
    // the top-level flags alone.
    a.filesystemFlags.operations.read.enabled = true;
    a.explicitlyAllowedFiles.add('/x');
    expect(b.filesystemFlags.operations.read.enabled).toBe(false);
    expect(b.explicitlyAllowedFiles.size).toBe(0);
  });
});

describe('allowExplicitFiles', () => {
  it('grants folders by subtree and files exactly, a missing path as a file', () => {
    const state = createState();
    const log = new RecordingLogger();
    const folder = path.join(root, 'folder');
    const file = path.join(root, 'file.txt');
    fs.mkdirSync(folder);
    fs.writeFileSync(file, 'x');
    // Never created, so examining it fails and it is granted as an exact file.
    const missing = path.join(root, 'missing.txt');
    // The empty text and null are passed over without a warning, and the repeated file collapses
    // in the set.
    allowExplicitFiles(state, log, ['', null, folder, file, missing, file]);
    expect([...state.explicitlyAllowedDirectories]).toEqual([folder]);
    expect([...state.explicitlyAllowedFiles]).toEqual([file, missing]);
    expect(log.lines).toEqual([]);
  });

  it('makes a relative path absolute against the working folder, without resolving links', () => {
    const state = createState();
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    const link = path.join(root, 'link');
    fs.symlinkSync(target, link);
    // Resolving works on the text alone: `some/..` cancels out though no such folder is needed,
    // and the trailing slash is dropped.
    allowExplicitFiles(state, new RecordingLogger(), ['some/../relative.txt', link + '/']);
    expect(state.explicitlyAllowedFiles.has(path.resolve('relative.txt'))).toBe(true);
    // The link is followed to learn that it leads to a folder, but the path granted is the link's
    // own, not the target's.
    expect([...state.explicitlyAllowedDirectories]).toEqual([link]);
  });

  it('skips entries that are not usable paths with a warning, and goes on', () => {
    const state = createState();
    const log = new RecordingLogger();
    const file = path.join(root, 'ok.txt');
    // Three bad entries, a number, an object and a text with a NUL character, come before the good
    // one, so the grant also proves that the loop goes on.
    allowExplicitFiles(state, log, [42, { path: '/etc' }, 'bad\0path', file]);
    expect([...state.explicitlyAllowedFiles]).toEqual([file]);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(3);
  });

  it('warns and grants nothing for a value that is not a list', () => {
    const state = createState();
    const log = new RecordingLogger();
    // A string can be iterated too. Without the list check it would be taken character by
    // character, and its first one, `/`, would grant the whole file system as a folder.
    allowExplicitFiles(state, log, '/etc/passwd' as unknown as string[]);
    expect(state.explicitlyAllowedFiles.size).toBe(0);
    expect(log.text('warn')).toContain('allowExplicitFiles');
  });
});

describe('stopOverlay', () => {
  function setup() {
    const state = createState();
    const sent: unknown[][] = [];
    const page = { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) };
    const windows = { all: () => [{ isDestroyed: () => false, page, nativeId: 1 }] } as unknown as WindowService;
    let cancelled = 0;
    // The fake timer only counts its cancellations, which shows whether a tracker was really
    // stopped.
    state.overlayTrackers.set('w1', { timer: { cancel: () => { cancelled++; } } });
    // Both page sets are empty, so no page is marked untrusted, and the window lookup finds
    // nothing, so no extra recipient is named.
    const audience = {
      state, host: { windows }, log: new RecordingLogger(), untrustedPages: new Set<number>(), foreignDocuments: new Set<number>(),
      appWindows: { window: () => undefined },
    };
    // The count is handed out as a function, because a plain number would stay at its value from
    // set-up time.
    return { state, sent, audience, cancelled: () => cancelled };
  }

  it('stops the tracker, broadcasts the reason and answers false the second time', () => {
    const s = setup();
    expect(stopOverlay(s.audience, 'w1', 'target-gone')).toBe(true);
    expect(s.cancelled()).toBe(1);
    // The message is the channel name followed by one payload that carries the window id and the
    // reason.
    expect(s.sent).toEqual([['overlayStopped', { windowId: 'w1', reason: 'target-gone' }]]);
    // The first call removed the tracker, so this one returns before it cancels or sends anything.
    expect(stopOverlay(s.audience, 'w1')).toBe(false);
    expect(s.sent).toHaveLength(1);
  });

  it('sends nothing for "replaced" and for a window without a tracker', () => {
    const s = setup();
    expect(stopOverlay(s.audience, 'other')).toBe(false);
    // The answer is still true: 'replaced' ends the tracker like any other reason and leaves out
    // only the broadcast.
    expect(stopOverlay(s.audience, 'w1', 'replaced')).toBe(true);
    expect(s.sent).toEqual([]);
  });
});
