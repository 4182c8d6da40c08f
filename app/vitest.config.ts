import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 30_000,
    // A live update can take longer than a poll's default second on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 30_000,
  },
});
