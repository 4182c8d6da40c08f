// `npm start`: installs what is missing, builds the app, and starts it with the embedded backend on
// localhost, with the development account chooser and demo users on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, bin, ensurePackages, must, root } from './lib.mjs';

ensurePackages();
buildApp();
// The operator console, served by the same server at /console.
must(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });

const env = { ZENTO_DEV_ACCOUNTS: 'on', ZENTO_DEMO_USERS: 'on', ...process.env };
const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
