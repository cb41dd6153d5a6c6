/**
 * A view that is a browser window of its own, kept over its parent's content
 * under an X window manager: undecorated (`_MOTIF_WM_HINTS`), transient for
 * the parent (`WM_TRANSIENT_FOR`, so the manager keeps it above the parent
 * and moves it between desktops with it) and out of the taskbar and pager.
 */
import type { XDisplay } from 'x11';
import type { Rect } from '../port.ts';
import { ask, type X11Connection } from './x11.ts';

/** Where the browser says a window's client area is, and the title it shows. */
export interface PlacedWindow { bounds(): Rect; title(): string }

const XA_WINDOW = 33;
const XA_WM_TRANSIENT_FOR = 68;
const MWM_HINTS_DECORATIONS = 2;
const NET_WM_STATE_ADD = 1;
const SUBSTRUCTURE_MASKS = 0x180000;
const FIND_TRIES = 60;
const FIND_PAUSE_MS = 50;

/**
 * Finds both windows among the manager's clients, by the place and size of
 * their client areas (the title tells two at the same place apart), and
 * flags the view's. Answers false when they were not found in time (a view
 * with nothing to show is not on screen), the display's error otherwise.
 */
export async function keepViewOver(x11: X11Connection, view: PlacedWindow, parent: PlacedWindow): Promise<boolean> {
  const display = await x11.open('Keeping a view over its window');
  const atoms = await internAtoms(display, ['_NET_CLIENT_LIST', '_NET_WM_NAME', 'UTF8_STRING', '_MOTIF_WM_HINTS', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
  for (let i = 0; i < FIND_TRIES; i++) {
    const clients = await listClients(display, atoms);
    const parentId = pick(clients, parent, []);
    const viewId = parentId === undefined ? undefined : pick(clients, view, [parentId]);
    if (parentId !== undefined && viewId !== undefined) {
      const { client } = display;
      client.ChangeProperty(0, viewId, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      client.ChangeProperty(0, viewId, XA_WM_TRANSIENT_FOR, XA_WINDOW, 32, [parentId]);
      client.SendEvent(display.screen[0].root, 0, SUBSTRUCTURE_MASKS, clientMessage(viewId, atoms._NET_WM_STATE, [NET_WM_STATE_ADD, atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER, 1, 0]));
      // Answered once the server has taken the three.
      await ask((cb) => client.GetInputFocus(cb));
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
  }
  return false;
}

interface Client { id: number; rect: Rect; title: string }

/** The one client at the window's place, the title deciding between several; none when that leaves no single one. */
function pick(clients: Client[], wanted: PlacedWindow, taken: number[]): number | undefined {
  const b = wanted.bounds();
  const placed = clients.filter((c) => !taken.includes(c.id) && c.rect.x === b.x && c.rect.y === b.y && c.rect.width === b.width && c.rect.height === b.height);
  if (placed.length === 1) return placed[0].id;
  const titled = placed.filter((c) => c.title === wanted.title());
  return titled.length === 1 ? titled[0].id : undefined;
}

async function listClients(display: XDisplay, atoms: Record<string, number>): Promise<Client[]> {
  const { client } = display;
  const root = display.screen[0].root;
  const list = await ask<{ data: Buffer }>((cb) => client.GetProperty(0, root, atoms._NET_CLIENT_LIST, XA_WINDOW, 0, 4096, cb));
  const ids: number[] = [];
  for (let at = 0; at + 4 <= list.data.length; at += 4) ids.push(list.data.readUInt32LE(at));
  const clients = await Promise.all(ids.map(async (id): Promise<Client | null> => {
    try {
      const [geometry, origin, name] = await Promise.all([
        ask<{ width: number; height: number }>((cb) => client.GetGeometry(id, cb)),
        ask<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(id, root, 0, 0, cb)),
        ask<{ data: Buffer }>((cb) => client.GetProperty(0, id, atoms._NET_WM_NAME, atoms.UTF8_STRING, 0, 1024, cb)),
      ]);
      return { id, rect: { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height }, title: name.data.toString('utf8') };
    } catch {
      // Gone between the listing and the look.
      return null;
    }
  }));
  return clients.filter((c): c is Client => c !== null);
}

async function internAtoms<const N extends string>(display: XDisplay, names: readonly N[]): Promise<Record<N, number>> {
  const atoms = await Promise.all(names.map((name) => ask<number>((cb) => display.client.InternAtom(false, name, cb))));
  return Object.fromEntries(names.map((name, i) => [name, atoms[i]])) as Record<N, number>;
}

/** A 32-bit client message to the manager about `window`. */
function clientMessage(window: number, type: number, data: number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  data.forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + 4 * i));
  return event;
}
