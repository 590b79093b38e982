import { defineConfig } from 'vitest/config';

// Local-time rules are tested in a zone with daylight saving, so its edges can be exercised.
process.env.TZ = 'America/New_York';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'study/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/protocol-v1-in-force.ts'],
    restoreMocks: true,
    // Failure paths log on purpose; show the log only of tests that fail.
    silent: 'passed-only',
  },
});
