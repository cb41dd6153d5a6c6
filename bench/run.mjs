// `npm run bench`: bundles the benchmarks (they import the runtime's TypeScript) and runs them in one process.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from '../scripts/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench.mjs');
await bundleForNode(path.join(root, 'bench', 'main.ts'), outfile);
await bundleForNode(path.join(root, 'bench', 'peer.ts'), path.join(root, 'dist', 'bench-peer.mjs'));
await bundleForNode(path.join(root, 'bench', 'memoryApp.ts'), path.join(root, 'dist', 'bench-memory.mjs'));
await import(pathToFileURL(outfile).href);
