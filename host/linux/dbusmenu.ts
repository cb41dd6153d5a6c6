/**
 * A port `Menu` exported as `com.canonical.dbusmenu`, the menu model that
 * tray hosts and global menu bars draw themselves. Items are numbered once
 * per shown menu, so a host may read it level by level; their properties
 * are read live at each request; a click on an item performs it as the shell would.
 */
import type { Menu, MenuItem } from '../port.ts';
import { lazy } from '../../common/lazyPackage.ts';
import { dbusLibrary, variant, type Variant } from './dbus.ts';

type Layout = [number, Record<string, Variant>, Variant[]];

/** An item of the shown menu under the id the host knows it by; the root has no item. */
interface MenuNode {
  readonly id: number;
  readonly item: MenuItem | undefined;
  readonly children: readonly MenuNode[];
}

const read = (signature: string) => ({ signature, access: 'read' as const });

/** The menu's interface class, made once the library is loaded. */
const dbusMenuClass = lazy(() => {
  // Members as the protocol names them.
  class DBusMenu extends dbusLibrary().interface.Interface {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    private revision = 1;
    /** Every visible item of the shown menu by id, numbered once per shown menu; 0 is the root. */
    private nodes = numbered(null);

    constructor() {
      super('com.canonical.dbusmenu');
    }

    /** Shows another menu (or none) and tells the host to read the layout again. */
    show(menu: Menu | null): void {
      this.nodes = numbered(menu);
      this.revision++;
      this.LayoutUpdated(this.revision, 0);
    }

    GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): [number, Layout] {
      return [this.revision, layout(this.node(parentId), recursionDepth)];
    }

    GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
      return ids.flatMap((id) => {
        const item = this.nodes.get(id)?.item;
        return item ? [[id, properties(item)] as [number, Record<string, Variant>]] : [];
      });
    }

    GetProperty(id: number, name: string): Variant {
      const item = this.nodes.get(id)?.item;
      const value = item ? properties(item)[name] : undefined;
      if (!value) throw menuError(`item ${id} has no property ${name}`);
      return value;
    }

    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (eventId !== 'clicked') return;
      const item = this.nodes.get(id)?.item;
      if (item && item.enabled && item.type !== 'separator' && item.type !== 'submenu') item.click();
    }

    EventGroup(events: [number, string, unknown, number][]): number[] {
      const missing: number[] = [];
      for (const [id, eventId, data, timestamp] of events) {
        if (!this.nodes.has(id)) missing.push(id);
        else this.Event(id, eventId, data, timestamp);
      }
      return missing;
    }

    // The menu is numbered when shown, so no item ever needs its layout read again before it opens.
    AboutToShow(id: number): boolean {
      this.node(id);
      return false;
    }

    AboutToShowGroup(ids: number[]): [number[], number[]] {
      return [[], ids.filter((id) => !this.nodes.has(id))];
    }

    LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
    ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] { return [updated, removed]; }

    private node(id: number): MenuNode {
      const node = this.nodes.get(id);
      if (!node) throw menuError(`the menu has no item ${id}`);
      return node;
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

/** Numbers the visible items depth first, so an id names one item for as long as the menu is shown. */
function numbered(menu: Menu | null): Map<number, MenuNode> {
  const nodes = new Map<number, MenuNode>();
  let next = 0;
  const add = (item: MenuItem | undefined, items: readonly MenuItem[]): MenuNode => {
    const id = next++;
    const children: MenuNode[] = [];
    const node: MenuNode = { id, item, children };
    nodes.set(id, node);
    for (const child of items) if (child.visible) children.push(add(child, child.submenu?.items ?? []));
    return node;
  };
  add(undefined, menu?.items ?? []);
  return nodes;
}

/** The node and its items down to `depth` levels below it (all of them for a negative depth); properties are read live. */
function layout(node: MenuNode, depth: number): Layout {
  const props = node.item ? properties(node.item) : { 'children-display': variant('s', 'submenu') };
  const kids = depth === 0 ? [] : node.children.map((child) => variant('(ia{sv}av)', layout(child, depth - 1)));
  return [node.id, props, kids];
}

function menuError(text: string): Error {
  return new (dbusLibrary().DBusError)('com.canonical.dbusmenu.Error', text);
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
