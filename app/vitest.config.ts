import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettingsDefine } from './publicSettings.ts';

export default defineConfig({
  plugins: [react()],
  // The same public build settings a build carries, from the environment the tests run in.
  define: buildSettingsDefine(process.env),
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    // A live update can take longer than a poll's default second on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 30_000,
  },
});
