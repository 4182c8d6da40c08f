export { startServer, type ZentoServer, type StartOptions } from './app.ts';
export { loadSettings, type Settings } from './settings.ts';
