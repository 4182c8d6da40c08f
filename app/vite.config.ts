import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  envPrefix: 'ZENTO_',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
});
