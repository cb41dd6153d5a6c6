#!/usr/bin/env node
// `quillmore <app-folder>`: runs the app whose quillmore.json is in that folder.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../dist/cli.js', import.meta.url));
if (!existsSync(cli)) {
  console.error('[app] the runtime is not built yet: run "npm run build" first');
  process.exit(1);
}
await import(cli);
