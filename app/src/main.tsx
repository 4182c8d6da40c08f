import { createRoot } from 'react-dom/client';
import { createEmbeddedBackend, setBackend } from './backend/index.ts';
import { isSimulated } from './platform/env.ts';
import { simulatedDeviceHeaders } from './platform/simulated/deviceHeaders.ts';
import { takeLaunch } from './platform/simulated/launch.ts';
import { settings } from './settings.ts';
import { setupRootApps } from './startup/apps.tsx';
import { main } from './startup/main.ts';
import { Shell } from './startup/Shell.tsx';
import { installWarmReads } from './startup/warmReads.ts';
import './styles.css';

const simulated = isSimulated();
// A page load is a process start: it takes the launch link and the opened message at once, before
// anything can ask for them or draw the closed-app page of the previous run.
if (simulated) takeLaunch();

setBackend(
  installWarmReads(
    createEmbeddedBackend({
      baseUrl: settings.backendUrl,
      ...(simulated ? { deviceHeaders: simulatedDeviceHeaders } : {}),
    }),
  ),
);
setupRootApps();
// index.html paints a static copy of the splash; the shell draws the same until a root app runs.
const launchSplash = document.querySelector('[data-launch-splash]') !== null;
createRoot(document.getElementById('root')!).render(<Shell launchSplash={launchSplash} />);
void main().catch((error: unknown) => console.error('start-up failed:', (error as Error).message));
