/**
 * Global shortcuts on X11: a passive key grab on the root window for each
 * accelerator, once for every lock state (CapsLock, NumLock, both), so a
 * press fires whatever locks are on. A grab another client holds answers
 * BadAccess; one round trip after the grabs makes it arrive before the
 * answer, and what was taken is released. The server lets a client grab
 * its own grab again, so a combination this process holds or is grabbing
 * (by keycode and mask, whatever its spelling) is refused here. Keycodes
 * come from the keyboard map and are grabbed again when it changes; a
 * character typed with Shift ("!", "?") is grabbed with Shift on its key.
 * Without a display a shortcut is kept but never fires.
 */
import type { XDisplay, XError, XEvent } from 'x11';
import type { Platform, ShortcutService } from '../port.ts';
import { parseAccelerator, type Accelerator, type Modifier } from '../shared/accelerator.ts';
import { ask, x11Library, type X11Connection } from './x11.ts';

const SHIFT = 1;
const MODIFIER_MASKS: Readonly<Record<Modifier, number>> = { Shift: SHIFT, Control: 4, Alt: 8, Command: 64, Super: 64, AltGr: 128 };
/** Lock (CapsLock) and Mod2 (NumLock), in every combination. */
const LOCK_VARIANTS = [0, 2, 16, 18];
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

/** Keys whose keysym is not the `XK_` name of their accelerator key. */
const KEYSYMS: Readonly<Record<string, number>> = {
  Plus: 0x2b, Space: 0x20, Tab: 0xff09, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, Backspace: 0xff08, Delete: 0xffff,
  Insert: 0xff63, Return: 0xff0d, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53, Home: 0xff50, End: 0xff57, PageUp: 0xff55,
  PageDown: 0xff56, Escape: 0xff1b, PrintScreen: 0xff61,
  VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12, MediaNextTrack: 0x1008ff17, MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15, MediaPlayPause: 0x1008ff14,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
};

/** Where a shortcut sits on the keyboard: its key and the modifier mask it is pressed with. */
interface Key { keycode: number; mask: number }

interface Grab { accelerator: Accelerator; onPress: () => void; keycode: number | null; mask: number }

export class X11Shortcuts implements ShortcutService {
  private readonly grabs = new Map<string, Grab>();
  /** Registrations waiting for the server, by canonical text; they hold their combination meanwhile. */
  private readonly reserved = new Map<string, Grab>();
  private display: Promise<XDisplay> | null = null;
  private keyboard: number[][] | null = null;
  /** Sequence numbers of the grabs in flight; only their errors are kept, as the connection is shared. */
  private readonly inFlight = new Set<number>();
  /** Errors of the grabs in flight, by sequence number. */
  private readonly errors = new Map<number, number>();

  constructor(private readonly x: X11Connection, private readonly platform: Platform) {}

  async register(text: string, onPress: () => void): Promise<boolean> {
    const accelerator = parseAccelerator(text, this.platform);
    const { canonical } = accelerator;
    if (this.grabs.has(canonical) || this.reserved.has(canonical)) return false;
    const grab: Grab = { accelerator, onPress, keycode: null, mask: maskOf(accelerator) };
    if (!this.x.available) {
      this.grabs.set(canonical, grab);
      return true;
    }
    this.reserved.set(canonical, grab);
    try {
      const display = await this.connect();
      const key = keyOf(display, await this.keyboardMap(display), accelerator);
      if (!key || this.holds(key)) return false;
      Object.assign(grab, key);
      if (!(await this.grab(display, key))) return false;
      this.grabs.set(canonical, grab);
      return true;
    } finally {
      this.reserved.delete(canonical);
    }
  }

  isRegistered(text: string): boolean {
    return this.grabs.has(parseAccelerator(text, this.platform).canonical);
  }

  unregister(text: string): void {
    const grab = this.grabs.get(parseAccelerator(text, this.platform).canonical);
    if (!grab) return;
    this.grabs.delete(grab.accelerator.canonical);
    this.release(grab);
  }

  unregisterAll(): void {
    for (const grab of this.grabs.values()) this.release(grab);
    this.grabs.clear();
  }

  /** Whether a shortcut held or being grabbed already uses this keycode and mask. */
  private holds({ keycode, mask }: Key): boolean {
    for (const grab of [...this.grabs.values(), ...this.reserved.values()]) {
      if (grab.keycode === keycode && grab.mask === mask) return true;
    }
    return false;
  }

