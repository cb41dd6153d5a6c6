// The bridge bundles as the build leaves them in dist/bridge (the test run builds first).
import { statSync } from 'node:fs';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { BRIDGE_BUNDLE_BUDGET_BYTES, bridgeBuildOptions, bridgeEntries } from './build.mjs';

const entries = bridgeEntries() as string[];

describe('the bridge bundles', () => {
  it('exist for each bridge kind', () => {
    expect(entries).toContain('app.ts');
  });

  it.each(entries)('%s is minified and within its budget', async (file) => {
    const options = bridgeBuildOptions(file) as { outfile: string };
    const size = statSync(options.outfile).size;
    expect(size, `${options.outfile} weighs ${size} bytes`).toBeLessThanOrEqual(BRIDGE_BUNDLE_BUDGET_BYTES);
    const plain = await build({ ...options, minify: false, write: false });
    expect(size).toBeLessThan(plain.outputFiles[0].contents.byteLength * 0.7);
  });
});
