/*
 * Checks the grabs of X11Shortcuts against an Xvfb server, with key presses sent by xdotool, so
 * the server itself decides what is refused, released or delivered. The tests share one server,
 * and each call of the helper opens another connection, which the server sees as a separate
 * client. Tests that grab keys free them at the end, since a grab left behind would refuse the
 * same keys to a later test. Without Xvfb or xdotool the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Shortcuts } from './globalKeys.ts';
import { X11Connection } from './x11.ts';
import { hasCommands, startXvfb, type TestDisplay } from './testDisplay.ts';
import { until } from '../../common/testing/until.ts';

const hasTools = hasCommands('Xvfb', 'xdotool');

let xvfb: TestDisplay | undefined;
let display = '';
const connections: X11Connection[] = [];

beforeAll(async () => {
  if (!hasTools) return;
  xvfb = await startXvfb('1280x800x24');
  display = xvfb.display;
}, 30_000);

afterAll(() => {
  for (const c of connections) c.close();
  xvfb?.stop();
});

/**
 * The default is read at each call, so it picks up the display that `beforeAll` stored.
 */
function shortcuts(on = display): X11Shortcuts {
  const connection = new X11Connection(on);
  connections.push(connection);
  return new X11Shortcuts(connection, 'linux');
}

/**
 * Returns once xdotool exits, which can be before the press reaches the connection; hence the
 * waits after it.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

describe.skipIf(!hasTools)('global shortcuts as X11 key grabs', () => {
  it('fires on a real key press, with NumLock on too, and stops once unregistered', async () => {
    const keys = shortcuts();
    let presses = 0;
    expect(await keys.register('CommandOrControl+Alt+K', () => presses++)).toBe(true);
    expect(keys.isRegistered('alt+ctrl+k')).toBe(true);
    xdotool('key', 'ctrl+alt+k');
    await until(() => presses === 1, 'the first press');
    // NumLock adds 16 to the state: Ctrl+Alt arrives as 28 instead of 12, which has a grab of its
    // own and is matched with the lock bits removed. The later toggle restores the shared server.
    xdotool('key', 'Num_Lock');
    xdotool('key', 'ctrl+alt+k');
    await until(() => presses === 2, 'the press with NumLock on');
    xdotool('key', 'Num_Lock');
    // Another modifier set is another shortcut.
    xdotool('key', 'ctrl+shift+k');
    keys.unregister('Ctrl+Alt+K');
    expect(keys.isRegistered('Ctrl+Alt+K')).toBe(false);
    // Once released, a grab of another client takes it.
    const other = shortcuts();
    expect(await other.register('Ctrl+Alt+K', () => undefined)).toBe(true);
    other.unregisterAll();
    expect(presses).toBe(2);
  });

  it('answers false for a combination another X client holds, keeping nothing, and the holder still gets it', async () => {
    const holder = shortcuts();
    let held = 0;
    expect(await holder.register('Ctrl+Alt+J', () => held++)).toBe(true);
    const keys = shortcuts();
    // `keys` has no entry for this combination, so the refusal comes from the server, as
    // BadAccess.
    expect(await keys.register('ctrl+alt+j', () => undefined)).toBe(false);
    expect(keys.isRegistered('Ctrl+Alt+J')).toBe(false);
    xdotool('key', 'ctrl+alt+j');
    await until(() => held === 1, 'the holder\'s press');
    expect(await keys.register('Ctrl+Alt+F5', () => undefined)).toBe(true);
    // The release and the next grab travel on different connections, between which the server
    // promises no order; hence the pause.
    holder.unregisterAll();
    // The refusal kept no hold on the combination: once freed, it can be taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await keys.register('Ctrl+Alt+J', () => undefined)).toBe(true);
    keys.unregisterAll();
  });

  it('gives one combination registered twice at once to one registration only, which gets its press', async () => {
    const keys = shortcuts();
    const heard: string[] = [];
    // The first call reserves the combination before its first await, so the second finds it
    // taken.
    const answers = await Promise.all([
      keys.register('Ctrl+Alt+L', () => heard.push('first')),
      keys.register('Ctrl+Alt+L', () => heard.push('second')),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    xdotool('key', 'ctrl+alt+l');
    await until(() => heard.length === 1, 'the press');
    expect(heard).toEqual([answers[0] ? 'first' : 'second']);
    keys.unregisterAll();
  });

  // On this desktop Command is the Super key: two spellings, one key combination.
  it('refuses another spelling of a held combination, and freeing it keeps the first working', async () => {
    const keys = shortcuts();
    let presses = 0;
    expect(await keys.register('Super+K', () => presses++)).toBe(true);
    // Both modifiers have mask 64, so the keycode and mask match although the canonical texts
    // differ.
    expect(await keys.register('Command+K', () => undefined)).toBe(false);
    expect(keys.isRegistered('Command+K')).toBe(false);
    // Finds no entry under this spelling, so nothing is released; an ungrab by keycode and mask
    // would take the grab of Super+K with it.
    keys.unregister('Command+K');
    // A release would go out on the connection after this turn; let it reach the server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    xdotool('key', 'super+k');
    await until(() => presses === 1, 'the press of Super+K');
    keys.unregisterAll();
  });

  it('refuses two spellings of one combination registered at once but one', async () => {
    const keys = shortcuts();
    // Both pass the check by text. Whichever stores its keycode first is then found by the other's
    // check of keycode and mask.
    const answers = await Promise.all([keys.register('Super+J', () => undefined), keys.register('Command+J', () => undefined)]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    keys.unregisterAll();
  });

  // On the test server's keyboard "!" is Shift with the "1" key, "?" Shift with "/".
  it.each([
    ['Ctrl+!', 'ctrl+shift+1', 'ctrl+1'],
    ['Alt+?', 'alt+shift+slash', 'alt+slash'],
  ])('fires %s, a character typed with Shift, on %s and not on %s', async (accelerator, typed, other) => {
    const keys = shortcuts();
    let presses = 0;
    // "!" sits in the second column of its key's row, so Shift joins the mask: 4 | 1 = 5. Plain
    // Ctrl+1 arrives with 4 and matches no grab.
    expect(await keys.register(accelerator, () => presses++)).toBe(true);
    xdotool('key', typed);
    await until(() => presses === 1, `the press of ${typed}`);
    xdotool('key', other);
    // Time enough for a wrong press to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presses).toBe(1);
    keys.unregisterAll();
  });

  it('takes a shifted character and its key with Shift for one combination', async () => {
    const keys = shortcuts();
    expect(await keys.register('Ctrl+Shift+1', () => undefined)).toBe(true);
    expect(await keys.register('Ctrl+!', () => undefined)).toBe(false);
    keys.unregisterAll();
  });

  it('without a display keeps a shortcut that never fires, and still refuses a bad accelerator', async () => {
    const keys = shortcuts('');
    // Registration returns before it connects, but after parsing, so a bad accelerator still
    // rejects.
    expect(await keys.register('Ctrl+Alt+L', () => undefined)).toBe(true);
    expect(keys.isRegistered('Control+Alt+L')).toBe(true);
    await expect(keys.register('Ctrl+Nothing', () => undefined)).rejects.toThrow('Invalid accelerator: "Ctrl+Nothing"');
  });
});
