import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsDefine } from './publicSettings.ts';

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

// The app's backend paths, which the dev server hands to a local server so that a page it serves
// reaches the backend on its own origin: the HTTP routes, the live channel, and the development
// chooser and simulated walls the simulated device opens.
const BACKEND_PATHS = ['/api/', '/auth/', '/fn/', '/dev/', '/l/', '/zento', '/healthz'];
const LIVE_PATH = '^/ws(\\?.*)?$';

export default defineConfig(({ mode }) => {
  // Read here, in the config, only: the bundle gets nothing of it but the public build settings.
  const env = { ...loadEnv(mode, process.cwd(), 'ZENTO_'), ...process.env };
  const backend = env.ZENTO_DEV_BACKEND || 'http://127.0.0.1:8787';
  return {
    plugins: [react(), startChunks(env.ZENTO_SIMULATED_DEVICE !== 'off')],
    define: buildSettingsDefine(env),
    server: {
      proxy: {
        ...Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: backend }])),
        [LIVE_PATH]: { target: backend, ws: true },
      },
    },
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  };
});
