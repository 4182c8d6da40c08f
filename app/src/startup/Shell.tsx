import { lazy, Suspense } from 'react';
import { isSimulated } from '../platform/env.ts';
import { useDeviceState } from '../platform/simulated/useDeviceState.ts';
import { ToastHost } from '../ui/toast.tsx';
import { RootAppView } from './apps.tsx';
import { ClosedApp } from './ClosedApp.tsx';
import { useRunningApp } from './rootApps.ts';
import { LaunchSplash } from './SplashView.tsx';

// The page: a portrait phone frame (full screen on a phone-sized window) holding the running root
// app, its overlays and, in the local web build, the simulated system; the device panel beside it.
// A page that already shows the splash's static copy keeps showing the splash until the start-up
// picks a root app, so that the page never goes blank or orange in between.

const DevicePanel = lazy(() => import('../devpanel/DevicePanel.tsx'));
const SystemLayer = lazy(() => import('../devpanel/SystemLayer.tsx'));

export interface ShellProps {
  /** The page was painted with the static splash, which the shell takes over. */
  launchSplash?: boolean;
}

function PhoneScreen({ appState, launchSplash }: { appState: 'foreground' | 'background' | 'closed'; launchSplash: boolean }) {
  const app = useRunningApp();
  return (
    <div className="zento-screen" id="zento-screen">
      {appState === 'closed' ? (
        <ClosedApp />
      ) : (
        <div className="zento-app-layer" style={appState === 'background' ? { display: 'none' } : undefined}>
          {app ? <RootAppView key={app.instance} app={app} /> : launchSplash && <LaunchSplash />}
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

function SimulatedShell({ launchSplash }: { launchSplash: boolean }) {
  const device = useDeviceState();
  return (
    <div className="zento-page zento-simulated">
      <div className="zento-phone">
        <PhoneScreen appState={device.appState} launchSplash={launchSplash} />
      </div>
      {/* On a phone-sized window the folded panel's strip is held free, so the screen does not
          move down when the panel arrives. */}
      <Suspense fallback={<div className="zento-panel-slot" />}>
        <DevicePanel />
      </Suspense>
    </div>
  );
}

export function Shell({ launchSplash = false }: ShellProps) {
  if (isSimulated()) return <SimulatedShell launchSplash={launchSplash} />;
  return (
    <div className="zento-page">
      <div className="zento-phone">
        <PhoneScreen appState="foreground" launchSplash={launchSplash} />
      </div>
    </div>
  );
}
