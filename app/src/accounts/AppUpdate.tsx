/*
 * Shows an update notice with a single button. A tap first awaits storeLink for the address and
 * then passes it to handleUpdate; the busy flag swaps the button for a spinner during the first
 * step.
 */
import { useEffect, useState } from 'react';
import { ApplovinPlugin } from '../ads/index.ts';
import { AnimationPlayer } from '../ui/animation.tsx';
import { backgroundcolor, white } from '../ui/palette.ts';
import { Spinner } from '../ui/spinner.tsx';
import { handleUpdate, storeLink } from './update.ts';

// The update screen: the only way on is the store. It replaces the whole stack, so the back key
// closes the app rather than returning home.

export function AppUpdate() {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Runs on mount, and has no cleanup that brings the banner back.
    ApplovinPlugin.hideBannerBottom();
  }, []);
  const update = async () => {
    setBusy(true);
    let link: string;
    // With no catch, a failed lookup still restores the button for another try, and the rejection
    // leaves update before handleUpdate could run without a link.
    try {
      link = await storeLink();
    } finally {
      setBusy(false);
    }
    await handleUpdate(link);
  };
  return (
    <div className="zento-center-screen" data-screen="AppUpdate" style={{ background: backgroundcolor, color: white, gap: 16, padding: 24, textAlign: 'center' }}>
      <AnimationPlayer name="app_update.json" width={200} label="Update animation" />
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>Update Available</h1>
      <p style={{ margin: 0, fontSize: 17, opacity: 0.85 }}>Please download the latest version of the application to keep using Zento</p>
      {busy ? (
        <Spinner size={36} color={white} label="Opening the store" />
      ) : (
        <button type="button" className="zento-button-light" onClick={() => void update()}>
          Update Now
        </button>
      )}
    </div>
  );
}

export default AppUpdate;
