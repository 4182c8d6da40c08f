import { relaunchSimulatedApp } from '../platform/appLifecycle.ts';

/** What a browser shows once the app has closed itself: a way to start it again. */
export function ClosedApp() {
  return (
    <div className="zento-center-screen zento-closed" style={{ background: '#101418', color: '#FFFFFF', gap: 16 }}>
      <p style={{ fontSize: 20, margin: 0 }}>Zento is closed</p>
      <button type="button" className="zento-launcher-icon" onClick={relaunchSimulatedApp}>
        Start again
      </button>
    </div>
  );
}
