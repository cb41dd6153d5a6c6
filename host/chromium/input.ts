import type { Session } from './protocol/connection.ts';

/** The editing commands the default menu offers, as the browser's own key commands. */
const EDIT_KEYS = {
  cut: 'x', copy: 'c', paste: 'v', selectAll: 'a', undo: 'z', redo: 'y',
} as const;

export type EditAction = keyof typeof EDIT_KEYS;

/**
 * Runs an editing command in the focused frame as a real key press, so the
 * page sees trusted input and the clipboard works as with the keyboard.
 */
export async function editCommand(session: Session, action: EditAction): Promise<void> {
  const key = EDIT_KEYS[action];
  const base = { key, code: `Key${key.toUpperCase()}`, modifiers: 2, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [action] });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** Replaces the selection (the misspelled word the menu was opened on) with `text`. */
export async function insertText(session: Session, text: string): Promise<void> {
  await session.send('Input.insertText', { text });
}
