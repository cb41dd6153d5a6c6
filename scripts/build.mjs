// Bundles every bridge kind into one IIFE each, and the runnable runtime.
import { build } from 'esbuild';
import { cpSync, readdirSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entriesDir = path.join(root, 'bridge', 'entries');

/** The most a bridge bundle may weigh: every page of every window parses it before its own scripts. */
export const BRIDGE_BUNDLE_BUDGET_BYTES = 48 * 1024;

/** The bridge kinds, by their entry files under `bridge/entries`. */
export function bridgeEntries() {
  return existsSync(entriesDir) ? readdirSync(entriesDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')) : [];
}

/** The esbuild options of one bridge kind's bundle: one minified IIFE. */
export function bridgeBuildOptions(file) {
  return {
    entryPoints: [path.join(entriesDir, file)],
    outfile: path.join(root, 'dist', 'bridge', file.replace(/\.ts$/, '.js')),
    bundle: true,
    format: 'iife',
    globalName: '__quillmoreBridge',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  };
}

export async function buildAll() {
  await Promise.all(bridgeEntries().map((file) => build(bridgeBuildOptions(file))));
  // Chunks of earlier builds carry other hashes.
  if (existsSync(path.join(root, 'dist'))) {
    for (const file of readdirSync(path.join(root, 'dist'))) if (/-[A-Z0-9]{8}\.m?js(\.map)?$/.test(file)) rmSync(path.join(root, 'dist', file));
  }
  const runnables = ['main/cli.ts', 'scripts/start-example.ts', 'examples/service/cli.ts'].filter((f) => existsSync(path.join(root, f)));
  await Promise.all(runnables.map((file) => bundleForNode(
    path.join(root, file),
    path.join(root, 'dist', path.basename(path.dirname(file)) === 'service' ? 'config-service.js' : path.basename(file).replace(/\.ts$/, '.js')),
  )));
  // The runtime's own pages and assets, beside the scripts that look for them.
  rmSync(path.join(root, 'dist', 'static'), { recursive: true, force: true });
  cpSync(path.join(root, 'static'), path.join(root, 'dist', 'static'), { recursive: true });
}

/** One ES module for Node from a TypeScript entry; npm packages stay external. */
export function bundleForNode(entry, outfile) {
  return build({
    entryPoints: [entry],
    // Split at dynamic imports, so that a command loads the rest of the runtime only when it gets there.
    outdir: path.dirname(outfile),
    entryNames: path.basename(outfile).replace(/\.[cm]?js$/, ''),
    outExtension: { '.js': path.extname(outfile) },
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Workspace packages ship TypeScript sources, which Node cannot load: bundle them in.
    alias: { '@quillmore/contract': path.join(root, 'packages', 'contract', 'src', 'index.ts') },
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildAll();
