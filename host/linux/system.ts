/**
 * The machine's figures on Linux: memory from procfs, idle time from the X
 * server, the accent colour from the desktop portal; element colours come
 * from the browser, which follows the desktop's dark mode by itself.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { SystemMemory, SystemService } from '../port.ts';
import { callMethod, dbusLibrary, type SessionBus } from './dbus.ts';
import type { X11Connection } from './x11.ts';

/** Reads a CSS colour as "#rrggbb" in a page; null when it cannot. */
export type CssColorReader = (cssColor: string) => Promise<string | null>;

/** The CSS system colour that shows each element the SDK names. */
export const ELEMENT_COLORS: Readonly<Record<string, string>> = {
  '3d-dark-shadow': 'ButtonBorder', '3d-face': 'ButtonFace', '3d-highlight': 'ButtonFace', '3d-light': 'ButtonFace', '3d-shadow': 'ButtonBorder',
  'active-border': 'ButtonBorder', 'active-caption': 'Canvas', 'active-caption-gradient': 'Canvas', 'app-workspace': 'Canvas',
  'button-text': 'ButtonText', 'caption-text': 'CanvasText', desktop: 'Canvas', 'disabled-text': 'GrayText', highlight: 'Highlight',
  'highlight-text': 'HighlightText', hotlight: 'LinkText', 'inactive-border': 'ButtonBorder', 'inactive-caption': 'Canvas',
  'inactive-caption-gradient': 'Canvas', 'inactive-caption-text': 'GrayText', 'info-background': 'Canvas', 'info-text': 'CanvasText',
  menu: 'Canvas', 'menu-highlight': 'Highlight', menubar: 'Canvas', 'menu-text': 'CanvasText', scrollbar: 'Canvas', window: 'Canvas',
  'window-frame': 'ButtonBorder', 'window-text': 'CanvasText',
};

const PORTAL_TIMEOUT_MS = 2_000;

export class LinuxSystem implements SystemService {
  constructor(
    private readonly session: SessionBus,
    private readonly x11: X11Connection,
    private readonly cssColor: CssColorReader,
    private readonly meminfoFile = '/proc/meminfo',
  ) {}

  version(): string { return os.release(); }

  async color(element: string): Promise<string | null> {
    const css = Object.hasOwn(ELEMENT_COLORS, element) ? ELEMENT_COLORS[element] : undefined;
    return css === undefined ? null : this.cssColor(css);
  }

  /** The portal's `accent-color` (three fractions), where the desktop's portal has one. */
  async accentColor(): Promise<string | null> {
    try {
      const bus = await this.session.get();
      const reply = await Promise.race([
        callMethod(bus, {
          destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.Settings',
          member: 'Read', signature: 'ss', body: ['org.freedesktop.appearance', 'accent-color'],
        }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the portal did not answer')), PORTAL_TIMEOUT_MS).unref()),
      ]);
      return accentHex(unwrap(reply[0]));
    } catch {
      return null;
    }
  }

  async systemColor(): Promise<string> {
    throw new Error('System colors are only available on macOS');
  }

  async idleSeconds(): Promise<number> {
    return Math.floor(await this.x11.idleMilliseconds() / 1000);
  }

  async memory(): Promise<SystemMemory> {
    const fields = parseMeminfo(await readFile(this.meminfoFile, 'utf8'));
    const total = fields.get('MemTotal');
    if (total === undefined) throw new Error(`${this.meminfoFile} has no MemTotal line`);
    return {
      total,
      free: fields.get('MemAvailable') ?? fields.get('MemFree') ?? 0,
      ...(fields.has('SwapTotal') ? { swapTotal: fields.get('SwapTotal'), swapFree: fields.get('SwapFree') ?? 0 } : {}),
    };
  }

  /** The main process's resident, private and shared memory in kilobytes. */
  async processMemory(): Promise<Record<string, unknown>> {
    const status = parseMeminfo(await readFile('/proc/self/status', 'utf8'));
    return {
      residentSet: status.get('VmRSS') ?? 0,
      private: status.get('RssAnon') ?? 0,
      shared: (status.get('RssFile') ?? 0) + (status.get('RssShmem') ?? 0),
    };
  }
}

/** `Name:   123 kB` lines as kilobyte figures by name. */
export function parseMeminfo(text: string): Map<string, number> {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+)(?:\s+kB)?$/.exec(line.trim());
    if (match) fields.set(match[1], Number(match[2]));
  }
  return fields;
}

function unwrap(value: unknown): unknown {
  return value instanceof dbusLibrary().Variant ? unwrap(value.value) : value;
}

function accentHex(value: unknown): string | null {
  if (!Array.isArray(value) || value.length !== 3 || !value.every((c) => typeof c === 'number' && c >= 0 && c <= 1)) return null;
  return value.map((c: number) => Math.round(c * 255).toString(16).padStart(2, '0')).join('');
}
