// `npm run bench`: bundles the benchmarks (they import the runtime's TypeScript) and runs them in one process.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench.mjs');
await build({
  entryPoints: [path.join(root, 'bench', 'main.ts')],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  alias: { '@quillmore/contract': path.join(root, 'packages', 'contract', 'src', 'index.ts') },
  logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);
