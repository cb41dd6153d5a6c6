import { basename } from 'node:path';
import type { ContextMenuParams, PageRef, Win } from '../port.ts';
import type { MemoryPage } from './page.ts';
import { dispatchTrusted } from './trusted.ts';

/** What a right-click on `element` reports, as a browser works it out. */
export function contextParams(element: Element, doc: Document, given: Partial<ContextMenuParams>): ContextMenuParams {
  const link = element.closest('a[href]');
  const media = element.closest('img, video, audio, canvas') as HTMLElement | null;
  const tag = media?.tagName.toLowerCase();
  const mediaType: ContextMenuParams['mediaType'] = tag === 'img' ? 'image' : tag === 'video' || tag === 'audio' || tag === 'canvas' ? tag : 'none';
  const editable = element.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
  const selection = doc.defaultView?.getSelection()?.toString() ?? '';
  return {
    x: 0,
    y: 0,
    linkURL: link ? linkAddress(link, doc) : '',
    srcURL: media && 'src' in media ? String((media as HTMLImageElement).src ?? '') : '',
    mediaType,
    isEditable: editable,
    misspelledWord: '',
    suggestions: [],
    selectionText: selection,
    ...given,
  };
}

/** A link's address; an SVG link has no string `href`, so its attribute is resolved as an HTML link's is. */
function linkAddress(link: Element, doc: Document): string {
  const href = (link as HTMLAnchorElement).href;
  if (typeof href === 'string') return href;
  const raw = link.getAttribute('href') ?? '';
  try {
    return new URL(raw, doc.baseURI).href;
  } catch {
    return raw;
  }
}

/**
 * A right-click in a window's page: a DOM `contextmenu` event at the element
 * (page and bridge handlers run), then, unless the page prevented it, the
 * page's `contextMenu` event to main listeners in registration order.
 * Answers whether main heard of it.
 */
export function rightClick(win: Win, params: Partial<ContextMenuParams> = {}, selector?: string): boolean {
  const page = win.page as MemoryPage;
  const doc = page.document();
  if (!doc) throw new Error(`Window ${win.nativeId} has no document to right-click`);
  const element = selector ? doc.querySelector(selector) : doc.body ?? doc.documentElement;
  if (!element) throw new Error(`No element matches ${JSON.stringify(selector)}`);
  const full = contextParams(element, doc, params);
  const view = doc.defaultView as unknown as { MouseEvent: typeof MouseEvent };
  const event = new view.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: full.x, clientY: full.y });
  element.dispatchEvent(event);
  if (event.defaultPrevented) return false;
  page.emit('contextMenu', full);
  return true;
}

/** A `File` of the page's world whose real path the transport's `filePath` knows. */
export function makeFile(files: WeakMap<object, string>, page: PageRef, path: string, contents: string | Uint8Array = ''): File {
  const doc = (page as MemoryPage).document();
  if (!doc) throw new Error(`Page ${page.pageId} has no document to make a file in`);
  const view = doc.defaultView as unknown as { File: typeof File };
  const file = new view.File([contents as BlobPart], basename(path));
  files.set(file, path);
  return file;
}

/**
 * A key pressed in a page: main's `keyDownBeforePage` listeners see it first
 * and may keep it; otherwise a `keydown` reaches the page. Answers whether the page got it.
 */
export function pressKey(page: PageRef, key: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}): boolean {
  let kept = false;
  const p = page as MemoryPage;
  p.emit('keyDownBeforePage', {
    key, ctrl: !!mods.ctrl, meta: !!mods.meta, alt: !!mods.alt, shift: !!mods.shift,
    preventDefault: () => { kept = true; },
  });
  if (kept) return false;
  const doc = p.document();
  if (!doc) return false;
  const view = doc.defaultView as unknown as { KeyboardEvent: typeof KeyboardEvent };
  const target = doc.activeElement ?? doc.body ?? doc.documentElement;
  dispatchTrusted(target, new view.KeyboardEvent('keydown', {
    key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, altKey: !!mods.alt, shiftKey: !!mods.shift, bubbles: true, cancelable: true,
  }));
  return true;
}
