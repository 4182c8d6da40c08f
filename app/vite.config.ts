import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The chunks that every start loads before the splash screen opens, each found only once the
// code that imports it has run: listed in index.html, they download while the entry chunk is
// still being parsed instead of one after another.
const START_CHUNKS = [
  /\/@capacitor\/preferences\/dist\/esm\/web\.js$/,
  /\/src\/devpanel\/DevicePanel\.tsx$/,
  /\/src\/devpanel\/SystemLayer\.tsx$/,
];
// Only the local web build draws the simulated device around the app.
const SIMULATED_ONLY = [/\/src\/devpanel\//];

function startChunks(simulated: boolean): Plugin {
  let base = '/';
  return {
    name: 'zento-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!simulated) html = html.replace('class="zento-page zento-simulated"', 'class="zento-page"');
        const bundle = ctx.bundle ?? {};
        const entries = new Set(Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c.fileName] : [])));
        const files = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.facadeModuleId) continue;
          const id = chunk.facadeModuleId;
          if (!START_CHUNKS.some((p) => p.test(id))) continue;
          if (!simulated && SIMULATED_ONLY.some((p) => p.test(id))) continue;
          files.add(chunk.fileName);
          for (const dep of chunk.imports) if (!entries.has(dep)) files.add(dep);
        }
        return {
          html,
          tags: [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'ZENTO_'), ...process.env };
  return {
    plugins: [react(), startChunks(env.ZENTO_SIMULATED_DEVICE !== 'off')],
    envPrefix: 'ZENTO_',
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  };
});
