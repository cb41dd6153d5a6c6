import si from 'systeminformation';
import { describe, expect, it } from 'vitest';
import { formatMemorySize, normalizePrinterStatus, normalizeSystemDetails } from './systemDetails.ts';

describe('normalizePrinterStatus', () => {
  it.each([
    [undefined, 'unknown'], [null, 'unknown'], ['   ', 'unknown'], ['  IDLE ', 'idle'], ['Ready', 'idle'], ['Processing', 'printing'],
    ['Warmup', 'warming-up'], ['warming', 'warming-up'], ['Stopped Printing', 'stopped'], ['Paused', 'stopped'], ['Offline', 'offline'],
    ['Disconnected', 'offline'], ['Other', 'unknown'], ['Printer paused', 'printing'], [3, 'unknown'],
  ])('%j gives %s', (raw, expected) => {
    expect(normalizePrinterStatus(raw)).toBe(expected);
  });
});

describe('formatMemorySize', () => {
  it.each([
    [0, '0 KB'], [512, '512 KB'], [1024, '1 MB'], [1025, '1.00 MB'], [1536, '1.50 MB'], [1048575, '1024.00 MB'], [16777216, '16 GB'],
  ])('%d KB reads %s', (kb, text) => {
    expect(formatMemorySize(kb)).toBe(text);
  });
});

describe('normalizeSystemDetails', () => {
  it('fills every group and field with its type from nothing at all', () => {
    const details = normalizeSystemDetails(undefined);
    expect(Object.keys(details)).toEqual([
      'libVersion', 'os', 'system', 'bios', 'baseboard', 'chassis', 'uuid', 'versions', 'cpu', 'graphics', 'memLayout', 'diskLayout', 'net', 'usb',
      'printer', 'audio', 'bluetooth',
    ]);
    expect(details.cpu).toMatchObject({ family: '', speed: 0, virtualization: false, flags: '', cache: { l1d: 0, l1i: 0, l2: 0, l3: 0 } });
    expect(details.system).toMatchObject({ raspberry: '', virtual: false });
    expect(details.graphics).toEqual({ controllers: [], displays: [] });
    expect(details.usb).toEqual([]);
    expect(Object.keys(details.versions as object)).toHaveLength(31);
  });

  it('coerces each field by its rule', () => {
    const details = normalizeSystemDetails({
      version: 5,
      os: { platform: 'linux', uefi: 'true', hypervisor: true, release: null },
      system: { raspberry: { type: '4B' }, virtual: 1 },
      bios: { features: ['acpi', 7, null], vendor: true },
      baseboard: { memMax: '17179869184', memSlots: 'two' },
      cpu: { family: 6, speed: '3.5', cores: true, physicalCores: false, cache: { l2: null, l3: '8' }, flags: ['not', 'a', 'text'] },
      graphics: { controllers: [{ vram: '2048', external: 'yes' }, 'junk'], displays: 'none' },
      printer: [{ id: '3', status: 'Ready', local: true }, { id: 'abc' }],
      net: [{ mtu: NaN, speed: Infinity, default: true }],
      audio: [{ status: 'Running' }],
    });
    expect(details.libVersion).toBe('5');
    expect(details.os).toMatchObject({ platform: 'linux', release: '', uefi: false, hypervisor: true });
    expect(details.system).toMatchObject({ raspberry: '{"type":"4B"}', virtual: false });
    expect(details.bios).toMatchObject({ features: ['acpi', '7', ''], vendor: 'true' });
    expect(details.baseboard).toMatchObject({ memMax: 17179869184, memSlots: 0 });
    expect(details.cpu).toMatchObject({ family: '6', speed: 3.5, cores: 1, physicalCores: 0, flags: 'not,a,text', cache: { l1d: 0, l2: 0, l3: 8 } });
    const graphics = details.graphics as { controllers: Record<string, unknown>[]; displays: unknown[] };
    expect(graphics.controllers.map((c) => [c.vram, c.external, c.model])).toEqual([[2048, false, ''], [0, false, '']]);
    expect(graphics.displays).toEqual([]);
    expect(details.printer).toEqual([
      { id: 3, name: '', model: '', uri: '', uuid: '', status: 'idle', rawStatus: 'Ready', local: true, default: false, shared: false, published: false },
      { id: 0, name: '', model: '', uri: '', uuid: '', status: 'unknown', rawStatus: '', local: false, default: false, shared: false, published: false },
    ]);
    expect(details.net).toEqual([expect.objectContaining({ mtu: 0, speed: 0, default: true })]);
    expect(details.audio).toEqual([expect.objectContaining({ status: 'Running' })]);
  });

  it('reads this machine\'s real inventory into the same types', { timeout: 30_000 }, async () => {
    const details = normalizeSystemDetails(await si.getStaticData());
    const os = details.os as Record<string, unknown>;
    expect(os.platform).toBe(process.platform);
    expect(typeof os.hostname).toBe('string');
    const cpu = details.cpu as Record<string, unknown>;
    expect(cpu.cores).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(cpu)) {
      if (name !== 'cache') expect(['string', 'number', 'boolean'], name).toContain(typeof value);
    }
    for (const item of details.net as Record<string, unknown>[]) expect(typeof item.mtu).toBe('number');
    expect(JSON.parse(JSON.stringify(details))).toEqual(details);
  });
});