  private release(grab: Grab): void {
    const { keycode, mask } = grab;
    if (keycode === null || !this.display) return;
    void this.display.then((display) => {
      for (const lock of LOCK_VARIANTS) display.client.UngrabKey(display.screen[0].root, keycode, mask | lock);
    }, () => undefined);
  }

  /** Grabs the four lock variants; on BadAccess releases them and answers false. */
  private async grab(display: XDisplay, { keycode, mask }: Key): Promise<boolean> {
    const root = display.screen[0].root;
    const first = display.client.seq_num + 1;
    for (const lock of LOCK_VARIANTS) display.client.GrabKey(root, true, mask | lock, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    const last = display.client.seq_num;
    for (let seq = first; seq <= last; seq++) this.inFlight.add(seq);
    await ask((cb) => display.client.GetInputFocus(cb));
    let refused = false;
    for (let seq = first; seq <= last; seq++) {
      if (this.errors.get(seq) === BAD_ACCESS) refused = true;
      this.errors.delete(seq);
      this.inFlight.delete(seq);
    }
    if (refused) for (const lock of LOCK_VARIANTS) display.client.UngrabKey(root, keycode, mask | lock);
    return !refused;
  }

  private connect(): Promise<XDisplay> {
    this.display ??= this.x.open('Global shortcuts').then((display) => {
      display.client.on('error', (error: XError) => {
        if (typeof error.seq === 'number' && this.inFlight.has(error.seq)) this.errors.set(error.seq, error.error);
      });
      display.client.on('event', (event: XEvent) => this.onEvent(display, event));
      return display;
    }, (error: unknown) => {
      this.display = null;
      throw error;
    });
    return this.display;
  }

  private async keyboardMap(display: XDisplay): Promise<number[][]> {
    this.keyboard ??= await ask<number[][]>((cb) => display.client.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, cb));
    return this.keyboard;
  }

  private onEvent(display: XDisplay, event: XEvent): void {
    if (event.name === 'MappingNotify') {
      void this.regrab(display);
      return;
    }
    if (event.name !== 'KeyPress') return;
    const state = (event.buttons ?? 0) & ~(2 | 16);
    for (const grab of this.grabs.values()) {
      if (grab.keycode === event.keycode && grab.mask === (state & 0xff)) grab.onPress();
    }
  }

  // The keys moved: each shortcut follows its keysym to its new keycode. A shortcut whose key
  // stayed keeps its grab, so no press is missed while the map is read again.
  private async regrab(display: XDisplay): Promise<void> {
    this.keyboard = null;
    const map = await this.keyboardMap(display);
    for (const grab of this.grabs.values()) {
      const key = keyOf(display, map, grab.accelerator);
      if (key ? key.keycode === grab.keycode && key.mask === grab.mask : grab.keycode === null) continue;
      this.release(grab);
      grab.keycode = null;
      if (key && (await this.grab(display, key))) Object.assign(grab, key);
    }
  }
}

function maskOf(accelerator: Accelerator): number {
  return accelerator.modifiers.reduce((mask, modifier) => mask | MODIFIER_MASKS[modifier], 0);
}

function keysymOf(key: string): number | undefined {
  if (KEYSYMS[key] !== undefined) return KEYSYMS[key];
  if (key.length === 1) return key.toLowerCase().charCodeAt(0);
  if (/^num[0-9]$/.test(key)) return 0xffb0 + Number(key.slice(3));
  return x11Library().keySyms[`XK_${key}`]?.code;
}

// A keysym found only in a row's second column is that key's Shift level, so Shift joins the mask.
function keyOf(display: XDisplay, map: number[][], accelerator: Accelerator): Key | undefined {
  const keysym = keysymOf(accelerator.key);
  if (keysym === undefined) return undefined;
  const mask = maskOf(accelerator);
  const unshifted = map.findIndex((syms) => syms[0] === keysym);
  if (unshifted >= 0) return { keycode: display.min_keycode + unshifted, mask };
  const shifted = map.findIndex((syms) => syms[1] === keysym);
  if (shifted >= 0) return { keycode: display.min_keycode + shifted, mask: mask | SHIFT };
  const row = map.findIndex((syms) => syms.includes(keysym));
  return row < 0 ? undefined : { keycode: display.min_keycode + row, mask };
}
