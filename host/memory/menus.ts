import type {
  Menu, MenuItem, MenuItemTemplate, MenuItemType, MenuService, PopupOptions, PopupWrapper, Unsubscribe, Win,
} from '../port.ts';
import type { CallLog } from './calls.ts';

const TYPES: ReadonlySet<string> = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio']);

/** The roles the shell knows, with the label it shows when the template gives none. */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete', selectall: 'Select All', reload: 'Reload', forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools', resetzoom: 'Actual Size', zoomin: 'Zoom In', zoomout: 'Zoom Out',
  togglespellchecker: 'Check Spelling While Typing', togglefullscreen: 'Toggle Full Screen', window: 'Window',
  minimize: 'Minimize', close: 'Close Window', help: 'Help', about: 'About', services: 'Services', hide: 'Hide',
  hideothers: 'Hide Others', unhide: 'Show All', quit: 'Quit', showsubstitutions: 'Show Substitutions',
  togglesmartquotes: 'Smart Quotes', togglesmartdashes: 'Smart Dashes', toggletextreplacement: 'Text Replacement',
  startspeaking: 'Start Speaking', stopspeaking: 'Stop Speaking', zoom: 'Zoom', front: 'Bring All to Front',
  appmenu: 'App', filemenu: 'File', editmenu: 'Edit', viewmenu: 'View', sharemenu: 'Share',
  recentdocuments: 'Open Recent', toggletabbar: 'Show Tab Bar', selectnexttab: 'Select Next Tab',
  selectprevioustab: 'Select Previous Tab', showalltabs: 'Show All Tabs', mergeallwindows: 'Merge All Windows',
  clearrecentdocuments: 'Clear Menu', movetabtonewwindow: 'Move Tab to New Window', windowmenu: 'Window',
};

/** An open popup, as the shell shows it. */
export interface OpenPopup {
  menu: MemoryMenu;
  win: Win | undefined;
  x: number | undefined;
  y: number | undefined;
  onClose: (() => void) | undefined;
}

/** Menus as the desktop shell holds them: validated at build, read back live. */
export class MemoryMenus implements MenuService {
  private appMenu: Menu | null = null;
  private seq = 0;
  popup: OpenPopup | null = null;
  readonly popups: OpenPopup[] = [];
  private wrapper: PopupWrapper | null = null;
  private closeWithWindow: Unsubscribe | null = null;

  /** `roleAction` performs what a role item does when chosen. */
  constructor(
    readonly calls: CallLog,
    private readonly focusedWindow: () => Win | undefined,
    readonly roleAction: (role: string, win: Win | undefined) => void,
  ) {}

  build(items: MenuItemTemplate[]): Menu {
    const id = ++this.seq;
    const menu = new MemoryMenu(`menu:${id}`, items, this);
    this.calls.record('menus', 'build', [menu.target]);
    return menu;
  }

  setApplicationMenu(menu: Menu | null): void {
    this.calls.record('menus', 'setApplicationMenu', [menu ? (menu as MemoryMenu).target : null]);
    this.appMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.appMenu;
  }

  wrapPopups(wrapper: PopupWrapper): void {
    this.calls.record('menus', 'wrapPopups', []);
    this.wrapper = wrapper;
  }

  // ------------------------------------------------------------ used by menus and the test hooks

  /** Shows `menu` as a popup, through the installed wrapper when there is one. */
  showPopup(menu: MemoryMenu, opts: PopupOptions): void {
    const show = (o: PopupOptions) => this.openPopup({ menu, win: o.win, x: o.x, y: o.y, onClose: o.onClose });
    if (this.wrapper) this.wrapper({ ...opts }, show);
    else show(opts);
  }

  private openPopup(popup: OpenPopup): void {
    this.calls.record(popup.menu.target, 'popup', [popup.win?.nativeId, popup.x, popup.y]);
    this.closePopup();
    this.popup = popup;
    this.popups.push(popup);
    // The shell takes a menu down with the window it is over.
    this.closeWithWindow = popup.win?.on('closed', () => this.closePopup(popup.menu, popup.win)) ?? null;
  }

  /** Closes the open popup (of `menu` only, when given), calling its onClose. */
  closePopup(menu?: MemoryMenu, win?: Win): boolean {
    const open = this.popup;
    if (!open || (menu && open.menu !== menu) || (win && open.win !== win)) return false;
    this.popup = null;
    this.closeWithWindow?.();
    this.closeWithWindow = null;
    open.onClose?.();
    return true;
  }

