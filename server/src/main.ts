/*
 * Loads the settings, starts the server with them, prints the address to open, and closes the
 * server on SIGINT or SIGTERM before exiting.
 */
import { startServer, type ZentoServer } from './app.ts';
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
/**
 * An empty variable counts as unset too.
 */
const defaultPublic = !process.env.ZENTO_PUBLIC_URL;
console.log(`Zento is running. Open ${defaultPublic ? shown : settings.publicUrl}`);
if (settings.devAccounts) console.log('Development sign-in is on: the account chooser lists local accounts.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal ends the process immediately, even if closing hangs.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
