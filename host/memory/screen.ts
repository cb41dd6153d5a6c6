/*
 * Keeps a list of displays that is never empty, and tells listeners when one is added or removed.
 * Displays are copied on the way in, on the way out and for events, so editing a display received
 * or passed in leaves the stored one as it was. Both changes update the list before they emit, so
 * a listener that calls `all` sees the new state.
 */
import type { Display, Point, Rect, ScreenService } from '../port.ts';
import { Listeners } from '../shared/events.ts';

/** The displays of the simulated desktop; tests plug and unplug them. */
export class MemoryScreen implements ScreenService {
  private displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  private readonly added = new Listeners<{ display: Display }>();
  private readonly removed = new Listeners<{ display: Display }>();
  readonly onDisplayAdded = this.added.event;
  readonly onDisplayRemoved = this.removed.event;

  constructor(displays: Display[] | undefined) {
    // An empty array counts as none given, so there is a first display from the start.
    this.displays = displays && displays.length ? displays.map(copyDisplay) : [defaultDisplay()];
  }

  primary(): Display {
    // The first in the list is primary; once it is removed, the next one takes its place.
    return copyDisplay(this.displays[0]);
  }

  all(): Display[] {
    return this.displays.map(copyDisplay);
  }

  async cursorPoint(): Promise<Point> {
    return { ...this.cursor };
  }

  add(display: Display): void {
    this.displays.push(copyDisplay(display));
    this.added.emit({ display: copyDisplay(display) });
  }

  remove(id: number): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) throw new Error(`No display ${id}`);
    if (this.displays.length === 1) throw new Error('The last display cannot be removed');
    // Compared by identity, so if two displays share an id, just the first one found goes.
    this.displays = this.displays.filter((d) => d !== display);
    this.removed.emit({ display: copyDisplay(display) });
  }
}

/** One 1920×1080 display with a 40-pixel taskbar. */
export function defaultDisplay(id = 1): Display {
  return makeDisplay(id, { x: 0, y: 0, width: 1920, height: 1080 }, 1, 40);
}

/** A display at `bounds`, its work area short of a taskbar of `taskbar` pixels at the bottom. */
export function makeDisplay(id: number, bounds: Rect, scaleFactor = 1, taskbar = 0): Display {
  // A height of 1080 with a taskbar of 40 leaves a work area 1040 high, at the same x, y and
  // width.
  const workArea = { ...bounds, height: bounds.height - taskbar };
  return {
    id,
    rotation: 0,
    scaleFactor,
    displayFrequency: 60,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    bounds: { ...bounds },
    workArea,
  };
}

function copyDisplay(d: Display): Display {
  return {
    ...d,
    size: { ...d.size },
    workAreaSize: { ...d.workAreaSize },
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
  };
}
