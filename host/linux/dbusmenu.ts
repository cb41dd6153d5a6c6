/**
 * A port `Menu` exported as `com.canonical.dbusmenu`, the menu model that
 * tray hosts and global menu bars draw themselves. Items are read live at
 * each layout request; a click on an item performs it as the shell would.
 */
import type { Menu, MenuItem } from '../port.ts';
import { lazy } from '../../common/lazyPackage.ts';
import { dbusLibrary, variant, type Variant } from './dbus.ts';

type Layout = [number, Record<string, Variant>, Variant[]];

const read = (signature: string) => ({ signature, access: 'read' as const });

/** The menu's interface class, made once the library is loaded. */
const dbusMenuClass = lazy(() => {
  // Members as the protocol names them.
  class DBusMenu extends dbusLibrary().interface.Interface {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    private menu: Menu | null = null;
    private revision = 1;
    /** Item ids of the last layout handed out; 0 is the root. */
    private items = new Map<number, MenuItem>();

    constructor() {
      super('com.canonical.dbusmenu');
    }

    /** Shows another menu (or none) and tells the host to read the layout again. */
    show(menu: Menu | null): void {
      this.menu = menu;
      this.revision++;
      this.LayoutUpdated(this.revision, 0);
    }

    GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, Layout] {
      this.items = new Map();
      const root = this.layout(0, undefined, this.menu?.items ?? [], { next: 1 }, recursionDepth);
      return [this.revision, parentId === 0 ? root : this.find(root, parentId) ?? root];
    }

    GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
      return ids.flatMap((id) => {
        const item = this.items.get(id);
        return item ? [[id, properties(item)] as [number, Record<string, Variant>]] : [];
      });
    }

    GetProperty(id: number, name: string): Variant {
      const item = this.items.get(id);
      const value = item ? properties(item)[name] : undefined;
      if (!value) throw new (dbusLibrary().DBusError)('com.canonical.dbusmenu.Error', `item ${id} has no property ${name}`);
      return value;
    }

    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (eventId !== 'clicked') return;
      const item = this.items.get(id);
      if (item && item.enabled && item.type !== 'separator' && item.type !== 'submenu') item.click();
    }

    EventGroup(events: [number, string, unknown, number][]): number[] {
      const missing: number[] = [];
      for (const [id, eventId, data, timestamp] of events) {
        if (!this.items.has(id)) missing.push(id);
        else this.Event(id, eventId, data, timestamp);
      }
      return missing;
    }

    AboutToShow(_id: number): boolean { return false; }
    AboutToShowGroup(_ids: number[]): [number[], number[]] { return [[], []]; }

    LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
    ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] { return [updated, removed]; }

    private layout(id: number, item: MenuItem | undefined, children: readonly MenuItem[], ids: { next: number }, depth: number): Layout {
      if (item) this.items.set(id, item);
      const props = item ? properties(item) : { 'children-display': variant('s', 'submenu') };
      const kids = depth === 0 ? [] : children.filter((child) => child.visible).map((child) => {
        const childId = ids.next++;
        const grandChildren = child.submenu?.items ?? [];
        return variant('(ia{sv}av)', this.layout(childId, child, grandChildren, ids, depth - 1));
      });
      return [id, props, kids];
    }

    private find(layout: Layout, id: number): Layout | undefined {
      if (layout[0] === id) return layout;
      for (const child of layout[2]) {
        const found = this.find(child.value as Layout, id);
        if (found) return found;
      }
      return undefined;
    }
  }

  DBusMenu.configureMembers({
    properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
  });
  return DBusMenu;
});
export type DBusMenu = InstanceType<ReturnType<typeof dbusMenuClass>>;

/** A menu model to export on the bus; it shows no menu until told one. */
export function newDBusMenu(): DBusMenu {
  return new (dbusMenuClass())();
}

function properties(item: MenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: variant('s', 'separator') };
  const props: Record<string, Variant> = {
    label: variant('s', item.label),
    enabled: variant('b', item.enabled),
    visible: variant('b', item.visible),
  };
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  if (item.type === 'submenu' || item.submenu) props['children-display'] = variant('s', 'submenu');
  return props;
}
