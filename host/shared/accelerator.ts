/**
 * Accelerator texts ("CommandOrControl+Shift+K") in one canonical spelling:
 * modifier aliases resolved for the platform, modifiers in a fixed order,
 * key names in one case. Two spellings of one combination compare equal.
 */
import type { Platform } from '../port.ts';

export type Modifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

export interface Accelerator {
  readonly modifiers: readonly Modifier[];
  readonly key: string;
  /** The canonical text: modifiers in order, then the key. */
  readonly canonical: string;
}

export class InvalidAcceleratorError extends Error {
  override readonly name = 'InvalidAcceleratorError';
  constructor(text: string, reason: string) {
    super(`Invalid accelerator: ${JSON.stringify(text)} (${reason})`);
  }
}

/**
 * Parsing filters this list by the modifiers found, so the typed order never reaches the result:
 * "shift+ctrl+k" and "Control+Shift+K" both become "Control+Shift+K".
 */
const MODIFIER_ORDER: readonly Modifier[] = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

/**
 * Expects a word already in lower case; undefined means the word is no modifier, and the caller
 * then tries it as a key.
 */
function modifierOf(word: string, platform: Platform): Modifier | undefined {
  switch (word) {
    case 'command': case 'cmd': return 'Command';
    case 'control': case 'ctrl': return 'Control';
    case 'commandorcontrol': case 'cmdorctrl': return platform === 'darwin' ? 'Command' : 'Control';
    case 'alt': case 'option': return 'Alt';
    case 'altgr': return 'AltGr';
    case 'shift': return 'Shift';
    case 'super': case 'meta': return 'Super';
    default: return undefined;
  }
}

/**
 * Maps the lower-case name to its canonical spelling, so "PAGEUP" gives "PageUp"; the pairs added
 * at the end are aliases, so "esc" and "Escape" compare equal.
 */
const NAMED_KEYS: Readonly<Record<string, string>> = Object.fromEntries([
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Up', 'Down', 'Left', 'Right',
  'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack',
  'MediaStop', 'MediaPlayPause', 'PrintScreen', 'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
].map((name) => [name.toLowerCase(), name]).concat([['enter', 'Return'], ['esc', 'Escape'], ['del', 'Delete']]));

const PUNCTUATION = new Set([...'`~!@#$%^&*()-_=[]{}\\|;:\'",.<>/?']);

/** Parses an accelerator; throws `InvalidAcceleratorError` for one no keyboard can press. */
export function parseAccelerator(text: string, platform: Platform): Accelerator {
  if (typeof text !== 'string' || text.trim() === '') throw new InvalidAcceleratorError(String(text), 'it is empty');
  // "+" as the key itself is written "Plus"; a lone "+" at the end is taken as it too.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const raw of parts.map((part) => part.trim())) {
    // "Ctrl+" splits into "Ctrl" and an empty part and fails here, while "Ctrl++" has already
    // become "Ctrl" and "Plus".
    if (raw === '') throw new InvalidAcceleratorError(text, 'it has an empty part');
    const modifier = modifierOf(raw.toLowerCase(), platform);
    if (modifier) {
      if (key !== undefined) throw new InvalidAcceleratorError(text, 'a modifier comes after the key');
      // The check runs on resolved names, so "Ctrl+CmdOrCtrl+K" is a duplicate except on darwin,
      // where it yields both Command and Control.
      if (modifiers.has(modifier)) throw new InvalidAcceleratorError(text, `${modifier} is named twice`);
      modifiers.add(modifier);
      continue;
    }
    if (key !== undefined) throw new InvalidAcceleratorError(text, 'it names more than one key');
    key = keyName(raw);
    if (key === undefined) throw new InvalidAcceleratorError(text, `"${raw}" is no key`);
  }
  // Reached when every part was a modifier, as in "Ctrl+Shift". The reverse is allowed: "f5" alone
  // parses, with no modifiers and "F5" as its canonical text.
  if (key === undefined) throw new InvalidAcceleratorError(text, 'it names no key');
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return { modifiers: ordered, key, canonical: [...ordered, key].join('+') };
}

/**
 * Takes the trimmed part in its original case and gives the canonical key. Letters go to upper
 * case, while punctuation stays as typed, so "!" and "1" remain different keys.
 */
function keyName(raw: string): string | undefined {
  if (raw.length === 1) {
    if (/[a-z0-9]/i.test(raw)) return raw.toUpperCase();
    return PUNCTUATION.has(raw) ? raw : undefined;
  }
  const lower = raw.toLowerCase();
  // Anchored at both ends to accept F1 to F24 only: "f12" gives "F12", while "f0", "f01" and "f25"
  // fall through to the named keys.
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  return NAMED_KEYS[lower];
}
