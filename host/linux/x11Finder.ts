/**
 * Finds top-level X windows by a marker in their class or title the moment
 * it shows there, from the server's events: the windows the root gains (its
 * children, and the window manager's clients) and each change of their
 * names. Over a connection of its own: the event masks it sets on every
 * client's windows are no other facility's, and are taken back once nothing
 * is looked for.
 */
import type { XDisplay, XEvent } from 'x11';
import { ask, cardinalsOf, readProperty, type X11Connection } from './x11.ts';

const SUBSTRUCTURE_NOTIFY = 0x0008_0000;
const PROPERTY_CHANGE = 0x0040_0000;

export interface FindOptions {
  /** Gives up after this long: the window may never be mapped. */
  timeoutMs: number;
  /** Puts the marker into the window's title again, for windows that carry it there; the document may have replaced it. */
  retitle?(): Promise<void>;
}

interface Search {
  readonly marker: string;
  readonly retitle?: () => Promise<void>;
  retitling: boolean;
  done(window: number | null): void;
}

interface Atoms {
  clientList: number;
  /** The properties a marker is read from: the class and both titles. */
  names: readonly number[];
  netName: number;
}

export class X11WindowFinder {
  private display: Promise<{ display: XDisplay; atoms: Atoms }> | null = null;
  private readonly searches = new Set<Search>();
  /** The windows whose property changes this connection hears while a search is on. */
  private readonly heard = new Set<number>();

  constructor(private readonly x: X11Connection) {}

  /** The window whose class or title holds `marker`; null once `timeoutMs` passed without one. */
  async find(marker: string, opts: FindOptions): Promise<number | null> {
    const { display, atoms } = await this.connect();
    return new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => search.done(null), opts.timeoutMs);
      const search: Search = {
        marker,
        retitle: opts.retitle,
        retitling: false,
        done: (window) => {
          if (!this.searches.delete(search)) return;
          clearTimeout(timer);
          if (this.searches.size === 0) this.stopHearing(display);
          resolve(window);
        },
      };
      this.searches.add(search);
      if (this.searches.size === 1) display.client.ChangeWindowAttributes(display.screen[0].root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
      void this.scan(display, atoms).then(() => {
        // Not there yet: its title may have been replaced before the window was heard.
        if (this.searches.has(search)) this.retitle(search);
      });
    });
  }

  private connect(): Promise<{ display: XDisplay; atoms: Atoms }> {
    this.display ??= this.x.open('Finding windows').then(async (display) => {
      const { WM_NAME, WM_CLASS } = display.client.atoms;
      const [clientList, netName] = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_NAME'].map((name) => ask<number>((cb) => display.client.InternAtom(false, name, cb))));
      const atoms: Atoms = { clientList, netName, names: [WM_CLASS, WM_NAME, netName] };
      display.client.on('event', (event: XEvent) => this.onEvent(display, atoms, event));
      return { display, atoms };
    }, (error: unknown) => {
      this.display = null;
      throw error;
    });
    return this.display;
  }

  private onEvent(display: XDisplay, atoms: Atoms, event: XEvent): void {
    if (this.searches.size === 0) return;
    const root = display.screen[0].root;
    if (event.name === 'CreateNotify' && event.parent === root && event.wid !== undefined) {
      // A new window: its id may be one a window gone since had, heard then, whose masks went with it.
      this.heard.delete(event.wid);
      void this.hear(display, atoms, [event.wid]);
    }
    else if (event.name === 'PropertyNotify' && event.wid === root && event.atom === atoms.clientList) {
      void readProperty(display, root, atoms.clientList).then(cardinalsOf).then((clients) => this.hear(display, atoms, clients), () => undefined);
    } else if (event.name === 'PropertyNotify' && event.wid !== undefined && this.heard.has(event.wid) && atoms.names.includes(event.atom ?? 0)) {
      void this.check(display, atoms, event.wid, true);
    }
  }

  /**
   * Every top-level window: the root's children (a new window, not yet
   * managed, among them) and the manager's clients inside their frames. The
   * windows heard already are read again for the markers of new searches.
   */
  private async scan(display: XDisplay, atoms: Atoms): Promise<void> {
    const root = display.screen[0].root;
    const known = [...this.heard];
    const [tree, clients] = await Promise.all([
      ask<{ children: number[] }>((cb) => display.client.QueryTree(root, cb)).then((t) => t.children, () => []),
      readProperty(display, root, atoms.clientList).then(cardinalsOf).catch(() => []),
    ]);
    await Promise.all([this.hear(display, atoms, [...tree, ...clients]), ...known.map((window) => this.check(display, atoms, window, false))]);
  }

  /** Hears the name changes of windows not heard yet, then reads their names once: a change before they were heard is in those. */
  private async hear(display: XDisplay, atoms: Atoms, windows: readonly number[]): Promise<void> {
    // A scan that ends after the last search would leave its windows heard for nothing.
    if (this.searches.size === 0) return;
    const fresh = windows.filter((window) => !this.heard.has(window));
    for (const window of fresh) {
      this.heard.add(window);
      display.client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE });
    }
    await Promise.all(fresh.map((window) => this.check(display, atoms, window, false)));
  }

  private stopHearing(display: XDisplay): void {
    display.client.ChangeWindowAttributes(display.screen[0].root, { eventMask: 0 });
    for (const window of this.heard) display.client.ChangeWindowAttributes(window, { eventMask: 0 });
    this.heard.clear();
  }

  /** Reads the window's names; a search whose marker is there is done. A title changed to one without it is put back where a search can. */
  private async check(display: XDisplay, atoms: Atoms, window: number, renamed: boolean): Promise<void> {
    if (this.searches.size === 0) return;
    const names = await Promise.all(atoms.names.map((atom) => readProperty(display, window, atom)
      .then((data) => data.toString(atom === atoms.netName ? 'utf8' : 'latin1')))).catch(() => null);
    if (names === null) return;
    for (const search of this.searches) {
      if (names.some((name) => name.includes(search.marker))) search.done(window);
      else if (renamed) this.retitle(search);
    }
  }

  /** One retitling at a time per search. */
  private retitle(search: Search): void {
    if (!search.retitle || search.retitling) return;
    search.retitling = true;
    search.retitle().catch(() => undefined).finally(() => { search.retitling = false; });
  }
}
