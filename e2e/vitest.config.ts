import { defineConfig } from 'vitest/config';

// One browser and one server per file; files run one after another so Chromium instances do not
// compete for the CPU.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
