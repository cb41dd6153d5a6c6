import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeKind } from '../../bridge/transport.ts';

/**
 * The bridge bundle code of each kind: from `overrides` when given there (null
 * meaning none), else read once from `<dir>/<kind>.js`; a missing file means no bridge.
 */
export function bundleSource(overrides: Partial<Record<BridgeKind, string | null>> = {}, dir = defaultBridgeDir()): (kind: BridgeKind) => string | null {
  const cache = new Map<BridgeKind, string | null>();
  return (kind) => {
    if (kind in overrides) return overrides[kind] ?? null;
    if (!cache.has(kind)) {
      const file = join(dir, `${kind}.js`);
      cache.set(kind, existsSync(file) ? readFileSync(file, 'utf8') : null);
    }
    return cache.get(kind) ?? null;
  };
}

/** `dist/bridge` of the repository, found from this module in the source tree or inside a bundle in `dist/`. */
export function defaultBridgeDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, '../../dist/bridge'), resolve(here, 'bridge')];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0];
}
