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
  removeScreenSharePicker(pageWindow);
  const list = sources.map(readSource);
  const known = new Set(list.map((source) => source.id));

  const overlay = doc.createElement('div');
  overlay.id = PICKER_ID;
  const close = doc.createElement('button');
  close.id = PICKER_CLOSE_ID;
  close.type = 'button';
  close.setAttribute('aria-label', 'Close screen share picker');
  close.append(crossIcon(doc));
  const grid = doc.createElement('div');
  grid.className = `${PICKER_ID}-list`;
  for (const source of list) grid.append(tile(doc, source));
  overlay.append(close, grid);
  (doc.body ?? doc.documentElement).append(overlay);

  const style = doc.createElement('style');
  style.id = PICKER_STYLES_ID;
  style.textContent = PICKER_RULES;
  (doc.head ?? doc.documentElement).append(style);
  const sheet = constructedSheet(pageWindow);

  const remove = (): void => removeScreenSharePicker(pageWindow, sheet);
  close.addEventListener('click', () => {
    remove();
    onRefused(CANCELLED_REASON);
  });
  grid.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.(`.${PICKER_ID}-tile`);
    if (!button) return;
    const id = button.getAttribute('data-id') ?? '';
    if (id === '') {
      console.error(NO_DATA_ID_REASON);
      remove();
      onRefused(NO_DATA_ID_REASON);
      return;
    }
    if (!known.has(id)) {
      const reason = `Source with id "${id}" does not exist`;
      console.error(reason);
      remove();
      onRefused(reason);
      return;
    }
    onChosen(id);
    remove();
  });
}

/** Removes the overlay and the style sheets that are present. */
function removeScreenSharePicker(pageWindow: Window, sheet: CSSStyleSheet | null = null): void {
  const doc = pageWindow.document;
  doc.getElementById(PICKER_ID)?.remove();
  doc.getElementById(PICKER_STYLES_ID)?.remove();
  const adopted = (doc as Document & { adoptedStyleSheets?: CSSStyleSheet[] }).adoptedStyleSheets;
  if (!adopted) return;
  const ours = sheet ? [sheet] : adopted.filter((s) => OWN_SHEETS.has(s));
  if (ours.length > 0) doc.adoptedStyleSheets = adopted.filter((s) => !ours.includes(s));
  for (const s of ours) OWN_SHEETS.delete(s);
}

/** The sheets this bridge adopted, so that a picker built over an open one takes the older sheet away too. */
const OWN_SHEETS = new WeakSet<CSSStyleSheet>();

/** The rules as a sheet adopted by the document, where the page's world can build one. */
function constructedSheet(pageWindow: Window): CSSStyleSheet | null {
  const doc = pageWindow.document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  const Sheet = (pageWindow as unknown as { CSSStyleSheet?: typeof CSSStyleSheet }).CSSStyleSheet;
  if (!Sheet || !Array.isArray(doc.adoptedStyleSheets) || typeof Sheet.prototype.replaceSync !== 'function') return null;
  try {
    const sheet = new Sheet();
    sheet.replaceSync(PICKER_RULES);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    OWN_SHEETS.add(sheet);
    return sheet;
  } catch (error) {
    console.warn('[screen-share] the picker has its inline style sheet only:', error);
    return null;
  }
}

function readSource(value: unknown): Source {
  const record = value !== null && typeof value === 'object' ? value as Record<string, unknown> : {};
  const textOf = (field: unknown): string => (typeof field === 'string' ? field : '');
  return { id: textOf(record.id), name: textOf(record.name), thumbnail: textOf(record.thumbnail) };
}

function tile(doc: Document, source: Source): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `${PICKER_ID}-tile`;
  button.setAttribute('data-id', source.id);
  button.title = source.name;
  const image = doc.createElement('img');
  image.alt = '';
  if (source.thumbnail) image.src = source.thumbnail;
  const name = doc.createElement('span');
  name.className = `${PICKER_ID}-name`;
  name.textContent = source.name;
  button.append(image, name);
  return button;
}

function crossIcon(doc: Document): Element {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', 'M6 6l12 12M18 6L6 18');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}

const P = `#${PICKER_ID}`;
const PICKER_RULES = `
${P} { position: fixed; inset: 0; z-index: 10000000; display: flex; flex-direction: column; align-items: center; box-sizing: border-box; padding: 56px 24px 24px; background: rgba(0, 0, 0, 0.85); backdrop-filter: blur(8px); -webkit-backdrop-filter: blur(8px); font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #fff; }
#${PICKER_CLOSE_ID} { position: absolute; top: 16px; right: 16px; display: flex; align-items: center; justify-content: center; width: 36px; height: 36px; padding: 0; border: 0; border-radius: 50%; background: rgba(255, 255, 255, 0.12); color: #fff; cursor: pointer; }
#${PICKER_CLOSE_ID}:hover, #${PICKER_CLOSE_ID}:focus-visible { background: rgba(255, 255, 255, 0.24); }
${P} .${PICKER_ID}-list { display: flex; flex-wrap: wrap; justify-content: center; align-content: flex-start; gap: 16px; width: 100%; max-width: 1200px; overflow-y: auto; }
${P} .${PICKER_ID}-tile { display: flex; flex-direction: column; gap: 6px; width: 160px; padding: 0; border: 0; background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; transition: transform 0.12s; }
${P} .${PICKER_ID}-tile:hover, ${P} .${PICKER_ID}-tile:focus-visible { transform: translateY(-2px); }
${P} .${PICKER_ID}-tile img { display: block; width: 100%; height: 90px; object-fit: cover; border-radius: 6px; background: #222; }
${P} .${PICKER_ID}-name { display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
`;
