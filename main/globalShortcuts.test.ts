/*
 * Checks the accelerator parser by itself, then the shortcut handlers end to end: calls go in
 * through a page's `quillmore.shortcuts`, reach the handlers that `registerGlobalShortcutsIpc`
 * installs, and the simulated keyboard in `host.sim.shortcuts` plays the user and other programs.
 * `on` starts a fresh app page per test, so the registry begins empty each time. Inside a test the
 * calls build on one another and their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseAccelerator } from '../host/shared/accelerator.ts';
import { appPage, recordEvents, type AppPage } from './testing/appPage.ts';
import { registerGlobalShortcutsIpc } from './globalShortcuts.ts';

const pages: AppPage[] = [];
// `splice(0)` empties the list while handing out its pages, so a page is disposed once and the
// next test starts with none.
afterEach(async () => {
  for (const p of pages.splice(0)) await p.dispose();
});

async function on(platform: 'linux' | 'darwin' = 'linux'): Promise<AppPage> {
  const p = await appPage(platform, registerGlobalShortcutsIpc, { events: ['shortcuts.onTriggered'] });
  pages.push(p);
  return p;
}

describe('the accelerator parser', () => {
  it('spells one combination one way, by platform, and refuses what no keyboard can press', () => {
    // Each row is the text, its canonical form and the platform: `CmdOrCtrl` becomes Command on
    // darwin, while `CommandOrControl` becomes Control on linux.
    const same: [string, string, 'linux' | 'darwin'][] = [
      ['CommandOrControl+Shift+K', 'Control+Shift+K', 'linux'],
      ['shift+ctrl+k', 'Control+Shift+K', 'linux'],
      ['CmdOrCtrl+Option+F5', 'Command+Alt+F5', 'darwin'],
      ['Alt+Enter', 'Alt+Return', 'linux'],
      ['Super+esc', 'Super+Escape', 'linux'],
      ['Ctrl++', 'Control+Plus', 'linux'],
      ['meta+/', 'Super+/', 'linux'],
    ];
    for (const [text, canonical, platform] of same) expect(parseAccelerator(text, platform).canonical, text).toBe(canonical);
    // `Ctrl+` ends without a key and is refused, whereas `Ctrl++` above means the plus key. The
    // rest have no key, two keys, a key before its modifier, a repeated modifier or an unknown key
    // name.
    for (const bad of ['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+K+L', 'K+Ctrl', 'Ctrl+Ctrl+K', 'Ctrl+Banana', 'F25']) {
      expect(() => parseAccelerator(bad, 'linux'), bad).toThrow(/^Invalid accelerator: /);
    }
  });
});

describe('global shortcuts', () => {
  it('registers, refuses equal spellings and reused ids, fires to every window, and unregisters', async () => {
    const p = await on();
    const other = p.host.windows.create({ bridge: 'app' });
    await other.page.loadHTML('<p>other</p>');
    await recordEvents(other, ['shortcuts.onTriggered']);
    // The rows share one registry and run in order: `k` makes the differently spelled `k2` a
    // duplicate, and the empty id is taken by its first use. The last row calls `register()` with
    // no argument at all.
    const cases: [string, unknown][] = [
      ['{ id: "k", accelerator: "CommandOrControl+Shift+K" }', { success: true, id: 'k', message: 'Shortcut "CommandOrControl+Shift+K" registered successfully' }],
      ['{ id: "k2", accelerator: "shift+ctrl+k" }', { success: false, message: 'Shortcut "shift+ctrl+k" is already registered.' }],
      ['{ id: "", accelerator: "Alt+F1" }', { success: true, id: '', message: 'Shortcut "Alt+F1" registered successfully' }],
      ['{ id: "", accelerator: "Alt+F2" }', { success: false, message: 'A shortcut with ID "" is already registered.' }],
      ['{ id: "x", accelerator: "Ctrl+Banana" }', { success: false, message: 'Invalid accelerator: "Ctrl+Banana" ("Banana" is no key)' }],
      ['', { success: false, message: 'accelerator must be a text' }],
    ];
    for (const [arg, answer] of cases) expect(await p.sdk(`quillmore.shortcuts.register(${arg})`), arg).toEqual(answer);
    const generated = await p.sdk('quillmore.shortcuts.register({ accelerator: "Ctrl+1" })');
    expect(generated.id).toMatch(/^[0-9a-f-]{36}$/);

    // The window that registered it closes: the shortcut stays the process's.
    p.win.destroy();
    expect(p.host.sim.shortcuts.press('Control+Shift+K')).toBe(true);
    await p.host.sim.settle();
    // The event carries the accelerator as the page wrote it, not the canonical spelling that was
    // pressed.
    expect(await other.page.run('seen')).toEqual([['shortcuts.onTriggered', { id: 'k', accelerator: 'CommandOrControl+Shift+K' }]]);

    const page = other;
    // The first window is destroyed, so later calls run in the surviving one.
    const sdk = (e: string) => page.page.run(`(async () => (${e}))()`);
    expect(await sdk('quillmore.shortcuts.getAll()')).toMatchObject({ success: true, shortcuts: [
      { accelerator: 'CommandOrControl+Shift+K', id: 'k' }, { accelerator: 'Alt+F1', id: '' }, { accelerator: 'Ctrl+1', id: generated.id },
    ] });
    expect(await sdk('quillmore.shortcuts.unregister({ id: "k" })')).toEqual({ success: true, message: 'Shortcut "CommandOrControl+Shift+K" unregistered successfully' });
    expect(await sdk('quillmore.shortcuts.unregister({ id: "k" })')).toEqual({ success: false, message: 'No shortcut registered with id "k"' });
    expect(p.host.sim.shortcuts.press('Ctrl+Shift+K')).toBe(false);
  });

  it('a combination another program holds is refused and changes nothing; unregisterAll frees others\' too', async () => {
    const p = await on();
    p.host.sim.shortcuts.holdElsewhere('Ctrl+Alt+T');
    // The process itself does not hold the combination, so the duplicate check passes and the
    // refusal comes from the attempt to register, hence the different message.
    expect(await p.sdk('quillmore.shortcuts.register({ id: "t", accelerator: "ctrl+alt+t" })')).toEqual({ success: false, message: 'Failed to register shortcut "ctrl+alt+t"' });
    expect((await p.sdk('quillmore.shortcuts.getAll()')).shortcuts).toEqual([]);
    // The id `t` is still free because the refused attempt above stored nothing.
    expect(await p.sdk('quillmore.shortcuts.register({ id: "t", accelerator: "Ctrl+Alt+Y" })')).toMatchObject({ success: true });
    // Registered outside the module, as the playground's demo shortcut is.
    await p.host.shortcuts!.register('Ctrl+Alt+D', () => {});
    expect(await p.sdk('quillmore.shortcuts.unregisterAll()')).toEqual({ success: true, message: 'All shortcuts unregistered successfully' });
    expect(p.host.shortcuts!.isRegistered('Ctrl+Alt+D')).toBe(false);
    expect((await p.sdk('quillmore.shortcuts.getAll()')).shortcuts).toEqual([]);
  });
});
