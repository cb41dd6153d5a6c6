import { fileURLToPath } from 'node:url';

/** The runtime's own command (`quillmore <app-folder>`), which the app's URL-scheme entry runs; beside the sources and the bundle alike. */
export const RUNTIME_SCRIPT = fileURLToPath(new URL('../bin/quillmore.js', import.meta.url));
