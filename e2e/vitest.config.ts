import { defineConfig } from 'vitest/config';

// One browser and one server per file; files run one after another so Chromium instances do not
// compete for the CPU.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    // A live update can take longer than a poll's default second on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
});
