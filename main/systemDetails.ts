/**
 * The inventory as pages receive it: every group and field present with its
 * stated type, whatever the provider left out or gave in another type.
 */
import { isRecord } from '../common/values.ts';

type Kind = 'text' | 'number' | 'boolean' | 'texts';
/** Runs of fields of one kind, in the order pages see them. */
type Shape = readonly (readonly [Kind, string])[];

export type PrinterStatus = 'idle' | 'printing' | 'warming-up' | 'stopped' | 'offline' | 'unknown';

export interface PrinterInfo {
  id: number;
  name: string;
  model: string;
  uri: string;
  uuid: string;
  status: PrinterStatus;
  rawStatus: string;
  local: boolean;
  default: boolean;
  shared: boolean;
  published: boolean;
}

/** The normalised inventory; each group holds the fields its shape names. */
export type SystemDetails = Record<string, unknown>;

const OS: Shape = [['text', 'platform distro release codename kernel arch hostname fqdn codepage serial build servicepack'], ['boolean', 'uefi hypervisor remoteSession']];
const SYSTEM: Shape = [['text', 'manufacturer model version serial uuid sku'], ['boolean', 'virtual'], ['text', 'virtualHost']];
const BIOS: Shape = [['text', 'vendor version releaseDate revision serial language'], ['texts', 'features']];
const BASEBOARD: Shape = [['text', 'manufacturer model version serial assetTag'], ['number', 'memMax memSlots']];
const CHASSIS: Shape = [['text', 'manufacturer model type version serial assetTag sku']];
const UUID: Shape = [['text', 'os hardware'], ['texts', 'macs']];
const VERSIONS: Shape = [['text', 'kernel openssl systemOpenssl systemOpensslLib node v8 npm yarn pm2 gulp grunt git tsc mysql redis mongodb apache nginx php docker postfix postgresql perl python python3 pip pip3 java gcc virtualbox dotnet']];
const CPU: Shape = [
  ['text', 'manufacturer brand vendor family model stepping revision voltage'], ['number', 'speed speedMin speedMax'], ['text', 'governor'],
  ['number', 'cores physicalCores performanceCores efficiencyCores processors'], ['text', 'socket flags'], ['boolean', 'virtualization'],
];
const CACHE: Shape = [['number', 'l1d l1i l2 l3']];
const CONTROLLER: Shape = [
  ['text', 'vendor subVendor model bus busAddress'], ['number', 'vram'], ['boolean', 'vramDynamic external'], ['number', 'cores'],
  ['text', 'metalVersion subDeviceId driverVersion name pciBus'],
  ['number', 'fanSpeed memoryTotal memoryUsed memoryFree utilizationGpu utilizationMemory temperatureGpu temperatureMemory powerDraw powerLimit clockCore clockMemory'],
];
const DISPLAY: Shape = [
  ['text', 'vendor vendorId deviceName model'], ['boolean', 'main builtin'], ['text', 'connection'],
  ['number', 'sizeX sizeY pixelDepth resolutionX resolutionY currentResX currentResY positionX positionY currentRefreshRate'],
];
const MEMORY: Shape = [
  ['number', 'size'], ['text', 'bank type'], ['boolean', 'ecc'], ['number', 'clockSpeed'], ['text', 'formFactor manufacturer partNum serialNum'],
  ['number', 'voltageConfigured voltageMin voltageMax'],
];
const DISK: Shape = [
  ['text', 'device type name vendor'], ['number', 'size bytesPerSector totalCylinders totalHeads totalSectors totalTracks tracksPerCylinder sectorsPerTrack'],
  ['text', 'firmwareRevision serialNum interfaceType smartStatus'], ['number', 'temperature'],
];
const NET: Shape = [
  ['text', 'iface ifaceName'], ['boolean', 'default'], ['text', 'ip4 ip4subnet ip6 ip6subnet mac'], ['boolean', 'internal virtual'],
  ['text', 'operstate type duplex'], ['number', 'mtu speed'], ['boolean', 'dhcp'], ['text', 'dnsSuffix ieee8021xAuth ieee8021xState'], ['number', 'carrierChanges'],
];
const USB: Shape = [['text', 'id bus deviceId name type'], ['boolean', 'removable'], ['text', 'vendor manufacturer maxPower serialNumber']];
const AUDIO: Shape = [
  ['text', 'id name manufacturer model revision driver'], ['boolean', 'default'], ['text', 'channel type'], ['boolean', 'in out'], ['text', 'interfaceType status'],
];
const BLUETOOTH: Shape = [['text', 'device name manufacturer macDevice macHost'], ['number', 'batteryPercent'], ['text', 'type'], ['boolean', 'connected']];

