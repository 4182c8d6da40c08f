import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type ZentoServer } from './app.ts';
import { logText } from './errors.ts';
import { loadSettings, type Settings } from './settings.ts';

let server: ZentoServer;
let settings: Settings;
try {
  settings = loadSettings();
  server = await startServer(settings, { logger: false });
} catch (error) {
  // A setting that is wrong or unsafe: say which, without a stack trace.
  console.error(`Zento did not start: ${(error as Error).message}`);
  process.exit(1);
}
const shown = server.url.replace('127.0.0.1', 'localhost');
const defaultPublic = !process.env.ZENTO_PUBLIC_URL;
console.log(`Zento is running. Open ${defaultPublic ? shown : settings.publicUrl}`);
if (settings.devAccounts) console.log('Development sign-in is on: the account chooser lists local accounts.');
// A production start builds nothing: without a build its users would get the placeholder page.
if (!existsSync(join(settings.appDir, 'index.html'))) console.log(`The app is not built (no index.html in ${settings.appDir}): \`npm run build\` builds it.`);

// A stop finishes what was accepted: the requests under way are answered (new ones on open
// connections get 503, the port takes no new ones), the live connections and their workers close,
// a conversion ends its batch, and the store commits what it was handed before the process exits.
// An orchestrator kills after its own grace period, so ours is bounded and says when it ran out;
// every write answered before then was committed before it was answered.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches both `npm start` and the server, which passes it on as well.
    if (stopping) return;
    stopping = true;
    console.log(`Zento is stopping (${signal}): finishing the requests under way, then closing the store.`);
    setTimeout(() => {
      console.error(`Zento did not stop within ZENTO_SHUTDOWN_GRACE_MS (${settings.shutdownGraceMs} ms); exiting before it finished.`);
      process.exit(1);
    }, settings.shutdownGraceMs);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Zento did not stop cleanly', logText(error));
        process.exit(1);
      },
    );
  });
}
