import type { DOMWindow } from 'jsdom';
import type { PageWorld } from './transport.ts';

/** What the page wiring reports to its page. */
export interface WiringHooks {
  /** The page's user agent: the one set on it, else the profile's. */
  userAgent: string;
  /** False once this document was replaced: its reports are dropped. */
  isCurrent(): boolean;
  currentUrl(): string;
  /** `window.open` or a link with a new-window target. */
  openWindow(url: string): void;
  /** `window.close()` from the page. */
  closePage(): void;
  /** A link to another document. */
  navigate(url: string): void;
  /** The document's address changed without a load; `newEntry` when the change added a history entry. */
  navigatedInPage(url: string, newEntry: boolean): void;
  /** The page's own `history.go(delta)` (and back, forward): the host moves through the page's history. */
  traverse(delta: number): void;
  /** The document changed (its title may have). */
  domChanged(): void;
}

/**
 * Puts a fresh document's platform behaviour in place before its scripts run:
 * new windows go to the host (the page gets null), links navigate through the
 * host, and title and in-page navigation changes are reported.
 */
export function wirePage(window: DOMWindow, world: PageWorld, hooks: WiringHooks): void {
  const ua = hooks.userAgent;
  world.Object.defineProperty(window.navigator, 'userAgent', { get: world.pageFunction(() => ua) });
  replaceMethod(world, window, 'open', (args) => { hooks.openWindow(String(args[0] ?? '')); return null; });
  replaceMethod(world, window, 'close', () => { queueMicrotask(() => { if (hooks.isCurrent()) hooks.closePage(); }); return undefined; });
  window.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    // Decided after every page handler ran, so the page's preventDefault wins.
    queueMicrotask(() => {
      if (event.defaultPrevented || !hooks.isCurrent()) return;
      const href = anchor.href;
      if (anchor.target === '_blank') hooks.openWindow(href);
      else if (stripHash(href) !== stripHash(hooks.currentUrl())) hooks.navigate(href);
    });
  });
  const movedInPage = (newEntry: boolean): void => {
    if (!hooks.isCurrent() || (!newEntry && window.location.href === hooks.currentUrl())) return;
    hooks.navigatedInPage(window.location.href, newEntry);
  };
  // Going through the history is the host's (it moved the page's address already), so an
  // address that changes on its own is a move to a fragment, which adds an entry.
  const movedToFragment = (): void => {
    if (hooks.isCurrent() && window.location.href !== hooks.currentUrl()) hooks.navigatedInPage(window.location.href, true);
  };
  window.addEventListener('hashchange', movedToFragment);
  window.addEventListener('popstate', movedToFragment);
  // The simulated document tells nobody of a script's own history entries.
  const history = window.history;
  for (const [method, delta] of [['go', null], ['back', -1], ['forward', 1]] as const) {
    replaceMethod(world, history, method, (args) => {
      if (hooks.isCurrent()) hooks.traverse(delta ?? Math.trunc(Number(args[0]) || 0));
      return undefined;
    });
  }
  for (const [method, newEntry] of [['pushState', true], ['replaceState', false]] as const) {
    const original = history[method].bind(history) as (...args: unknown[]) => void;
    replaceMethod(world, history, method, (args) => {
      original(...args);
      movedInPage(newEntry);
      return undefined;
    });
  }
  new window.MutationObserver(() => { if (hooks.isCurrent()) hooks.domChanged(); })
    .observe(window.document, { subtree: true, childList: true, characterData: true });
}

/** Puts a function of the page's world in place of `target[name]`, replaceable by the page as the original was. */
function replaceMethod(world: PageWorld, target: object, name: string, call: (args: unknown[]) => unknown): void {
  world.Object.defineProperty(target, name, { value: world.pageFunction(call), writable: true, configurable: true });
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
