import { describe, expect, it } from 'vitest';
import type { Win } from '../../host/port.ts';
import { AppWindowRegistry, WindowIdTakenError } from './registry.ts';

const win = (nativeId: number) => ({ nativeId }) as Win;
const flags = { contextMenuEnabled: true, titleBarOverlay: false };

describe('AppWindowRegistry', () => {
  it('answers nothing for unknown identifiers and windows it never saw', () => {
    const registry = new AppWindowRegistry();
    const w = win(7);
    registry.add('main', w, { flags });
    expect(registry.window('main')).toBe(w);
    expect(registry.window('MAIN')).toBeUndefined();
    expect(registry.idOf(w)).toBe('main');
    expect(registry.idOf(win(8))).toBeUndefined();
  });

  it('refuses an id it holds, and keeps the first window', () => {
    const registry = new AppWindowRegistry();
    const first = win(1);
    registry.add('a', first, { flags });
    expect(() => registry.add('a', win(2), { flags })).toThrow(WindowIdTakenError);
    expect([registry.window('a'), registry.idOf(win(2)), registry.size]).toEqual([first, undefined, 1]);
  });

  it('disposing an entry removes both lookups and runs its disposers once; the id can be given again', () => {
    const registry = new AppWindowRegistry();
    const ran: string[] = [];
    const entry = registry.add('a', win(1), { flags, stored: { transparent: true } });
    registry.add('b', win(2), { flags });
    entry.disposables.add(() => ran.push('listener'));
    entry.dispose();
    entry.dispose();
    expect([registry.ids(), registry.idOf(win(1)), ran]).toEqual([['b'], undefined, ['listener']]);
    const again = registry.add('a', win(3), { flags });
    entry.dispose();
    expect([registry.get('a'), registry.ids()]).toEqual([again, ['b', 'a']]);
  });
});
