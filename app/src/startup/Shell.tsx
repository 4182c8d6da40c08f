import { lazy, Suspense } from 'react';
import { isSimulated } from '../platform/env.ts';
import { useDeviceState } from '../platform/simulated/useDeviceState.ts';
import { ToastHost } from '../ui/toast.tsx';
import { RootAppView } from './apps.tsx';
import { ClosedApp } from './ClosedApp.tsx';
import { useRunningApp } from './rootApps.ts';

// The page: a portrait phone frame (full screen on a phone-sized window) holding the running root
// app, its overlays and, in the local web build, the simulated system; the device panel beside it.

const DevicePanel = lazy(() => import('../devpanel/DevicePanel.tsx'));
const SystemLayer = lazy(() => import('../devpanel/SystemLayer.tsx'));

function PhoneScreen({ appState }: { appState: 'foreground' | 'background' | 'closed' }) {
  const app = useRunningApp();
  return (
    <div className="zento-screen" id="zento-screen">
      {appState === 'closed' ? (
        <ClosedApp />
      ) : (
        <div className="zento-app-layer" style={appState === 'background' ? { display: 'none' } : undefined}>
          {app && <RootAppView key={app.instance} app={app} />}
          <div id="zento-overlay-layer" className="zento-overlay-layer">
            <ToastHost />
          </div>
        </div>
      )}
      <div id="zento-system-layer" className="zento-system-layer">
        {isSimulated() && (
          <Suspense fallback={null}>
            <SystemLayer />
          </Suspense>
        )}
      </div>
    </div>
  );
}

function SimulatedShell() {
  const device = useDeviceState();
  return (
    <div className="zento-page zento-simulated">
      <div className="zento-phone">
        <PhoneScreen appState={device.appState} />
      </div>
      <Suspense fallback={null}>
        <DevicePanel />
      </Suspense>
    </div>
  );
}

export function Shell() {
  if (isSimulated()) return <SimulatedShell />;
  return (
    <div className="zento-page">
      <div className="zento-phone">
        <PhoneScreen appState="foreground" />
      </div>
    </div>
  );
}