  /**
   * The user chooses an item, found by id or by a path of labels, as the
   * shell would let them: a disabled, hidden, separator or submenu item does
   * nothing (false), nor does any item of a submenu that is disabled or hidden,
   * since the shell never opens it. An open popup closes first; the item acts
   * in the popup's window, else the focused one.
   */
  userClick(menu: Menu, idOrPath: string | string[]): boolean {
    const trail = (menu as unknown as MemoryMenu).trail(idOrPath);
    if (!trail) throw new Error(`No menu item ${JSON.stringify(idOrPath)}`);
    const item = trail[trail.length - 1];
    if (trail.some((i) => !i.enabled || !i.visible) || item.type === 'separator' || item.type === 'submenu') return false;
    const win = this.popup?.win ?? this.focusedWindow();
    if (this.popup) this.closePopup();
    item.click(win);
    return true;
  }
}

/** A built menu; its items change only through the shell (checks on click). */
export class MemoryMenu implements Menu {
  readonly items: readonly MemoryMenuItem[];

  constructor(readonly target: string, template: MenuItemTemplate[], private readonly shell: MemoryMenus) {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: a menu template must be a list');
    this.items = Object.freeze(template.map((t, i) => new MemoryMenuItem(t, i, this, shell)));
    for (const group of this.radioGroups()) {
      if (!group.some((i) => i.checked)) group[0].setChecked(true);
    }
  }

  popup(opts: PopupOptions): void {
    this.shell.showPopup(this, opts);
  }

  closePopup(win?: Win): void {
    this.shell.closePopup(this, win);
  }

  /** An item by id anywhere in the tree, or by its path of labels: the submenu items that lead to it, then the item. */
  trail(idOrPath: string | string[]): MemoryMenuItem[] | undefined {
    if (Array.isArray(idOrPath)) {
      const [first, ...rest] = idOrPath;
      const item = this.items.find((i) => i.label === first);
      if (!item || rest.length === 0) return item && [item];
      const inner = item.submenu?.trail(rest);
      return inner && [item, ...inner];
    }
    for (const item of this.items) {
      if (item.id === idOrPath) return [item];
      const inner = item.submenu?.trail(idOrPath);
      if (inner) return [item, ...inner];
    }
    return undefined;
  }

  checkRadio(item: MemoryMenuItem): void {
    for (const group of this.radioGroups()) {
      if (!group.includes(item)) continue;
      for (const other of group) other.setChecked(other === item);
    }
  }

  /** Runs of adjacent radio items, split by separators and other items. */
  private radioGroups(): MemoryMenuItem[][] {
    const groups: MemoryMenuItem[][] = [];
    let run: MemoryMenuItem[] = [];
    for (const item of this.items) {
      if (item.type === 'radio') run.push(item);
      else if (run.length) { groups.push(run); run = []; }
    }
    if (run.length) groups.push(run);
    return groups;
  }
}

/** One item; `checked` is live. */
export class MemoryMenuItem implements MenuItem {
  readonly label: string;
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly accelerator: string | undefined;
  readonly submenu: MemoryMenu | undefined;
  readonly sublabel: string | undefined;
  private isChecked: boolean;

  constructor(readonly template: MenuItemTemplate, index: number, private readonly owner: MemoryMenu, private readonly shell: MemoryMenus) {
    if (template === null || typeof template !== 'object') throw new TypeError(`Invalid template for MenuItem: item ${index} is not a record`);
    const role = template.role;
    if (role !== undefined && !(typeof role === 'string' && role.toLowerCase() in ROLE_LABELS)) {
      throw new Error(`Invalid role: ${String(role)}`);
    }
    const type = template.type ?? (template.submenu !== undefined ? 'submenu' : 'normal');
    if (!TYPES.has(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (template.submenu !== undefined && !Array.isArray(template.submenu)) {
      throw new TypeError('Invalid template for MenuItem: submenu must be a list of items');
    }
    if (type === 'submenu' && template.submenu === undefined && role === undefined) {
      throw new TypeError('Invalid template for MenuItem: must have submenu type with submenu');
    }
    if (role === undefined && type !== 'separator' && template.label === undefined && template.submenu === undefined) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    this.type = type;
    this.role = role;
    this.id = template.id;
    this.label = template.label ?? (role ? ROLE_LABELS[role.toLowerCase()] : '');
    this.sublabel = template.sublabel;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.accelerator = template.accelerator;
    this.isChecked = (type === 'checkbox' || type === 'radio') && Boolean(template.checked);
    this.submenu = template.submenu ? new MemoryMenu(`${owner.target}/${index}`, template.submenu, shell) : undefined;
  }

  /** Chosen in `win`: a checkbox toggles, a radio takes its group's check, then the role acts (it wins over a click handler) or the click runs. */
  click(win?: Win): void {
    this.shell.calls.record(this.owner.target, 'click', [this.id ?? this.label]);
    if (this.type === 'checkbox') this.isChecked = !this.isChecked;
    if (this.type === 'radio') this.owner.checkRadio(this);
    if (this.role) this.shell.roleAction(this.role.toLowerCase(), win);
    else this.template.click?.(this, win);
  }

  get checked(): boolean {
    return this.isChecked;
  }

  setChecked(on: boolean): void {
    this.isChecked = on;
  }
}
