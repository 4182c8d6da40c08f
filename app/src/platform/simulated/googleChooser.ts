import type { GoogleCredential } from '@zento/contract';
import { overlayHost } from './overlayHost.ts';

// The web stand-in for the phone's account picker: the server's development chooser in a frame,
// which answers with a credential or a cancel by postMessage on the server's own origin.

export function chooseGoogleAccount(serverUrl: string): Promise<GoogleCredential | null> {
  const origin = new URL(serverUrl, location.href).origin;
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'zento-account-picker';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', 'Choose an account');
    const frame = document.createElement('iframe');
    frame.title = 'Choose an account';
    frame.src = new URL('/dev/chooser', origin).href;
    layer.appendChild(frame);

    const finish = (credential: GoogleCredential | null) => {
      window.removeEventListener('message', onMessage);
      layer.remove();
      resolve(credential);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the chooser frame we opened, on the server's origin, may answer.
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      const data = event.data as { source?: unknown; type?: unknown; credential?: unknown } | null;
      if (!data || data.source !== 'zento-account-chooser') return;
      if (data.type === 'cancel') finish(null);
      else if (data.type === 'credential' && isCredential(data.credential)) finish(data.credential);
    };
    window.addEventListener('message', onMessage);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) finish(null);
    });
    overlayHost().appendChild(layer);
  });
}

function isCredential(value: unknown): value is GoogleCredential {
  return typeof value === 'object' && value !== null && typeof (value as { idToken?: unknown }).idToken === 'string';
}
