/*
 * Answers system queries from fields a test may overwrite between calls; each query reads its
 * field when called, so a change takes effect at once. Fields that may hold an Error pass through
 * `answer`, whose throw inside an async method reaches the caller as a rejected promise. The
 * inventory queries call replaceable functions instead, which lets a test return a promise that
 * never settles.
 */
import type { Platform, SystemInfoProvider, SystemMemory, SystemService } from '../port.ts';

/** Figures of the simulated machine; a test sets any of them, an Error makes that query fail. */
export class MemorySystem implements SystemService {
  versionText = '6.1.0-sim';
  colors = new Map<string, string>([['window', '#ffffff'], ['window-text', '#000000'], ['highlight', '#3584e4']]);
  accent: string | null | Error = '3584e4';
  idle: number | Error = 0;
  memoryInfo: SystemMemory | Error = { total: 16_777_216, free: 8_388_608, swapTotal: 2_097_152, swapFree: 2_097_152 };
  processMemoryInfo: Record<string, unknown> = { residentSet: 102_400, private: 81_920, shared: 20_480 };

  constructor(private readonly platform: Platform) {}

  version(): string { return this.versionText; }
  async color(element: string): Promise<string | null> { return this.colors.get(element) ?? null; }
  async accentColor(): Promise<string | null> { return answer(this.accent); }
  /**
   * The platform is checked before the name, so even a known name rejects off macOS. On 'darwin',
   * 'highlight' gives '#3584e4', while an unlisted name rejects, where `color` would answer null.
   */
  async systemColor(name: unknown): Promise<string> {
    if (this.platform !== 'darwin') throw new Error('System colors are only available on macOS');
    const color = typeof name === 'string' ? this.colors.get(name) : undefined;
    // `String(name)` also accepts a symbol, which the template alone would refuse with a
    // TypeError.
    if (color === undefined) throw new Error(`Unknown system color: ${String(name)}`);
    return color;
  }
  async idleSeconds(): Promise<number> { return answer(this.idle); }
  /**
   * `answer` must run before the spread: spreading an Error would yield a record instead of a
   * failure. The copy keeps a caller's edits out of `memoryInfo`.
   */
  async memory(): Promise<SystemMemory> { const info = answer(this.memoryInfo); return { ...info }; }
  async processMemory(): Promise<Record<string, unknown>> { return { ...this.processMemoryInfo }; }
}

/** The simulated inventory: a fixed record, or a function a test swaps in (to fail or to hang). */
export class MemorySysinfo implements SystemInfoProvider {
  /**
   * Builds a new record per call, so changes made to one answer don't show in the next.
   */
  inventoryAnswer: () => Promise<unknown> = async () => simulatedInventory();
  loadAnswer: () => Promise<{ currentLoad: unknown }> = async () => ({ currentLoad: 12.5 });
  /** The simulated machine has no printer unless a test installs some. */
  printersAnswer: () => Promise<unknown> = async () => [];

  inventory(): Promise<unknown> { return this.inventoryAnswer(); }
  printers(): Promise<unknown> { return this.printersAnswer(); }
  currentLoad(): Promise<{ currentLoad: unknown }> { return this.loadAnswer(); }
}

function answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

function simulatedInventory(): Record<string, unknown> {
  return {
    version: '5.0.0-sim',
    os: { platform: 'linux', distro: 'Simulated', release: '1', arch: 'x64', hostname: 'sim' },
    system: { manufacturer: 'Quillmore', model: 'Simulator', virtual: true },
    cpu: { manufacturer: 'Sim', brand: 'Virtual CPU', cores: 8, physicalCores: 4, speed: 3.2, cache: { l1d: 32768, l2: 1048576 } },
    graphics: { controllers: [], displays: [] },
    memLayout: [],
    diskLayout: [],
    net: [{ iface: 'lo', internal: true, mtu: 65536 }],
    usb: [],
    printer: [],
    audio: [],
    bluetooth: [],
  };
}
