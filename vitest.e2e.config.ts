import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // The texts the tests look for are version 1's, as the app shows them before another is published.
    setupFiles: ['src/testing/protocol-v1-in-force.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own study server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
