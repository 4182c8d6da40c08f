import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A module that runs as a thread or process of its own (the SQLite writer, a live worker), found
 * beside the code that starts it. The production build bundles each such module into a file of its
 * own in the same folder as the bundle that starts it (`server/dist/worker.js` beside
 * `server/dist/main.js`), which plain node runs; from the sources it is the TypeScript file beside
 * the caller, which needs tsx's loader.
 */
export function siblingModule(callerUrl: string, sourceName: string): { path: string; compiled: boolean } {
  const caller = fileURLToPath(callerUrl);
  const compiled = /\.m?js$/.test(caller);
  return { path: join(dirname(caller), compiled ? sourceName.replace(/\.ts$/, '.js') : sourceName), compiled };
}
