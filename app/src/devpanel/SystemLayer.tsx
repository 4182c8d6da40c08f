/*
 * Mirrors two outside stores onto the page and keeps no state of its own. The device state decides
 * whether the launcher is drawn, and the system UI state supplies the browser tab's address and
 * the notification tray. These conditions are independent, so a tab and notifications can be on
 * show while the app is in the background. Taps call back into the platform modules, and the layer
 * redraws when a store reports the change.
 */
import { useSyncExternalStore } from 'react';
import { closeSimulatedTab } from '../platform/browser.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';
import { getSystemUi, onSystemUiChange, tapNotification, dismissNotification } from '../platform/simulated/systemUi.ts';
import { useDeviceState } from '../platform/simulated/useDeviceState.ts';

// What the simulated phone's system draws over the app: the launcher while the app is in the
// background, notifications, and a browser tab.

export default function SystemLayer() {
  // React compares snapshots by identity, so getSystemUi has to return the same object until
  // something changes; a fresh object on each call would make the component render again and
  // again.
  const ui = useSyncExternalStore(onSystemUiChange, getSystemUi);
  const device = useDeviceState();
  return (
    <>
      {device.appState === 'background' && (
        <div className="zento-launcher" aria-label="Home screen">
          <button type="button" className="zento-launcher-icon" onClick={() => updateDeviceState({ appState: 'foreground' })}>
            Open Zento
          </button>
        </div>
      )}
      {ui.tab && (
        <div className="zento-tab" role="dialog" aria-label="Browser tab">
          <div className="zento-tab-bar">
            <button type="button" aria-label="Close tab" onClick={closeSimulatedTab}>
              ✕
            </button>
            <span className="zento-tab-url">{ui.tab}</span>
          </div>
          <iframe title="Browser tab" src={ui.tab} />
        </div>
      )}
      {ui.tray.length > 0 && (
        <ul className="zento-tray" aria-label="Notifications">
          {ui.tray.map((n) => (
            <li key={n.id} className="zento-notification">
              <button type="button" className="zento-notification-body" aria-label={`Notification: ${n.title}`} onClick={() => tapNotification(n.id)}>
                <b>{n.title}</b>
                <span>{n.body}</span>
              </button>
              <div className="zento-notification-actions">
                {n.actions.map((a) => (
                  <button key={a.id} type="button" onClick={() => tapNotification(n.id, a.id)}>
                    {a.title}
                  </button>
                ))}
                <button type="button" aria-label="Dismiss notification" onClick={() => dismissNotification(n.id)}>
                  Dismiss
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
