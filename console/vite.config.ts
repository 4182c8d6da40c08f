import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the server under /console/, so every asset address carries that prefix.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // Fonts and pictures stay files: the console's Content-Security-Policy allows no data: fonts.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
});
