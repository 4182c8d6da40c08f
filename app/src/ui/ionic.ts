import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './ionic.css';

// Ionic's components for the screens that use them (inputs, selects, lists). Loaded with the first
// routed screen, not with the shell, so the splash does not wait for it. The back key stays with
// our own dispatcher (ui/back.ts): an Ionic overlay that should answer it registers there.

let ready = false;

export function setupIonic(): void {
  if (ready) return;
  ready = true;
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
}
