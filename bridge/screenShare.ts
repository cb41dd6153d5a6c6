import { SCREEN_SHARE_PICKER } from '@quillmore/contract';
import type { BridgeCore } from './bridge.ts';

export const PICKER_ID = 'native-screen-share-picker';
export const PICKER_CLOSE_ID = `${PICKER_ID}-close`;
export const PICKER_STYLES_ID = `${PICKER_ID}-styles`;

export const CANCELLED_REASON = 'Screen share was cancelled by the user.';
export const NO_DATA_ID_REASON = "Couldn't find `data-id` of element";

/** One source as the picker reads it; other fields are ignored. */
interface Source { id: string; name: string; thumbnail: string }

/**
 * Shows the picker for every source list the main process sends this page,
 * once per page load. A list that comes while a picker is open takes its
 * place: the main process has refused the older request by then.
 */
export function registerScreenSharePicker(core: BridgeCore, pageWindow: Window): void {
  core.subscribe(SCREEN_SHARE_PICKER, (sources) => {
    setupScreenSharePicker(
      (id) => core.send(SCREEN_SHARE_PICKER, { success: true, message: 'Screen source selected successfully', source: id }),
      (reason) => core.send(SCREEN_SHARE_PICKER, { success: false, message: 'Screen share canceled or failed', error: reason }),
      Array.isArray(sources) ? sources : [],
      pageWindow,
    );
  });
}

/**
 * Builds the picker over the page: a full-window overlay at the end of the
 * body, one tile per source in order, a close button, and the style sheet at
 * the end of the head (and as a constructed sheet, which applies where the
 * page's policy refuses inline styles). Names and ids go in as text and
 * attribute values only. Nothing but a tile or the close button ends it.
 */
export function setupScreenSharePicker(
  onChosen: (id: string) => void,
  onRefused: (reason: string) => void,
  sources: readonly unknown[],
  pageWindow: Window = window,
): void {
  const doc = pageWindow.document;
  removePicker(doc);
  const list = sources.map(readSource);
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    return element;
  };

  const overlay = make('div');
  overlay.id = PICKER_ID;
  const close = make('button');
  close.id = PICKER_CLOSE_ID;
  close.setAttribute('aria-label', 'Close screen share picker');
  close.textContent = '\u2715';
  const grid = make('div', 'l');
  for (const source of list) {
    const tile = make('button', 't');
    tile.setAttribute('data-id', source.id);
    tile.title = source.name;
    const image = make('img');
    image.alt = '';
    if (source.thumbnail) image.src = source.thumbnail;
    const name = make('span', 'n');
    name.textContent = source.name;
    tile.append(image, name);
    grid.append(tile);
  }
  overlay.append(close, grid);
  (doc.body ?? doc.documentElement).append(overlay);
  const style = make('style');
  style.id = PICKER_STYLES_ID;
  style.textContent = PICKER_RULES;
  (doc.head ?? doc.documentElement).append(style);
  adoptSheet(pageWindow);

  const refuse = (reason: string, logged = true): void => {
    if (logged) console.error(reason);
    removePicker(doc);
    onRefused(reason);
  };
  close.addEventListener('click', () => refuse(CANCELLED_REASON, false));
  grid.addEventListener('click', (event) => {
    const tile = (event.target as Element | null)?.closest?.('.t');
    if (!tile) return;
    const id = tile.getAttribute('data-id') ?? '';
    if (id === '') return refuse(NO_DATA_ID_REASON);
    if (!list.some((source) => source.id === id)) return refuse(`Source with id "${id}" does not exist`);
    onChosen(id);
    removePicker(doc);
  });
}

/** The constructed sheet of the open picker, per document. */
const adopted = new WeakMap<Document, CSSStyleSheet>();

/** Removes the overlay and the style sheets that are present. */
function removePicker(doc: Document): void {
  doc.getElementById(PICKER_ID)?.remove();
  doc.getElementById(PICKER_STYLES_ID)?.remove();
  const sheet = adopted.get(doc);
  adopted.delete(doc);
  if (sheet) doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((s) => s !== sheet);
}

/** The rules as a sheet adopted by the document too, where the page's world can build one. */
function adoptSheet(pageWindow: Window): void {
  const doc = pageWindow.document;
  const Sheet = (pageWindow as unknown as { CSSStyleSheet?: typeof CSSStyleSheet }).CSSStyleSheet;
  if (!Sheet || !Array.isArray(doc.adoptedStyleSheets) || typeof Sheet.prototype.replaceSync !== 'function') return;
  const sheet = new Sheet();
  sheet.replaceSync(PICKER_RULES);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  adopted.set(doc, sheet);
}

function readSource(value: unknown): Source {
  const record = value !== null && typeof value === 'object' ? value as Record<string, unknown> : {};
  const textOf = (field: unknown): string => (typeof field === 'string' ? field : '');
  return { id: textOf(record.id), name: textOf(record.name), thumbnail: textOf(record.thumbnail) };
}

// Each rule under the overlay's id, so that the short class names reach nothing of the page's.
const P = `#${PICKER_ID}`;
const PICKER_RULES = `${P}{position:fixed;inset:0;z-index:10000000;display:flex;flex-direction:column;align-items:center;padding:56px 24px;background:rgba(0,0,0,.85);backdrop-filter:blur(8px);font:13px system-ui;color:#fff}#${PICKER_CLOSE_ID}{position:absolute;top:16px;right:16px;width:36px;height:36px;border:0;border-radius:50%;background:#fff2;color:#fff;cursor:pointer}${P} .l{display:flex;flex-wrap:wrap;justify-content:center;min-height:0;gap:16px;width:100%;max-width:1200px;overflow-y:auto}${P} .t{display:flex;flex-direction:column;gap:6px;width:160px;padding:0;border:0;background:0;color:inherit;font:inherit;cursor:pointer}${P} .t:hover,${P} .t:focus-visible{transform:translateY(-2px)}${P} img{width:100%;height:90px;object-fit:cover;border-radius:6px;background:#222}${P} .n{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}`;
