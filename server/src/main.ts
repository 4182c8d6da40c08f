import { startServer } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const server = await startServer(settings, { logger: false });
const shown = server.url.replace('127.0.0.1', 'localhost');
const defaultPublic = !process.env.ZENTO_PUBLIC_URL;
console.log(`Zento is running. Open ${defaultPublic ? shown : settings.publicUrl}`);
if (settings.devAccounts) console.log('Development sign-in is on: the account chooser lists local accounts.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