/** Builds the inventory from a provider record that may be missing, or miss any group or field. */
export function normalizeSystemDetails(raw: unknown): SystemDetails {
  const top = asRecord(raw);
  const cpu = asRecord(top.cpu);
  const graphics = asRecord(top.graphics);
  const system = asRecord(top.system);
  return {
    libVersion: toText(top.version),
    os: read(top.os, OS),
    system: { ...read(system, SYSTEM), raspberry: raspberryText(system.raspberry) },
    bios: read(top.bios, BIOS),
    baseboard: read(top.baseboard, BASEBOARD),
    chassis: read(top.chassis, CHASSIS),
    uuid: read(top.uuid, UUID),
    versions: read(top.versions, VERSIONS),
    cpu: { ...read(cpu, CPU), cache: read(cpu.cache, CACHE) },
    graphics: { controllers: readList(graphics.controllers, CONTROLLER), displays: readList(graphics.displays, DISPLAY) },
    memLayout: readList(top.memLayout, MEMORY),
    diskLayout: readList(top.diskLayout, DISK),
    net: readList(top.net, NET),
    usb: readList(top.usb, USB),
    printer: toList(top.printer).map(normalizePrinter),
    audio: readList(top.audio, AUDIO),
    bluetooth: readList(top.bluetooth, BLUETOOTH),
  };
}

/** One printer of the provider's list, by the same rules. */
export function normalizePrinter(raw: unknown): PrinterInfo {
  const p = asRecord(raw);
  return {
    id: toNumber(p.id),
    name: toText(p.name),
    model: toText(p.model),
    uri: toText(p.uri),
    uuid: toText(p.uuid),
    status: normalizePrinterStatus(p.status),
    rawStatus: toText(p.status),
    local: p.local === true,
    default: p.default === true,
    shared: p.shared === true,
    published: p.published === true,
  };
}

/** The printer's raw status as one of six words; the first rule that matches wins. */
export function normalizePrinterStatus(raw: unknown): PrinterStatus {
  if (raw === undefined || raw === null) return 'unknown';
  const s = String(raw).toLowerCase().trim();
  if (s === '') return 'unknown';
  if (s === 'idle' || s === 'ready') return 'idle';
  if (s === 'printing' || s === 'processing' || (s.includes('print') && !s.includes('stop'))) return 'printing';
  if (s === 'warmup' || s.includes('warming') || s.includes('warm')) return 'warming-up';
  if (s.includes('stopped') || s.includes('paused') || s === 'stop' || s === 'pause') return 'stopped';
  if (s.includes('offline') || s.includes('disconnected')) return 'offline';
  return 'unknown';
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'];

/** A kilobyte figure in the largest unit below it: whole values bare, others with two decimals. */
export function formatMemorySize(kilobytes: number): string {
  if (kilobytes === 0) return '0 KB';
  const i = Math.min(Math.floor(Math.log(kilobytes) / Math.log(1024)), UNITS.length - 1);
  const value = kilobytes / 1024 ** i;
  return `${Number.isInteger(value) ? value : value.toFixed(2)} ${UNITS[i]}`;
}

function read(group: unknown, shape: Shape): Record<string, unknown> {
  const source = asRecord(group);
  const out: Record<string, unknown> = {};
  for (const [kind, names] of shape) {
    for (const name of names.split(' ')) out[name] = coerce(kind, source[name]);
  }
  return out;
}

function readList(list: unknown, shape: Shape): Record<string, unknown>[] {
  return toList(list).map((item) => read(item, shape));
}

function coerce(kind: Kind, value: unknown): unknown {
  switch (kind) {
    case 'text': return toText(value);
    case 'number': return toNumber(value);
    case 'boolean': return value === true;
    case 'texts': return toList(value).map(toText);
  }
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A NaN or an infinity would reach pages as null, not as a number: it counts as a value that does not convert.
function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function raspberryText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (isRecord(value) && Object.keys(value).length === 0) return '';
  return JSON.stringify(value);
}
