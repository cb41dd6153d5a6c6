/*
 * Answers page requests for file dialogs, message boxes and error boxes by way of the host. Each
 * handler runs inside `answered`, copies the checked fields into a fresh options record, waits for
 * the host and, for a file dialog, grants the picked paths before it replies. A field of the wrong
 * type throws while the options are being built, so the dialog never opens and the page gets a
 * failure record with that text. Fields that are not named here do not reach the host.
 */
import { DIALOG } from '@quillmore/contract';
import type { FileFilter, MessageBoxOptions, OpenDialogFlag, OpenDialogOptions, SaveDialogFlag, SaveDialogOptions } from '../host/port.ts';
import { fail, type SdkResult } from '../common/result.ts';
import type { RuntimeContext } from './context.ts';
import { allowExplicitFiles } from './state.ts';

/**
 * The order matters: flags go to the host in this order, whatever order the page wrote them in.
 */
export const OPEN_DIALOG_FLAGS: readonly OpenDialogFlag[] = [
  'openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory', 'promptToCreate', 'treatPackageAsDirectory', 'dontAddToRecent',
];
/**
 * A flag missing from this list is dropped without an error, so `openFile: true` on a save dialog
 * has no effect.
 */
export const SAVE_DIALOG_FLAGS: readonly SaveDialogFlag[] = ['showHiddenFiles', 'createDirectory', 'treatPackageAsDirectory', 'dontAddToRecent'];

const CANCELED = 'Dialog was canceled';

/**
 * Installs the file and message dialog handlers. Each request waits for its
 * own dialog and nothing is queued, so several pages may have one open at
 * once. Every path the user picks is granted to the file rules; a cancelled
 * or failed dialog grants nothing.
 */
export function registerDialogIpc(ctx: RuntimeContext): void {
  const dialogs = ctx.host.dialogs;

  // The failure fields match those of a cancel with nothing picked, so a page that looks only at
  // `canceled` treats a failure as no choice.
  ctx.requests.request(DIALOG.showOpenDialog, (_event, fields) => answered({ canceled: true, filePaths: [] }, async () => {
    const result = await dialogs.open(openOptions(fields));
    // Must return before the grant below: the host may report paths even for a cancelled dialog.
    if (result.canceled) return { success: true, message: CANCELED, canceled: true, filePaths: result.filePaths };
    // Granted before the answer is sent, so the page can use the files as soon as its call
    // resolves.
    allowExplicitFiles(ctx.state, ctx.log, result.filePaths);
    return { success: true, message: 'File(s) selected', canceled: false, filePaths: result.filePaths };
  }));

  ctx.requests.request(DIALOG.showSaveDialog, (_event, fields) => answered({ canceled: true, filePath: '' }, async () => {
    const result = await dialogs.save(saveOptions(fields));
    // The host may leave the path out; the page gets a text either way.
    const filePath = result.filePath ?? '';
    if (result.canceled) return { success: true, message: CANCELED, canceled: true, filePath };
    // An empty text names no file, so there is nothing to grant.
    if (filePath !== '') allowExplicitFiles(ctx.state, ctx.log, [filePath]);
    return { success: true, message: 'File path selected', canceled: false, filePath };
  }));

  // -1 is not the position of any button, so a failure cannot be mistaken for a press on button 0.
  ctx.requests.request(DIALOG.showMessageBox, (_event, fields) => answered({ response: -1, checkboxChecked: false }, async () => {
    const result = await dialogs.messageBox(messageBoxOptions(fields));
    // The comparison turns a missing check state into false.
    return { success: true, message: 'Message box displayed', response: result.response, checkboxChecked: result.checkboxChecked === true };
  }));

  ctx.requests.request(DIALOG.showErrorBox, (_event, fields) => answered({}, async () => {
    // Both texts are checked before the host is called, title first.
    await dialogs.errorBox(requiredText(fields, 'title'), requiredText(fields, 'content'));
    return { success: true, message: 'Error box displayed' };
  }));
}

/** The dialog's answer, or the channel's failure record with the error's text. */
async function answered(failureFields: Record<string, unknown>, show: () => Promise<SdkResult>): Promise<SdkResult> {
  try {
    // The `await` is needed: without it a rejected promise would leave the function past the
    // catch.
    return await show();
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    // `||` also replaces an empty message, so the page never gets a failure with no text.
    return fail(message || 'Unknown error', failureFields);
  }
}

