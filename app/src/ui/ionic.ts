import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './ionic.css';

// Ionic's components for a screen that uses them (inputs, selects, lists): such a screen calls
// `setupIonic` as it loads. No screen does yet — the kit's own sheets, dialogs and toasts stay inside
// the phone frame — so nothing pays for Ionic's 230 kB until one does. The back key stays with our
// own dispatcher (ui/back.ts): an Ionic overlay that should answer it registers there.

let ready = false;

export function setupIonic(): void {
  if (ready) return;
  ready = true;
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
}
