import { MENUS } from '@quillmore/contract';
import type { BridgeCore } from './bridge.ts';

/**
 * On every right-click that reaches the page's window, picks the context
 * menu for the clicked element and reports it on
 * `set-pending-context-menu-ids` before the main process builds the menu:
 * the first context menu visible to this window with a selector that the
 * element itself matches, else the first one without selectors. The event
 * is never cancelled; the page's own handling goes on.
 */
export function registerContextMenuSelectorMatching(core: BridgeCore, pageWindow: Window): void {
  pageWindow.addEventListener('contextmenu', (event) => {
    try {
      reportChoice(core, event.target);
    } catch (error) {
      console.error('Error handling contextmenu:', error);
    }
  });
}

interface ContextMenuEntry {
  id: unknown;
  selectors: unknown[];
}

function reportChoice(core: BridgeCore, target: EventTarget | null): void {
  const listing = core.sendSync(MENUS.getAllMenusSync.name);
  const menus = (Array.isArray(listing) ? listing : []).filter(isContextMenu).map(toEntry);
  const element = asElement(target);
  console.log('[contextmenu] target:', element?.tagName ?? null, element ? classText(element) : null);
  console.log('[contextmenu] contextMenus:', JSON.stringify(menus.map(({ id, selectors }) => ({ id, selectors }))));

  const matched = element ? menus.find((menu) => menu.selectors.length > 0 && menu.selectors.some((selector) => matches(element, selector))) : undefined;
  const chosen = matched ?? menus.find((menu) => menu.selectors.length === 0);
  console.log('[contextmenu] selectorMatch:', matched?.id ?? null, '| final match:', chosen?.id ?? null);
  core.sendSync(MENUS.setPendingContextMenuIds.name, { menuIds: chosen ? [chosen.id] : [] });
}

function isContextMenu(entry: unknown): entry is { id?: unknown; selectors?: unknown; menuType: 'contextMenu' } {
  return typeof entry === 'object' && entry !== null && (entry as { menuType?: unknown }).menuType === 'contextMenu';
}

function toEntry(entry: { id?: unknown; selectors?: unknown }): ContextMenuEntry {
  return { id: entry.id, selectors: Array.isArray(entry.selectors) ? entry.selectors : [] };
}

/** Only elements are matched: a text node or the document matches no selector. */
function asElement(target: EventTarget | null): Element | undefined {
  const node = target as { nodeType?: unknown; matches?: unknown } | null;
  return node !== null && node.nodeType === 1 && typeof node.matches === 'function' ? (target as Element) : undefined;
}

function matches(element: Element, selector: unknown): boolean {
  let result: boolean;
  try {
    if (typeof selector !== 'string') throw new TypeError(`expected a selector text, got ${typeof selector}`);
    result = element.matches(selector);
  } catch (error) {
    console.warn(`Invalid selector "${String(selector)}":`, error);
    return false;
  }
  console.log(`[contextmenu] testing "${selector}" on <${element.tagName.toLowerCase()}.${classText(element)}>: ${result}`);
  return result;
}

function classText(element: Element): string {
  return element.getAttribute('class') ?? '';
}