export function openOptions(fields: Record<string, unknown>): OpenDialogOptions {
  // `flags` is present even when no flag is set, as an empty list.
  return { ...common(fields), flags: flagList(fields, OPEN_DIALOG_FLAGS) };
}

export function saveOptions(fields: Record<string, unknown>): SaveDialogOptions {
  const options: SaveDialogOptions = { ...common(fields) };
  setText(options, fields, 'message');
  setText(options, fields, 'nameFieldLabel');
  // Absent or null means true here, so a page must pass false to turn the field off.
  options.showsTagField = booleanOr(fields, 'showsTagField', true);
  options.flags = flagList(fields, SAVE_DIALOG_FLAGS);
  return options;
}

/**
 * `message` is the one required field. Texts, buttons and ids are left out when not given, while
 * the three booleans are filled in with false.
 */
export function messageBoxOptions(fields: Record<string, unknown>): MessageBoxOptions {
  const options: MessageBoxOptions = { message: requiredText(fields, 'message') };
  setText(options, fields, 'type');
  if (given(fields.buttons)) {
    if (!Array.isArray(fields.buttons) || !fields.buttons.every((b) => typeof b === 'string')) throw new TypeError('buttons must be a list of texts');
    options.buttons = [...fields.buttons];
  }
  for (const name of ['defaultId', 'cancelId'] as const) {
    const value = fields[name];
    if (!given(value)) continue;
    // No range check against `buttons`: any whole number passes, while 1.5, NaN and "1" throw.
    if (!Number.isInteger(value)) throw new TypeError(`${name} must be a whole number`);
    options[name] = value as number;
  }
  setText(options, fields, 'title');
  setText(options, fields, 'detail');
  setText(options, fields, 'checkboxLabel');
  options.checkboxChecked = booleanOr(fields, 'checkboxChecked', false);
  options.noLink = booleanOr(fields, 'noLink', false);
  options.normalizeAccessKeys = booleanOr(fields, 'normalizeAccessKeys', false);
  return options;
}

/**
 * Builds the part that open and save dialogs share. Members not given stay absent instead of being
 * set to undefined.
 */
function common(fields: Record<string, unknown>): { title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[] } {
  const options: { title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[] } = {};
  setText(options, fields, 'title');
  setText(options, fields, 'defaultPath');
  setText(options, fields, 'buttonLabel');
  if (given(fields.filters)) options.filters = filterList(fields.filters);
  return options;
}

/** Each flag the page set to a true value, in the fixed order; nothing else. */
function flagList<F extends string>(fields: Record<string, unknown>, names: readonly F[]): F[] {
  // The test is for truth, not type, so `{}`, `[]` and "false" all switch a flag on. Names the
  // record merely inherits are ignored.
  return names.filter((name) => Object.hasOwn(fields, name) && Boolean(fields[name]));
}

function filterList(value: unknown): FileFilter[] {
  const bad = new TypeError('filters must be a list of { name, extensions } with texts');
  if (!Array.isArray(value)) throw bad;
  // One bad entry rejects the whole list. Good ones are rebuilt with their two known members, so
  // extra ones are dropped.
  return value.map((filter: unknown) => {
    if (typeof filter !== 'object' || filter === null) throw bad;
    const { name, extensions } = filter as Record<string, unknown>;
    if (typeof name !== 'string' || !Array.isArray(extensions) || !extensions.every((e) => typeof e === 'string')) throw bad;
    return { name, extensions: [...extensions] };
  });
}

/**
 * Only undefined and null count as not given; false, 0 and the empty text are real values.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Leaves the option alone when the value is absent or null, and throws for anything else that is
 * not a text.
 */
function setText<K extends string>(options: Partial<Record<K, string>>, fields: Record<string, unknown>, name: K): void {
  const value = fields[name];
  if (!given(value)) return;
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  options[name] = value;
}

/**
 * Unlike `setText`, a missing or null value throws too. An empty text is accepted.
 */
function requiredText(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/** The page's boolean; absent or null gives the default. */
function booleanOr(fields: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = fields[name];
  if (!given(value)) return fallback;
  // Stricter than the flags: `showsTagField: "no"` throws here, where a truth test would have read
  // it as true.
  if (typeof value !== 'boolean') throw new TypeError(`${name} must be true or false`);
  return value;
}
