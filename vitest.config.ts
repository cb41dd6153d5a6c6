import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    globalSetup: ['./scripts/vitest-global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The end-to-end tests drive a real browser, X server and bus on a shared machine: one retry absorbs
    // a stall of the machine, while a fault fails both times.
    retry: 1,
  },
});
